/*
 * Bundles the markup modules into one script with Vite, loads it in a Chromium page and checks
 * what they make of sample markup: sanitising, reading text, resolving references and flattening
 * descriptions. The folder, browser and page are made once in beforeAll and shared by the tests.
 * Each test sends a string into the page with page.evaluate, calls the modules through the global
 * underTest there, and compares the strings that come back.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, playwrightChromiumArgs } from './harness';

/**
 * The sanitiser and the reference resolution need a real HTML parser: here the modules run in
 * Chromium, on a page that enforces Trusted Types as the app's page does.
 */
let browser: Browser;
let page: Page;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvane-markup-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: folder,
      emptyOutDir: true,
      lib: { entry: 'e2e/fixtures/markupEntry.ts', formats: ['iife'], name: 'underTest', fileName: 'markup' },
    },
  });
  // Found by its extension, because Vite adds the format and the extension to the given name
  // markup.
  const script = (await readdir(folder)).find((name) => name.endsWith('.js')) ?? '';
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: await playwrightChromiumArgs(),
  });
  page = await browser.newPage();
  // The request is answered here, so no such host has to exist. The pattern has no wildcard and
  // matches this one address, which is why the script needs a route of its own. Both routes must
  // be in place before goto.
  await page.route('https://page.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: {
        'Content-Security-Policy':
          "require-trusted-types-for 'script'; trusted-types orvane-inert dompurify; script-src 'self' 'unsafe-inline'",
      },
      // Parser-inserted, the script needs no policy of its own; the modules then need theirs.
      body: '<!doctype html><html><body><script src="/markup.js"></script></body></html>',
    }),
  );
  await page.route('https://page.test/markup.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', path: join(folder, script) }),
  );
  // goto waits for the load event. The script tag is a plain blocking one, so by then it has run
  // and window.underTest is there for the tests.
  await page.goto('https://page.test/');
}, 60_000);

afterAll(async () => {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The shape of the global that the iife build leaves on window, under the name given in the
 * build's lib options. It is kept by hand and reached through a cast, so the compiler does not
 * notice when the modules' signatures change.
 */
interface UnderTest {
  browserMarkup: {
    sanitise(html: string): Promise<DocumentFragment>;
    textContent(html: string): string;
    resolveReferences(text: string): string;
  };
  flattenDescription: (markup: unknown, desc: string) => string;
}

/**
 * A DocumentFragment cannot be returned from page.evaluate, so it is put in a div and serialised
 * inside the page. The slice then takes off the wrapper's own tags: <div><p>p</p></div> becomes
 * <p>p</p>.
 */
const sanitised = (html: string): Promise<string> =>
  page.evaluate(async (input) => {
    const { browserMarkup } = (window as unknown as { underTest: UnderTest }).underTest;
    const holder = document.createElement('div');
    holder.append(await browserMarkup.sanitise(input));
    return holder.outerHTML.slice('<div>'.length, -'</div>'.length);
  }, html);

/**
 * Results are compared as exact strings, so the order of these two attributes matters as well as
 * their values.
 */
const outside = 'target="_blank" rel="noopener noreferrer"';

describe('the description sanitiser, under Trusted Types', () => {
  // Each row is a name, the input and the exact output. A link with a refused address stays as an
  // a element without href and still gets the outside attributes, whereas a script or style goes
  // together with its content.
  it.each([
    [
      'keeps paragraphs, lists, breaks and emphasis',
      '<p>a<br><b>b</b><i>c</i><em>d</em><strong>e</strong></p><ul><li>f</li></ul><ol><li>g</li></ol>',
      '<p>a<br><b>b</b><i>c</i><em>d</em><strong>e</strong></p><ul><li>f</li></ul><ol><li>g</li></ol>',
    ],
    [
      'keeps http(s), mailto and tel links, opening outside',
      '<a href="https://s.test">h</a><a href="mailto:a@b.cd">m</a><a href="tel:+44">t</a>',
      `<a href="https://s.test" ${outside}>h</a><a href="mailto:a@b.cd" ${outside}>m</a><a href="tel:+44" ${outside}>t</a>`,
    ],
    [
      'drops javascript: and data: links',
      '<a href="javascript:alert(1)">j</a><a href="data:text/html,x">d</a><a href=" JaVaScRiPt:alert(1)">s</a>',
      `<a ${outside}>j</a><a ${outside}>d</a><a ${outside}>s</a>`,
    ],
    ['drops pictures with handlers', '<img src="x" onerror="alert(1)">after', 'after'],
    [
      'drops scripts, styles, frames and forms',
      '<script>alert(1)</script><style>*{}</style><iframe src="https://x"></iframe><form><input></form>ok',
      'ok',
    ],
    [
      'drops handlers and styles on kept tags',
      '<p onclick="alert(1)" style="color:red" class="x">p</p>',
      '<p>p</p>',
    ],
    ['drops SVG and MathML', '<svg><script>alert(1)</script></svg><math><mi>x</mi></math>z', 'z'],
    ['mends broken markup', '<p><b>open', '<p><b>open</b></p>'],
  ])('%s', async (_case, html, expected) => {
    expect(await sanitised(html)).toBe(expected);
  });

  it('reads text out of markup once, and resolves references in plain text leaving tags alone', async () => {
    // The doubly escaped ampersand shows that textContent decodes once: &amp;amp; becomes &amp;,
    // not a bare ampersand. The title is returned as well because the picture's onerror would set
    // it to 1 if the handler ran.
    const result = await page.evaluate(() => {
      const { browserMarkup } = (window as unknown as { underTest: UnderTest }).underTest;
      return [
        browserMarkup.textContent('<p>Fish &amp;amp; chips</p><img src=x onerror="document.title=1">'),
        browserMarkup.resolveReferences('&lt;b&gt;x&lt;/b&gt; <i>kept</i> &amp;amp; &eacute;'),
        document.title,
      ];
    });
    expect(result).toEqual(['Fish &amp; chips', '<b>x</b> <i>kept</i> &amp; é', '']);
  });
});

describe('the calendar description, flattened in three passes', () => {
  // In the first row the tags are themselves escaped, so they must be decoded before they can be
  // removed, and the ampersand needs a second decoding to end as a single character. In '3 < 4 and
  // 5 > 2' everything from < to > goes as if it were a tag, which leaves the two spaces around it;
  // '<>' has nothing inside and stays.
  it.each([
    [
      'a paragraph escaped, with an ampersand escaped twice',
      '&lt;p&gt;Fish &amp;amp; chips&lt;/p&gt;',
      'Fish & chips',
    ],
    ['plain tags', '<p>Bring <b>water</b></p>', 'Bring water'],
    ['an escaped link', '&lt;a href="https://x.test"&gt;the letter&lt;/a&gt;', 'the letter'],
    ['a "<" that starts no tag', '3 < 4 and 5 > 2', '3  2'],
    ['"<>" with nothing between', 'a <> b', 'a <> b'],
    ['no markup at all', 'Meet at 9.', 'Meet at 9.'],
  ])('%s', async (_case, desc, text) => {
    const flat = await page.evaluate((input) => {
      const { browserMarkup, flattenDescription } = (window as unknown as { underTest: UnderTest }).underTest;
      return flattenDescription(browserMarkup, input);
    }, desc);
    expect(flat).toBe(text);
  });
});
