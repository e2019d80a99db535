/** A fake of one platform contract: the implementation the app gets, and the test's control of it. */
export interface Fake<Impl, Control> {
  readonly impl: Impl;
  readonly control: Control;
}

export function subscribe<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => set.delete(handler);
}

/** A handler may open a screen that subscribes anew, or end a visit that unsubscribes. */
export function emitTo<E>(set: Set<(event: E) => void>, event: E): void {
  for (const handler of [...set]) if (set.has(handler)) handler(event);
}
