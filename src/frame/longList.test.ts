import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { drawInChunks, type ChunkedList } from './longList';
import type { Visit } from './visit';

/** Just what the drawing asks of a visit; turns and frames run when the test says. */
function listVisit() {
  const root = document.createElement('div');
  const list = document.createElement('ol');
  list.id = 'list';
  root.append(list);
  const turns: Array<() => void> = [];
  const frames: Array<(time: number) => void> = [];
  const v = {
    renderInto: (selector: string, template: Parameters<typeof render>[0]) => {
      const target = root.querySelector<HTMLElement>(selector);
      if (target) render(template, target);
    },
    nextTurn: () => new Promise<void>((resolve) => turns.push(resolve)),
    nextFrame: (handler: (time: number) => void) => frames.push(handler),
  } as unknown as Visit;
  /** Runs the turns and frames waiting now, and whatever waited on them. */
  const step = async (): Promise<void> => {
    for (const turn of turns.splice(0)) turn();
    for (const frame of frames.splice(0)) frame(0);
    // Every promise reaction waiting on those has run by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** Runs every waiting turn and frame, again and again, until none is left. */
  const settle = async (): Promise<void> => {
    do await step();
    while (turns.length > 0 || frames.length > 0);
  };
  return { root, v, step, settle };
}

const names: ChunkedList<{ readonly name: string }> = {
  into: '#list',
  placeClass: 'name-chunk',
  firstChunk: 3,
  chunkSize: 4,
  groupSize: 10,
  itemEstimatePx: 20,
  itemView: (item, index) => html`<li data-index=${index}>${item.name}</li>`,
};

describe('a long list drawn in chunks', () => {
  it.each([0, 2, 3, 25])('draws %i items in order, the first group at once, and ends once', async (count) => {
    const { root, v, settle } = listVisit();
    const items = Array.from({ length: count }, (_, k) => ({ name: `n${k}` }));
    let ended = 0;
    drawInChunks(v, items, names, () => ended++);
    const drawn = (): string[] => [...root.querySelectorAll('li')].map((li) => li.textContent ?? '');
    expect(drawn()).toEqual(items.slice(0, 3).map((item) => item.name));
    await settle();
    expect(drawn()).toEqual(items.map((item) => item.name));
    expect([...root.querySelectorAll('li')].map((li) => Number(li.dataset.index))).toEqual(
      items.map((_, k) => k),
    );
    expect(ended).toBe(1);
  });

  it('stands each place in for its items at their estimated height', async () => {
    const { root, v, settle } = listVisit();
    drawInChunks(
      v,
      Array.from({ length: 17 }, (_, k) => ({ name: `n${k}` })),
      names,
      () => undefined,
    );
    const heights = (selector: string): string[] =>
      [...root.querySelectorAll<HTMLElement>(selector)].map((el) =>
        el.style.getPropertyValue('contain-intrinsic-size'),
      );
    // Until the first group is painted, one place stands in for all the later ones.
    expect(heights('#list > .name-chunk')).toEqual(['auto 60px', 'auto 280px']);
    await settle();
    // Groups of 3 and 10, then 4; the second group in chunks of 4, 4 and 2.
    expect(heights('#list > .name-chunk')).toEqual(['auto 60px', 'auto 200px', 'auto 80px']);
    expect(heights('#name-chunk-1 > .name-chunk')).toEqual(['auto 80px', 'auto 80px', 'auto 40px']);
  });

  it('draws the first group from the items it has, then the rest once come, the last group first', async () => {
    const { root, v, step, settle } = listVisit();
    const all = Array.from({ length: 17 }, (_, k) => ({ name: `n${k}` }));
    const items = all.slice(0, 3);
    let ended = 0;
    let come: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (come = resolve));
    let asked = 0;
    drawInChunks(v, items, names, () => ended++, {
      count: all.length,
      ready: () => {
        asked++;
        return ready;
      },
    });
    // The rest is asked for once the first group is painted, not while it is drawn.
    expect(asked).toBe(0);
    await settle();
    expect(asked).toBe(1);
    const drawn = (): string[] => [...root.querySelectorAll('li')].map((li) => li.textContent ?? '');
    expect(drawn()).toEqual(['n0', 'n1', 'n2']);
    // The places of the rest already stand in for it, so the end can be scrolled to.
    expect(root.querySelectorAll('#list > .name-chunk')).toHaveLength(3);
    expect(ended).toBe(0);
    items.push(...all.slice(3));
    come();
    await step();
    // Groups of 3, 10 and 4: the end of the list can be scrolled to before the middle is drawn.
    expect(drawn()).toEqual(['n0', 'n1', 'n2', 'n13', 'n14', 'n15', 'n16']);
    await settle();
    expect(drawn()).toEqual(all.map((item) => item.name));
    expect(ended).toBe(1);
  });
});
