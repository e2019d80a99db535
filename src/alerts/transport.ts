import { html, type TemplateResult } from 'lit-html';
import { saveLiftResponse, settingIsOn, type TransportChoice } from '../service/methods';
import { transportLabels, transportTitle } from '../service/answerRules';
import { callService } from '../service/ServiceClient';
import type { AlertListState } from './alertList';
import carFine from '../assets/car_fine.svg';
import carGive from '../assets/car_give.svg';
import carNeed from '../assets/car_need.svg';

const pictures: Readonly<Record<TransportChoice, string>> = { ok: carFine, provide: carGive, need: carNeed };

/**
 * The Transport Options pop-up: modal, with no way out but one of its three choices. Its pictures
 * load when it first opens: each one, read as a document of its own, is some 10 ms of the list's
 * first drawing on a slow phone.
 */
export function transportView(): TemplateResult {
  return html`<dialog class="transport" id="transport" aria-labelledby="transport-title">
    <h2 class="transport-title" id="transport-title">${transportTitle}</h2>
    <div class="transport-choices">
      ${transportLabels.map(
        ([choice, text]) =>
          html`<button class="transport-choice" type="button" data-choice=${choice}>
            <img data-src=${pictures[choice]} width="48" height="32" alt="" />
            <span>${text}</span>
          </button>`,
      )}
    </div>
  </dialog>`;
}

function popup(state: AlertListState): HTMLDialogElement | null {
  return state.v.find<HTMLDialogElement>('#transport');
}

/** After the answer (and the calendar step, where there is one): the pop-up when the setting is on. */
export function onSuccessResponse(state: AlertListState): void {
  if (settingIsOn(state.v.store.read('offer_lift')) !== true) return;
  const dialog = popup(state);
  if (!dialog || dialog.open) return;
  for (const picture of dialog.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    picture.src = picture.dataset.src ?? '';
    delete picture.dataset.src;
  }
  dialog.showModal();
  // Nothing but a choice closes it: the back key neither closes it nor leaves the screen behind.
  state.releaseTransportBack ??= state.v.takeBackKey(() => undefined);
}

export async function onConfirmLift(state: AlertListState, choice: TransportChoice): Promise<void> {
  const { v } = state;
  popup(state)?.close();
  state.releaseTransportBack?.();
  state.releaseTransportBack = undefined;
  const outcome = await callService(
    v,
    'alert_history:saveLiftResponse',
    saveLiftResponse(v.store, {
      alertId: state.respondedAlertId,
      groupId: state.respondedGroupId,
      transport: choice,
    }),
  );
  // An accepted choice shows nothing; a reply without a record neither.
  if (outcome.kind === 'reply' && outcome.reading.kind === 'failed')
    void v.alert({ message: outcome.reading.error, title: 'Error' });
}

/**
 * Binds the pop-up's choices, and keeps it up until one is chosen: Escape does not dismiss it,
 * and should the browser close it anyway (a second Escape), it opens again.
 */
export function bindTransport(state: AlertListState): void {
  const dialog = popup(state);
  if (!dialog) return;
  let choosing = false;
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.addEventListener('close', () => {
    if (!choosing && state.v.isAlive()) dialog.showModal();
    choosing = false;
  });
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-choice]');
    const choice = button?.dataset.choice as TransportChoice | undefined;
    if (!choice) return;
    choosing = true;
    void onConfirmLift(state, choice);
  });
}
