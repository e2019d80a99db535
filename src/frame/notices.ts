import { html, nothing, render } from 'lit-html';
import type { AppUpdates } from '../platform/appUpdates';
import type { PushProvider } from '../platform/push';
import './notices.css';

/**
 * Notices of the frame that outlive a screen: the offer of notifications for a closed app, and
 * the reload into a new version installed meanwhile. They sit at the foot of the screen and take
 * nothing from it: no focus is moved, nothing below is blocked.
 */
export interface FrameNotices {
  /**
   * After sign-in or registration: explains what notifications bring and offers them, once,
   * where the phone can have them and the member was not yet asked. The browser's own question
   * comes only from the member's tap on "Turn on".
   */
  offerNotifications(): void;
}

const offerTitle = 'Alerts while Orvane is closed';
const offerText =
  'Turn on notifications to get new alerts from your groups, and answer them, even when the app is closed.';
export const updateReady = 'A new version is ready';

export function createNotices(
  element: HTMLElement,
  deps: { readonly push: PushProvider; readonly updates: AppUpdates; readonly log: (line: string) => void },
): FrameNotices {
  let offering = false;
  let updating = false;
  let reloading = false;

  const turnOn = (): void => {
    // Asked inside the tap: browsers grant the question only to a gesture.
    const asked = deps.push.enableNotifications();
    offering = false;
    draw();
    void asked.then(
      (outcome) => deps.log(`notifications: ${outcome}`),
      () => deps.log('notifications: the request failed'),
    );
  };

  // The browser may hold the hand-over a second or more; the tap shows it was taken meanwhile.
  const reload = (): void => {
    reloading = true;
    draw();
    deps.updates.applyUpdate();
  };

  const draw = (): void => {
    render(
      html`${
        offering
          ? html`<section class="notice notice-offer" aria-labelledby="notice-offer-title">
              <h2 class="notice-title" id="notice-offer-title">${offerTitle}</h2>
              <p class="notice-text">${offerText}</p>
              <div class="notice-actions">
                <button
                  class="secondary"
                  type="button"
                  @click=${() => {
                    offering = false;
                    draw();
                  }}
                >
                  Not now
                </button>
                <button class="primary" type="button" @click=${turnOn}>Turn on</button>
              </div>
            </section>`
          : nothing
      }
      ${
        updating
          ? html`<section class="notice notice-update" aria-labelledby="notice-update-title">
              <h2 class="notice-title" id="notice-update-title">${updateReady}</h2>
              <div class="notice-actions">
                <button
                  class="secondary"
                  type="button"
                  ?disabled=${reloading}
                  @click=${() => {
                    updating = false;
                    draw();
                  }}
                >
                  Later
                </button>
                <button class="primary" type="button" ?disabled=${reloading} @click=${reload}>
                  ${reloading ? 'Reloading…' : 'Reload'}
                </button>
              </div>
            </section>`
          : nothing
      }`,
      element,
    );
  };

  deps.updates.onUpdateReady(() => {
    updating = true;
    // A newer version came while the last one was taking over: that one is gone, so ask again.
    reloading = false;
    draw();
  });

  return {
    offerNotifications() {
      if (offering || deps.push.notificationPermission() !== 'default') return;
      offering = true;
      draw();
    },
  };
}
