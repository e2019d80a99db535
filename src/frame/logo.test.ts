/*
 * Compares two drawings of one logo: the svg inside `#boot-hub` of index.html and the one `logo`
 * renders through lit-html. `drawing` reduces both to plain nested objects, so a shape, attribute
 * or text changed in one place but not in the other fails the test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render } from 'lit-html';
import { expect, it } from 'vitest';
import { logo } from './logo';

interface Drawing {
  readonly name: string;
  readonly attributes: Record<string, string>;
  readonly children: readonly Drawing[];
  readonly text?: string;
}

// What an element draws: its name, attributes, children and text, without the markup's layout.
const drawing = (element: Element): Drawing => ({
  name: element.localName,
  attributes: Object.fromEntries(
    [...element.attributes].map((attribute) => [attribute.name, attribute.value]),
  ),
  children: [...element.children].map(drawing),
  ...(element.children.length === 0 ? { text: element.textContent?.trim() ?? '' } : {}),
});

it('the hub the page paints before the app runs draws the same logo as the app', () => {
  const page = new DOMParser().parseFromString(
    readFileSync(resolve(__dirname, '../../index.html'), 'utf8'),
    'text/html',
  );
  const painted = page.querySelector('#boot-hub svg');
  const host = document.createElement('div');
  render(logo('hub-logo'), host);
  const drawn = host.querySelector('svg');
  // Both must be found: without these two checks a missing svg would skip the comparison below and
  // the test would still pass.
  expect(painted).not.toBeNull();
  expect(drawn).not.toBeNull();
  if (painted && drawn) expect(drawing(painted)).toEqual(drawing(drawn));
});
