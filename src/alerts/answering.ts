/*
 * Takes a member's answer to an alert to the service and brings the result back into the list. An
 * answer first passes the expiry check, then goes out through `callService`, and the reply's
 * records decide whether the item is redrawn and a follow-up comes. The list state is shared with
 * the later steps: the ids noted here are the ones `onConfirmLift` sends with the transport
 * choice. The store carries the event to `onConfirm`, and the chosen alert to the responses
 * screen.
 */
import { answerCodes, saveAlertResponse, type AlertAnswer } from '../service/methods';
import { readAnswerOutcome } from '../service/alertRecords';
import { answerGoesOn, answersClosed, expiredText, followUpFor } from '../service/answerRules';
import { callService } from '../service/ServiceClient';
import { redrawItem, responseTimeLine, type AlertListState } from './alertList';
import { onConfirm } from './calendarStep';
import { onSuccessResponse } from './transport';

/** Answers the item at `index`: expiry first, then the service, then the item and the follow-up. */
export async function sendResponse(state: AlertListState, index: number, answer: AlertAnswer): Promise<void> {
  const { v } = state;
  const item = state.items[index];
  if (!item) return;
  const { alert } = item;
  // An expired answer sends no request, so the item and the responded ids stay as they were.
  if (answersClosed(alert, Date.now())) {
    void v.alert({ message: expiredText, title: 'Message' });
    return;
  }
  const outcome = await callService(
    v,
    'alert_history:saveAlertResponse',
    saveAlertResponse(v.store, {
      alertId: alert.alert_id,
      groupId: alert.group_id,
      answer,
      location: state.lotLong ?? '',
    }),
    {
      // Set as the request goes out (past the connection check), whatever comes back.
      validate: () => {
        state.respondedAlertId = alert.alert_id;
        state.respondedGroupId = alert.group_id;
        return true;
      },
    },
  );
  // Without a reply the item keeps its old answer, though the responded ids may already name this
  // alert.
  if (outcome.kind !== 'reply') return;
  const replies = outcome.reading.items.map(readAnswerOutcome);
  for (const reply of replies) {
    if (reply.accepted) item.response = answerCodes[answer];
    else void v.alert({ message: reply.text, title: 'Error' });
    if (answerGoesOn(reply))
      item.responseLine = responseTimeLine(reply.responseUtcTime, state.dateFormatString);
  }
  // An empty reply stops here too, since `some` on no records is false: the item stays unanswered
  // and no follow-up comes.
  if (!replies.some(answerGoesOn)) return;
  item.unanswered = false;
  redrawItem(state, index);
  await followUp(state, index, answer);
}

/** After a Yes or Maybe to an event: the calendar question, then the transport step, as set. */
async function followUp(state: AlertListState, index: number, answer: AlertAnswer): Promise<void> {
  const { v } = state;
  const item = state.items[index];
  if (!item) return;
  const next = followUpFor(answer, item.alert.alert_type, {
    add_to_cal: v.store.read('add_to_cal'),
    offer_lift: v.store.read('offer_lift'),
  });
  if (next?.calendar === true) {
    // Stored before the question is asked, because `onConfirm` reads the event back from the store
    // and not from the item.
    v.store.write('EventForCalendar', JSON.stringify(item.alert.raw));
    // The result is the button's position counted from 1: `onConfirm` takes 1 as Yes and 2 as No,
    // so the order of the labels matters.
    const button = await v.confirm({
      message: 'Add event to calendar?',
      title: 'Confirm',
      buttons: ['Yes', 'No'],
    });
    await onConfirm(state, button);
  } else if (next) {
    onSuccessResponse(state);
  }
}

/** The who-is-going button: hands the alert over, or tells the member its answers are private. */
export function gotoAlertResponse(state: AlertListState, index: number): void {
  const { v } = state;
  const alert = state.items[index]?.alert;
  if (!alert) return;
  // Just the text '0' leads on to the screen; any other value ends with the message.
  if (alert.show_response !== '0') {
    void v.alert({ message: 'Responses are private.', title: 'Message' });
    return;
  }
  // Written before `open`, which is given the screen's name and nothing about the alert.
  v.store.write('alertIdForPush', alert.alert_id);
  v.store.write('alert_id', alert.alert_id);
  v.store.write('alertTitleForResponse', alert.title);
  v.store.write('group_id_alert', alert.group_id);
  v.store.write('alert_type_response', alert.alert_type);
  v.store.write('comeFromPush', 'yes');
  v.open('alert-responses');
}
