import { html, type TemplateResult } from 'lit-html';
import type { Visit } from './visit';

/**
 * How a long list is drawn: the first items at once, the rest in chunks, one a turn, so the first
 * screen shows soon. A chunk is some 10 ms of drawing on a slow phone.
 */
export interface ChunkedList<T> {
  /** The element the list is drawn into. */
  readonly into: string;
  /** The class of every place (styled `content-visibility: auto`) and the start of its id. */
  readonly placeClass: string;
  /** Items in the first group, drawn as one chunk and painted before the rest. */
  readonly firstChunk: number;
  readonly chunkSize: number;
  /** Items in every later group: each group's chunk places are made on its own turn. */
  readonly groupSize: number;
  /** A drawn item's height, near enough for the place a chunk not yet laid out stands in for. */
  readonly itemEstimatePx: number;
  readonly itemView: (item: T, index: number) => TemplateResult;
}

/**
 * Items still to come: `items` will hold `count`, those past the first group once `ready`'s
 * promise settles. It is asked for once the first group is painted, so that taking the rest in
 * never holds the first screen back.
 */
export interface ItemsToCome {
  readonly count: number;
  readonly ready: () => Promise<void>;
}

/**
 * Draws `items` in order: places for groups of items, and in each group places for its chunks
 * once the group's turn comes (a few hundred places at once would take long to make on a slow
 * phone). `done` runs once every item is in. With `toCome`, the first group is drawn from what
 * `items` already holds and the rest once it has come.
 */
export function drawInChunks<T>(
  v: Visit,
  items: readonly T[],
  list: ChunkedList<T>,
  done: () => void,
  toCome?: ItemsToCome,
): void {
  const count = toCome?.count ?? items.length;
  const groups = ranges(0, count, [list.firstChunk, list.groupSize]);
  // Until the first group is painted, one place stands in for every later group, as tall as they
  // will be, so the list is as long as it will be: a hundred places (10,000 items) took some 10 ms
  // to make on a slow phone, ahead of the first screen.
  const [head] = groups;
  const standIn = groups.length > 2 && head ? [head, [head[1], count] as const] : undefined;
  v.renderInto(list.into, placesFor(list, standIn ?? groups, list.placeClass));
  // The first group, then the last, so that the end of the list can be reached by a fling or the
  // scrollbar early; then the ones between, in order.
  const last = groups.length - 1;
  const turn = last > 1 ? [0, last, ...groups.slice(1, last).map((_, k) => k + 1)] : groups.map((_, k) => k);
  const drawGroup = (step: number): void => {
    const group = turn[step] ?? 0;
    const [from, to] = groups[group] ?? [0, 0];
    const chunks = ranges(from, to, [list.chunkSize]);
    v.renderInto(`#${list.placeClass}-${group}`, placesFor(list, chunks, `${list.placeClass}-${group}`));
    drawChunk(step, group, chunks, 0);
  };
  const drawChunk = (
    step: number,
    group: number,
    chunks: ReadonlyArray<readonly [number, number]>,
    chunk: number,
  ): void => {
    const [from, to] = chunks[chunk] ?? [0, 0];
    const shown = items.slice(from, to);
    v.renderInto(
      `#${list.placeClass}-${group}-${chunk}`,
      html`${shown.map((item, k) => list.itemView(item, from + k))}`,
    );
    if (chunk + 1 < chunks.length) void v.nextTurn().then(() => drawChunk(step, group, chunks, chunk + 1));
    else if (step + 1 < turn.length)
      void (step === 0 ? painted().then(placeEveryGroup) : v.nextTurn()).then(() => drawGroup(step + 1));
    else done();
  };
  // The first screenful is painted before the rest is drawn: the page's turns come ahead of its
  // frames, so it would otherwise show nothing until the list is nearly all there.
  const painted = (): Promise<void> =>
    new Promise<void>((resolve) => v.nextFrame(() => resolve())).then(() => v.nextTurn());
  // The first group's place is the same element throughout, its items drawn in it left as they are.
  const placeEveryGroup = (): Promise<void> | undefined => {
    if (standIn) v.renderInto(list.into, placesFor(list, groups, list.placeClass));
    return toCome?.ready();
  };
  drawGroup(0);
}

/** [from, to) cut into ranges: the first `sizes[0]` long, each next as long as the last size. */
function ranges(from: number, to: number, sizes: readonly number[]): Array<readonly [number, number]> {
  const out: Array<readonly [number, number]> = [];
  for (let start = from, k = 0; start < to; k++) {
    const end = Math.min(start + (sizes[Math.min(k, sizes.length - 1)] ?? to), to);
    out.push([start, end]);
    start = end;
  }
  return out;
}

/**
 * Empty places for ranges of items, each as tall as its items will be: places off screen are
 * neither laid out nor painted, so adding one costs the same however long the list already is.
 */
function placesFor<T>(
  list: ChunkedList<T>,
  bounds: ReadonlyArray<readonly [number, number]>,
  prefix: string,
): TemplateResult {
  return html`${bounds.map(
    ([from, to], k) =>
      html`<div
        class=${list.placeClass}
        id=${`${prefix}-${k}`}
        style=${`contain-intrinsic-size: auto ${(to - from) * list.itemEstimatePx}px`}
      ></div>`,
  )}`;
}

/** How long the eased scroll to an item takes. */
const scrollMs = 500;
/** Frames the place is measured again at most once the scroll is over. */
const settleRounds = 30;
/** Frames in a row the place must hold before the settling stops. */
const steadyFrames = 3;

/**
 * Scrolls `scroller` until `target`'s top stands `offset` pixels below the scroller's top, eased
 * (at once where the member asked for reduced motion), then holds it there while the list settles:
 * items not yet drawn on screen stand in at an estimated height and take their real one once
 * scrolled near, so the place is measured again and set right until it holds.
 */
export function scrollIntoPlace(v: Visit, scroller: HTMLElement, target: HTMLElement, offset: number): void {
  const targetTop = (): number => {
    const room = scroller.scrollHeight - scroller.clientHeight;
    const wanted =
      scroller.scrollTop + target.getBoundingClientRect().top - scroller.getBoundingClientRect().top - offset;
    return Math.max(0, Math.min(room, wanted));
  };
  const settle = (rounds: number, steady: number): void => {
    const to = targetTop();
    const off = Math.abs(to - scroller.scrollTop) >= 1;
    if (rounds === 0 || (!off && steady >= steadyFrames)) return;
    if (off) scroller.scrollTop = to;
    v.nextFrame(() => settle(rounds - 1, off ? 0 : steady + 1));
  };
  const from = scroller.scrollTop;
  const to = targetTop();
  if (v.prefersReducedMotion() || to === from) {
    settle(settleRounds, 0);
    return;
  }
  let started: number | undefined;
  const step = (time: number): void => {
    started ??= time;
    const t = Math.min(1, (time - started) / scrollMs);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    scroller.scrollTop = from + (to - from) * eased;
    if (t < 1) v.nextFrame(step);
    else settle(settleRounds, 0);
  };
  v.nextFrame(step);
}
