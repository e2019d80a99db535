/**
 * Long work in slices, with a turn of the page between them, so that a reply of thousands of
 * records never holds the main thread for long: the page keeps drawing and answering taps.
 * Short work runs in one go, without waiting a turn.
 */

/** Waits until the page has had a turn (drawn, answered input). */
export type NextTurn = () => Promise<void>;

/** Reply text read in one slice: about a quarter of a megabyte, a few ms of parsing on a slow phone. */
export const sliceChars = 256 * 1024;
/** Records handled in one slice. */
export const sliceItems = 500;

/** `fn` over `items` in order, `size` at a time, a turn between slices. */
export async function mapInSlices<T, U>(
  items: readonly T[],
  fn: (item: T, index: number) => U,
  nextTurn: NextTurn,
  size = sliceItems,
): Promise<U[]> {
  const out: U[] = [];
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await nextTurn();
    const end = Math.min(start + size, items.length);
    for (let i = start; i < end; i++) out.push(fn(items[i] as T, i));
  }
  return out;
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const jsonSpace = /^[ \t\n\r]*$/;

/** The index of the quote that closes the string opened at `open`, or -1 when none does. */
function stringEnd(text: string, open: number): number {
  let at = text.indexOf('"', open + 1);
  while (at > 0) {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === backslash) slashes++;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/**
 * From `from`, inside the outer array and outside any string: the first comma of the outer array
 * at or after `minEnd`, or the bracket that closes the array; -1 when the text ends first.
 */
function nextCut(text: string, from: number, minEnd: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === openBracket || c === openBrace) depth++;
    else if (c === closeBracket || c === closeBrace) {
      if (depth === 0) return i;
      depth--;
    } else if (c === comma && depth === 0 && i >= minEnd) return i;
  }
  return -1;
}

/**
 * JSON.parse of `text`, with the same result or the same refusal (it throws), but a long outer
 * array is parsed a few hundred kilobytes of its items at a time. Each slice is parsed as an
 * array of its own, cut only at the outer array's commas; anything the cutting cannot vouch for
 * is left to one JSON.parse of the whole text, which decides.
 */
export async function parseJsonInSlices(
  text: string,
  nextTurn: NextTurn,
  size = sliceChars,
): Promise<unknown> {
  const open = text.search(/[^ \t\n\r]/);
  if (text.length <= size || open < 0 || text.charCodeAt(open) !== openBracket) return JSON.parse(text);
  const items: unknown[] = [];
  let from = open + 1;
  for (let slice = 0; ; slice++) {
    if (slice > 0) await nextTurn();
    const cut = nextCut(text, from, from + size);
    if (cut < 0) return JSON.parse(text);
    const piece = text.slice(from, cut);
    // An empty piece parses as [], but stands for a missing item ("[1,]") unless the array is empty.
    if ((slice > 0 || text.charCodeAt(cut) === comma) && jsonSpace.test(piece)) return JSON.parse(text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(`[${piece}]`);
    } catch {
      return JSON.parse(text);
    }
    for (const item of parsed as unknown[]) items.push(item);
    if (text.charCodeAt(cut) !== comma) {
      // The closing bracket: the outer array must be the whole text, and closed with "]".
      return text.charCodeAt(cut) === closeBracket && jsonSpace.test(text.slice(cut + 1))
        ? items
        : JSON.parse(text);
    }
    from = cut + 1;
  }
}
