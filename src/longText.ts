import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';

/**
 * How a text from outside is shown when it is long. Chromium breaks a word too long for its line
 * by shaping the rest of the text again from the break on, up to a point where shaping may
 * safely start, and kerning (as between two "A"s) leaves no such point inside a word: a long
 * unbroken word then costs time growing with its square. So a long text is shown in parts:
 * first `shownAtOnce` code units, more at the member's asking, and each as separate text nodes of
 * at most `pieceLength`, since shaping never runs across text nodes.
 */

/** Texts up to this many UTF-16 code units are shown whole, as one text node. */
export const shownAtOnce = 2000;
/** The longest text node of a text shown in parts. */
export const pieceLength = 100;
export const showMoreLabel = 'Show more';

// Made on first use: making one loads the browser's break rules, tens of ms on a slow phone,
// which the page's start would pay for nothing (it is only needed for a very long word).
let graphemes: Intl.Segmenter | undefined;
const space = /\s/;

/** Where the piece starting at `start` ends: after a space near its end, else between graphemes. */
function pieceEnd(text: string, start: number): number {
  const limit = start + pieceLength;
  if (limit >= text.length) return text.length;
  for (let at = limit; at > start + pieceLength / 2; at--) {
    if (space.test(text.charAt(at - 1))) return at;
  }
  let end = start;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index } of graphemes.segment(text.slice(start, limit + 1))) {
    if (index > pieceLength) break;
    end = start + index;
  }
  if (end > start) return end;
  // One grapheme longer than a piece (a letter under hundreds of marks): cut between code points.
  const low = text.charCodeAt(limit);
  return low >= 0xdc00 && low <= 0xdfff ? limit - 1 : limit;
}

/** The pieces that show the first `amount` code units of `text` or a little less. */
export function piecesUpTo(
  text: string,
  amount: number,
): { readonly pieces: string[]; readonly end: number } {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length && start < amount) {
    const end = pieceEnd(text, start);
    pieces.push(text.slice(start, end));
    start = end;
  }
  return { pieces, end: start };
}

/** What a long text shows where there is no room for more: its first part and an ellipsis. */
export function cutText(text: string): string | TemplateResult {
  if (text.length <= shownAtOnce) return text;
  return html`${piecesUpTo(text, shownAtOnce).pieces}…`;
}

/** The same as plain text, for places that take text only, such as a list option. */
export function cutPlainText(text: string): string {
  return text.length <= shownAtOnce ? text : `${text.slice(0, piecesUpTo(text, shownAtOnce).end)}…`;
}

/**
 * A text as a screen or dialog shows it: whole when short; else its first part, with a
 * "Show more" button that adds the next part at every press.
 */
export function longText(text: string): string | TemplateResult {
  if (text.length <= shownAtOnce) return text;
  return html`<span
    class="long-text"
    ${ref((host) => {
      if (host instanceof HTMLElement) showUpTo(host, text, shownAtOnce);
    })}
  ></span>`;
}

function showUpTo(host: HTMLElement, text: string, amount: number): void {
  const { pieces, end } = piecesUpTo(text, amount);
  render(
    html`<span class="long-text-shown">${pieces}</span>${
        end < text.length
          ? html`<button
              class="show-more"
              type="button"
              @click=${() => showUpTo(host, text, end + shownAtOnce)}
            >
              ${showMoreLabel}
            </button>`
          : nothing
      }`,
    host,
  );
}

/** Splits every long text node under `root` into pieces, for markup that is shown as nodes. */
export function splitIntoPieces(root: Node): void {
  for (const child of [...root.childNodes]) {
    if (!(child instanceof Text)) {
      splitIntoPieces(child);
      continue;
    }
    let rest = child;
    while (rest.length > pieceLength) rest = rest.splitText(pieceEnd(rest.data, 0));
  }
}
