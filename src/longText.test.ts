/*
 * Checks how a long text is cut and shown: `piecesUpTo` on texts that are awkward to cut,
 * `splitIntoPieces` on nodes already built, and `longText` and `cutPlainText` around the limit.
 * Most bounds come from the exported limits, but a few counts, such as the 10 nodes and the 3
 * lengths, hold only for pieces of 100 and parts of 2000.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { cutPlainText, longText, pieceLength, piecesUpTo, shownAtOnce, splitIntoPieces } from './longText';

const graphemes = (text: string): string[] =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

describe('pieces of a long text', () => {
  it.each([
    ['one letter', 'A'.repeat(10_000)],
    ['words', 'lorem ipsum dolor '.repeat(600)],
    ['surrogate pairs', '😀'.repeat(5_000)],
    ['emoji sequences', '👨‍👩‍👧👍🏽'.repeat(1_500)],
    ['combining marks', 'é'.repeat(5_000)],
    ['flags', '🇫🇷🇩🇪🇯🇵'.repeat(1_000)],
  ])('%s: short pieces that make up the start of the text, each ending between graphemes', (_name, text) => {
    const { pieces, end } = piecesUpTo(text, shownAtOnce);
    expect(pieces.join('')).toBe(text.slice(0, end));
    // Pieces are added until the amount is reached, so for these texts `end` lies from 2000 to
    // 2099; the bounds leave a piece's room on either side.
    expect(end).toBeGreaterThanOrEqual(shownAtOnce - pieceLength);
    expect(end).toBeLessThanOrEqual(shownAtOnce + pieceLength);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(pieceLength);
    // Cutting between graphemes keeps every grapheme of the start whole.
    expect(pieces.flatMap(graphemes)).toEqual(graphemes(text.slice(0, end)));
  });

  it('cuts words after a space where one is near the end of a piece', () => {
    const { pieces } = piecesUpTo('lorem ipsum dolor '.repeat(600), shownAtOnce);
    // For the first piece the search goes back from 100 to the space at index 95, so the piece
    // ends at 96.
    for (const piece of pieces) expect(piece.endsWith(' ')).toBe(true);
  });

  it('cuts one grapheme longer than a piece between code points', () => {
    // A single grapheme of 5001 code units: the segmenter finds no boundary after the start, so
    // the cut falls on the limit itself, and each piece is exactly 100 long.
    const text = `a${'\u0301'.repeat(5_000)}`;
    const { pieces } = piecesUpTo(text, shownAtOnce);
    expect(pieces.join('')).toBe(text.slice(0, pieces.join('').length));
    for (const piece of pieces) expect(piece.length).toBe(pieceLength);
  });

  it('splits the long text nodes of markup and keeps its text', () => {
    const root = document.createElement('div');
    const paragraph = document.createElement('p');
    paragraph.append('A'.repeat(1_000));
    // Each text node is split on its own: "short" stays as it is, and the 250 letters become 100,
    // 100 and 50.
    root.append(paragraph, 'short', 'W'.repeat(250));
    const text = root.textContent;
    splitIntoPieces(root);
    expect(root.textContent).toBe(text);
    const lengths = [...root.childNodes, ...paragraph.childNodes]
      .filter((n) => n instanceof Text)
      .map((n) => n.length);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(pieceLength);
    // 1000 letters without a space take nine cuts of 100, which leaves ten nodes.
    expect(paragraph.childNodes).toHaveLength(10);
  });
});

describe('a long text as shown', () => {
  it('is shown whole up to the limit, as it is', () => {
    const text = 'x'.repeat(shownAtOnce);
    // At exactly the limit the very same string comes back, with no template around it.
    expect(longText(text)).toBe(text);
    expect(cutPlainText(text)).toBe(text);
  });

  it('past the limit, shows its start and the next part at every press of "Show more", up to its end', () => {
    // 4500 code units: 2000 at first, 4000 after one press, and all 4500 after the second, when
    // the button goes. That makes the three lengths expected below.
    const text = 'A'.repeat(shownAtOnce * 2 + 500);
    const host = document.createElement('p');
    render(longText(text), host);
    const shown = (): string => host.querySelector('.long-text-shown')?.textContent ?? '';
    const more = (): HTMLButtonElement | null => host.querySelector('button.show-more');
    expect(shown().length).toBeLessThan(text.length);
    expect(shown().length).toBeGreaterThanOrEqual(shownAtOnce - pieceLength);
    const lengths = [shown().length];
    // The bound of five ends the test even if the button never went away.
    for (let presses = 0; presses < 5 && more(); presses++) {
      expect(more()?.textContent?.trim()).toBe('Show more');
      more()?.click();
      lengths.push(shown().length);
    }
    expect(shown()).toBe(text);
    expect(more()).toBeNull();
    expect(lengths).toHaveLength(3);
  });

  it('where there is no room for more, ends its start with an ellipsis', () => {
    const text = `${'word '.repeat(1_000)}end`;
    const cut = cutPlainText(text);
    expect(cut.endsWith('…')).toBe(true);
    // The ellipsis is one code unit; without it the cut must be an unchanged start of the text,
    // here 2000 units.
    expect(text.startsWith(cut.slice(0, -1))).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(shownAtOnce + pieceLength + 1);
  });
});
