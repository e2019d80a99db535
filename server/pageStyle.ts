/*
 * Builds and sends complete HTML pages that carry their stylesheet inline, under a content
 * security policy that admits that one stylesheet. The stylesheet text is used twice: it is hashed
 * into the policy once, when the module loads, and it is written into the style element of each
 * page. The two uses must stay identical character for character, or browsers drop the styling. A
 * caller first turns its title and ready-made markup into a document string, then passes that
 * string to the sending function, which sets the headers before handing over to the shared HTML
 * sender.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml } from './html';
import { sendHtml } from './http';

/**
 * The look of the pages the service serves itself (admin, password reset): one stylesheet, light
 * and dark by the system's scheme, one column on a phone and a grid of cards on a desktop.
 */
export const pageStyle = `:root{color-scheme:light dark;--bg:#f4f5f7;--fg:#1c1f24;--muted:#4f5763;--card:#fff;
--line:#c9ced6;--accent:#0a57a4;--accent-fg:#fff;--error:#b3261e;--error-bg:#fdecea;--ok-bg:#e7f3ea;--ok-fg:#1e4d2b;
--focus:#0a57a4}
@media (prefers-color-scheme:dark){:root{--bg:#14171b;--fg:#e6e8eb;--muted:#aab1bb;--card:#1f2329;--line:#454c56;
--accent:#8cc2ff;--accent-fg:#0b1d30;--error:#ffb4ab;--error-bg:#3b1a17;--ok-bg:#1d3324;--ok-fg:#c4ebcd;--focus:#8cc2ff}}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font:1rem/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.page{max-width:76rem;margin:0 auto;padding:1rem}
.page.narrow{max-width:30rem}
header.top{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:.5rem 1rem;margin:.5rem 0 1rem}
h1{font-size:1.5rem;line-height:1.25;margin:0}
h2{font-size:1.15rem;margin:0 0 .75rem}
h3{font-size:1rem;margin:1rem 0 .4rem}
a{color:var(--accent)}
.cards{display:grid;gap:1rem;grid-template-columns:repeat(auto-fill,minmax(min(100%,22rem),1fr));grid-auto-flow:row dense;
align-items:start}
.card{background:var(--card);border:1px solid var(--line);border-radius:.6rem;padding:1rem;min-width:0}
.card.wide{grid-column:1/-1}
.card.lead{margin-bottom:1rem}
.field{margin:0 0 .9rem}
.field>label,.field>.label{display:block;font-weight:600;margin-bottom:.25rem}
.hint{display:block;color:var(--muted);font-size:.875rem;margin:.1rem 0 .3rem}
input,select,textarea,button{font:inherit;color:inherit}
input:not([type=checkbox]),select,textarea{display:block;width:100%;max-width:100%;padding:.55rem .6rem;
min-height:2.75rem;background:var(--bg);border:1px solid var(--line);border-radius:.4rem}
textarea{resize:vertical}
.check{display:flex;gap:.5rem;align-items:center;font-weight:600;min-height:2.75rem}
.check input{width:1.25rem;height:1.25rem;margin:0}
fieldset{border:1px solid var(--line);border-radius:.5rem;margin:0 0 .9rem;padding:.5rem .9rem .1rem;min-width:0}
legend{font-weight:600;padding:0 .3rem}
[aria-invalid=true]{border-color:var(--error);border-width:2px}
.error{color:var(--error);font-weight:600;margin:.3rem 0 0}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
button{min-height:2.75rem;padding:.5rem 1.1rem;border-radius:.4rem;border:1px solid var(--accent);
background:var(--accent);color:var(--accent-fg);font-weight:600;cursor:pointer}
button.quiet{background:transparent;color:var(--accent)}
.note{border-radius:.5rem;padding:.6rem .8rem;margin:0 0 1rem;background:var(--ok-bg);color:var(--ok-fg)}
.note.problem{background:var(--error-bg);color:var(--error)}
.table{overflow-x:auto;max-width:100%}
table{border-collapse:collapse;width:100%;font-size:.95rem}
th,td{border-bottom:1px solid var(--line);padding:.4rem .5rem;text-align:left;vertical-align:top}
th{font-weight:600}
td.num,th.num{text-align:right;font-variant-numeric:tabular-nums}
@media (max-width:40rem){th,td{white-space:nowrap}td:first-child{white-space:normal;min-width:9rem}}
.counts{display:flex;flex-wrap:wrap;gap:.5rem;margin:0 0 1rem;padding:0;list-style:none}
.counts li{background:var(--card);border:1px solid var(--line);border-radius:.5rem;padding:.4rem .8rem}
.counts strong{font-size:1.25rem;margin-right:.3rem}
ul.names{margin:0;padding-left:1.2rem}
.muted{color:var(--muted)}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center}
form.inline{display:inline}
details{border-top:1px solid var(--line);padding:.2rem 0}
summary{min-height:2.75rem;display:flex;align-items:center;cursor:pointer;font-weight:600}
ul.organise{margin:0;padding:0;list-style:none}
ul.organise>li{border-top:1px solid var(--line);padding:.5rem 0}
.row-action{display:inline-block;margin:.25rem .5rem .25rem 0}`;

/**
 * Browsers hash the exact text between the style tags and compare it with this value, so it is
 * derived from the constant and follows each edit to the stylesheet by itself. The single quotes
 * belong to the policy's syntax for a hash source. The hash covers the style element only: a style
 * attribute in a page's markup would be refused, so looks have to come from classes.
 */
const styleHash = `'sha256-${createHash('sha256').update(pageStyle).digest('base64')}'`;

/**
 * The policy of these pages: no script at all, their one stylesheet by its hash, forms only to
 * the service itself.
 */
export const pagePolicy = [
  "default-src 'none'",
  `style-src ${styleHash}`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The title is plain text and gets escaped, while the body and the aside are markup and go in as
 * they are. Whoever fills those two must already have escaped any user text in them.
 */
export interface PageOptions {
  /**
   * Shown twice, as the document's title and as the heading at the top, so the body needs no h1 of
   * its own.
   */
  readonly title: string;
  readonly body: string;
  /** Next to the heading, such as a sign-out button. */
  readonly aside?: string;
  /** One narrow column, for a single form. */
  readonly narrow?: boolean;
}

/**
 * Only a narrow value of exactly true adds the second class, which lowers the width limit from
 * 76rem to 30rem. A missing aside leaves nothing after the heading.
 */
export function pageHtml(options: PageOptions): string {
  // The stylesheet sits directly against its style tags: even a line break added there would
  // change the hashed text and make browsers ignore the styles. It is also inserted unescaped, so
  // it must never contain a closing style tag.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(options.title)}</title>
<style>${pageStyle}</style></head><body><main class="page${options.narrow === true ? ' narrow' : ''}">
<header class="top"><h1>${escapeHtml(options.title)}</h1>${options.aside ?? ''}</header>
${options.body}</main></body></html>`;
}

/**
 * Sends one of these pages with its own policy. Its referrer policy keeps the origin on the
 * page's own form posts, which the service's origin check needs (no-referrer makes it "null").
 */
export function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  cookies: readonly string[] = [],
): void {
  // Headers can't be changed once a response has started, so both are set before sendHtml is
  // called. With this policy a script, web font or image from another origin placed in the markup
  // won't load.
  res.setHeader('Content-Security-Policy', pagePolicy);
  // Requests to other origins, such as a followed outside link, carry no referrer at all.
  res.setHeader('Referrer-Policy', 'same-origin');
  sendHtml(res, status, html, cookies);
}
