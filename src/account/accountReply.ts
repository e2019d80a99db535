import type { LocalStore } from '../frame/localStore';
import type { Visit } from '../frame/visit';
import type { StoredRecordReading } from '../service/replies';

/**
 * Copies a sign-in or sign-up reply into the store (also when it refuses the attempt) and tells
 * whether it was accepted. A refusal lifts the overlay and shows every text the reply gives, in
 * one dialog.
 */
export function storeAccountReply(
  v: Visit,
  store: (store: LocalStore, reply: unknown) => void,
  reply: { readonly json: unknown; readonly reading: StoredRecordReading },
): boolean {
  store(v.store, reply.json);
  if (reply.reading.kind === 'ok') return true;
  v.overlay.hide();
  if (reply.reading.errors.length > 0)
    void v.alert({ message: reply.reading.errors.join('\n'), title: 'Error' });
  return false;
}
