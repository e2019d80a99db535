/*
 * Checks that slicing changes when work happens, not what comes out. Parsing cut at an outer
 * list's commas must match one JSON.parse in both value and refusal, for hand-picked texts and for
 * generated ones. Mapping and record reading in slices must match the reading in one piece. The
 * tests pass very small slice sizes so that short texts take the cutting path, and they count the
 * turns to prove that a cut took place.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { readStatusRecords, readStatusRecordsInSlices } from './replies';
import { mapInSlices, parseJsonInSlices } from './slices';

/** Counts the turns taken, so a test sees that long work was in fact cut. */
function turns(): { count: number; next: () => Promise<void> } {
  const state = {
    count: 0,
    next: () => {
      state.count++;
      return Promise.resolve();
    },
  };
  return state;
}

type Parse = { ok: true; value: unknown } | { ok: false };

/**
 * A refusal becomes a value here, as it does in `sliced`, so one toEqual compares either outcome.
 * Error messages are left out of the comparison.
 */
function whole(text: string): Parse {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

async function sliced(text: string, size: number): Promise<Parse> {
  try {
    return { ok: true, value: await parseJsonInSlices(text, () => Promise.resolve(), size) };
  } catch {
    return { ok: false };
  }
}

describe('a long reply parsed in slices', () => {
  it('gives what one JSON.parse gives, a slice a turn', async () => {
    // The strings hold escaped quotes, backslashes, brackets and commas, so a cut that looked
    // inside strings would land in the wrong place. At 64 characters a slice takes two items of
    // about 40 each: 40 items make 20 slices and 19 turns.
    const text = JSON.stringify(
      Array.from({ length: 40 }, (_, i) => ({ id: String(i), desc: `a\\"],["b, {${i}} \\` })),
    );
    // Parsed before the spy is set, or this parse of the whole text would count among the calls
    // checked below.
    const expected: unknown = JSON.parse(text);
    const parse = vi.spyOn(JSON, 'parse');
    const t = turns();
    expect(await parseJsonInSlices(text, t.next, 64)).toEqual(expected);
    // Cut where it should be, never left to one parse of the whole.
    expect(parse.mock.calls.every(([piece]) => piece.length < 200)).toBe(true);
    parse.mockRestore();
    expect(t.count).toBeGreaterThan(10);
  });

  // Each of these has the look of a list cut at its commas; only one JSON.parse may decide.
  it.each([
    ['a missing last item', '[1,2,3,]'],
    ['a missing item', '[1,,2]'],
    ['a missing first item', '[,1,2]'],
    ['text after the list', '[1,2] x'],
    ['a second list after it', '[1,2][3]'],
    ['an unclosed list', '[1,2'],
    ['an unclosed string', '[1,"2]'],
    ['a list closed by a brace', '[1,2}'],
    ['brackets that do not pair', '[{"a":[1}],2]'],
    ['a lone item of spaces', '[   ,1]'],
  ])('refuses %s as JSON.parse does', async (_, text) => {
    // Size 2 is below the length of every text here, so none takes the short way out. "[1,2,3,]"
    // is cut into "1,2" and "3,"; the second fails to parse, and the whole text then decides.
    await expect(parseJsonInSlices(text, () => Promise.resolve(), 2)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ['an empty list', '[ ]'],
    ['spaces around', ' \n[1, 2]\r\n'],
    ['escaped quotes and backslashes', '["a\\"b,", "c\\\\", "d\\\\\\",e"]'],
    ['a reply that is no list', '{"error":"x"}'],
  ])('reads %s as JSON.parse does', async (_, text) => {
    expect(await sliced(text, 2)).toEqual(whole(text));
  });

  it('agrees with JSON.parse on any JSON and on any one-character change of it', async () => {
    // Inserting or removing one character mostly hits structure: a comma, a bracket, a quote or
    // the backslash before one. Indented text adds line breaks between items.
    const texts = fc.tuple(fc.array(fc.jsonValue()), fc.boolean()).chain(([list, spaced]) => {
      const text = JSON.stringify(list, null, spaced ? 1 : undefined);
      return fc.oneof(
        fc.constant(text),
        fc
          .record({
            at: fc.nat({ max: text.length }),
            char: fc.constantFrom(',', ']', '[', '"', '\\', '}', ' '),
          })
          .map(({ at, char }) => text.slice(0, at) + char + text.slice(at)),
        fc.nat({ max: Math.max(0, text.length - 1) }).map((at) => text.slice(0, at) + text.slice(at + 1)),
      );
    });
    await fc.assert(
      fc.asyncProperty(texts, fc.integer({ min: 1, max: 40 }), async (text, size) => {
        expect(await sliced(text, size)).toEqual(whole(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('long lists read in slices', () => {
  it('maps in order with a turn between slices, and none for a short list', async () => {
    const t = turns();
    // Slices of 2, 2 and 1 items need two turns. The index runs on across slices: the third item
    // gives 3 * 10 + 2 = 32.
    expect(await mapInSlices([1, 2, 3, 4, 5], (n, i) => n * 10 + i, t.next, 2)).toEqual([10, 21, 32, 43, 54]);
    expect(t.count).toBe(2);
    const short = turns();
    await mapInSlices([1, 2], (n) => n, short.next, 2);
    expect(short.count).toBe(0);
  });

  it('reads a record list as the reading in one piece does', async () => {
    // 1202 items at the default 500 a slice make 500, 500 and 202, hence two turns. Both failures
    // fall in the last slice.
    const json = [
      ...Array.from({ length: 1200 }, (_, i) => ({ error: '', alert_id: i })),
      { error: 'Refused.' },
      'no record',
    ];
    const t = turns();
    expect(await readStatusRecordsInSlices(json, t.next)).toEqual(readStatusRecords(json));
    expect(t.count).toBe(2);
    expect(await readStatusRecordsInSlices({ error: '' }, t.next)).toEqual(readStatusRecords({ error: '' }));
  });
});
