import { AppLauncher } from '@capacitor/app-launcher';
import { webMapsAddress } from '../browser/links';
import type { ExternalLinks } from '../links';

/** The system's handler for the address: the phone's browser, never a view inside the app. */
export function createNativeLinks(log: (line: string) => void): ExternalLinks {
  return {
    open(url) {
      AppLauncher.openUrl({ url }).then(
        ({ completed }) => {
          if (!completed) log('links: no app opened the link');
        },
        () => log('links: the link could not be opened'),
      );
    },
    // The https address, which both platforms hand to their maps app.
    mapsAddress: webMapsAddress,
  } satisfies ExternalLinks;
}
