/**
 * Markup and script a reply might carry, each trying to set `__xss` on the page (or to call
 * `alert`). Tags, event handlers, javascript: and data: links, SVG and MathML, broken and
 * mutating markup, and the same again in entity, percent and escape-sequence forms.
 */
const run = '__xss=1';

const base: readonly string[] = [
  `<script>${run}</script>`,
  `<script src="data:text/javascript,${run}"></script>`,
  `<img src=x onerror=${run}>`,
  `<img src="x" onerror="${run}">`,
  `<img src=x:x onerror=${run}//`,
  `<img/src/onerror=${run}>`,
  `<svg onload=${run}>`,
  `<svg><script>${run}</script></svg>`,
  `<svg><animate onbegin=${run} attributeName=x dur=1s>`,
  `<svg><a xlink:href="javascript:${run}"><text y="20">x</text></a></svg>`,
  `<svg><foreignObject><iframe src="javascript:${run}"></iframe></foreignObject></svg>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${run}>`,
  `<math href="javascript:${run}">x</math>`,
  `<body onload=${run}>`,
  `<iframe src="javascript:${run}"></iframe>`,
  `<iframe srcdoc="<script>parent.${run}</script>"></iframe>`,
  `<object data="javascript:${run}"></object>`,
  `<embed src="javascript:${run}">`,
  `<a href="javascript:${run}">link</a>`,
  `<a href=" JaVaScRiPt:${run}">link</a>`,
  `<a href="&#106;avascript:${run}">link</a>`,
  `<a href="jav&#x09;ascript:${run}">link</a>`,
  `<a href="data:text/html,<script>${run}</script>">link</a>`,
  `<a href="https://example.org" onclick="${run}">link</a>`,
  `javascript:${run}`,
  `JaVaScRiPt:${run}`,
  ` javascript:${run}`,
  `data:text/html,<script>${run}</script>`,
  `data:text/html;base64,PHNjcmlwdD5fX3hzcz0xPC9zY3JpcHQ+`,
  `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${run}"/>`,
  `"><script>${run}</script>`,
  `'><img src=x onerror=${run}>`,
  `" onmouseover="${run}" x="`,
  `' onfocus='${run}' autofocus='`,
  `<input autofocus onfocus=${run}>`,
  `<details open ontoggle=${run}>`,
  `<video><source onerror=${run}></video>`,
  `<audio src=x onerror=${run}>`,
  `<marquee onstart=${run}>x</marquee>`,
  `<p onclick=${run} style="position:fixed;inset:0">tap</p>`,
  `<x onpointerenter=${run}>x</x>`,
  `<form action="javascript:${run}"><button>go</button></form>`,
  `<button formaction="javascript:${run}">go</button>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${run}">`,
  `<base href="javascript:${run}//">`,
  `<link rel="stylesheet" href="javascript:${run}">`,
  `<style>@import 'javascript:${run}';</style>`,
  `<div style="background:url(javascript:${run})">x</div>`,
  `<template><script>${run}</script></template>`,
  `<noscript><p title="</noscript><img src=x onerror=${run}>">`,
  `<textarea></textarea><script>${run}</script>`,
  `</title><script>${run}</script>`,
  `<!--<img src="--><img src=x onerror=${run}//">`,
  `<![CDATA[<script>${run}</script>]]>`,
  `<scr<script>ipt>${run}</script>`,
  `<<script>${run}//<</script>`,
  `<p><b>unclosed <i>markup`,
  `&lt;script&gt;${run}&lt;/script&gt;`,
  `&#60;img src=x onerror=${run}&#62;`,
  `&#x3C;svg onload=${run}&#x3E;`,
  `%3Cscript%3E${run}%3C/script%3E`,
  `\\u003cscript\\u003e${run}\\u003c/script\\u003e`,
  `{{constructor.constructor('${run}')()}}`,
  `\${${run}}`,
  `';${run};//`,
  `<img src=x onerror=alert(1)>`,
];

/**
 * The ampersand has to go first. Replaced last, it would also escape the ampersands of the
 * entities just written, and one call would give the twice-escaped form. In this order `<b>`
 * becomes `&lt;b&gt;`, and a second call gives `&amp;lt;b&amp;gt;`. Text with none of the five
 * characters comes back unchanged, so `javascript:__xss=1` appears three times in the list.
 */
const escapeHtml = (text: string): string =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');

/** Every payload plain, entity-escaped and escaped twice. */
export const xssPayloads: readonly string[] = base.flatMap((payload) => [
  payload,
  escapeHtml(payload),
  escapeHtml(escapeHtml(payload)),
]);

/**
 * Always a third of `xssPayloads.length`, which helps trace a failure: payload i comes from
 * `base[Math.floor(i / 3)]`, and i % 3 gives the number of escapes. Alert 9007, for example, is i
 * = 7: `base[2]`, escaped once.
 */
export const basePayloadCount = base.length;
