import type { Markup } from '../../platform/markup';
import type { Fake } from './types';

export interface MarkupControl {
  /** Every text handed to the sanitiser, in order. */
  readonly sanitised: string[];
}

/**
 * Parses as the browser does (the test DOM's parser), but does not sanitise: the sanitiser itself
 * is tested on its own and in the browser. What a screen asks of it is recorded.
 */
export function fakeMarkup(): Fake<Markup, MarkupControl> {
  const sanitised: string[] = [];
  const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');
  return {
    impl: {
      textContent: (html) => parse(html).body.textContent ?? '',
      resolveReferences: (text) => parse(text.replaceAll('<', '&lt;')).body.textContent ?? '',
      sanitise(html) {
        sanitised.push(html);
        const fragment = document.createDocumentFragment();
        fragment.append(...parse(html).body.childNodes);
        return Promise.resolve(fragment);
      },
    },
    control: { sanitised },
  };
}
