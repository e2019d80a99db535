import type DOMPurifyType from 'dompurify';
import type { Markup } from '../markup';

/** The Trusted Types policies the page's security policy names; lit-html and DOMPurify make their own. */
export const inertPolicyName = 'orvane-inert';

interface TrustedHtmlPolicy {
  createHTML(input: string): unknown;
}

let inertPolicy: TrustedHtmlPolicy | null | undefined;

/**
 * A policy for parsing into inert documents only: a document made by DOMParser runs no script
 * and loads nothing, so the text may pass as it is.
 */
function policy(): TrustedHtmlPolicy | null {
  if (inertPolicy === undefined) {
    const factory = (
      window as Window & { trustedTypes?: { createPolicy(name: string, rules: object): TrustedHtmlPolicy } }
    ).trustedTypes;
    inertPolicy = factory
      ? factory.createPolicy(inertPolicyName, { createHTML: (input: string) => input })
      : null;
  }
  return inertPolicy;
}

function parseInert(html: string): Document {
  const source = policy()?.createHTML(html) ?? html;
  return new DOMParser().parseFromString(source as string, 'text/html');
}

const allowedTags = ['p', 'br', 'ul', 'ol', 'li', 'b', 'strong', 'i', 'em', 'u', 'a'];
const linkSchemes = /^(?:https?|mailto|tel):/i;

type Purifier = typeof DOMPurifyType;
let purifier: Promise<Purifier> | undefined;

/** DOMPurify, loaded with the first description that has markup, with links made to open outside. */
function loadPurifier(): Promise<Purifier> {
  purifier ??= import('dompurify').then(({ default: DOMPurify }) => {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof HTMLAnchorElement) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return DOMPurify;
  });
  return purifier;
}

export const browserMarkup = {
  textContent: (html) => parseInert(html).body.textContent ?? '',
  // Every "<" written as a reference first, so that only the references the text holds resolve.
  // Text without an "&" holds none, and most titles and names are such text: no parsing then.
  resolveReferences: (text) =>
    text.includes('&') ? (parseInert(text.replaceAll('<', '&lt;')).body.textContent ?? '') : text,
  async sanitise(html) {
    const DOMPurify = await loadPurifier();
    const fragment: DocumentFragment | null = DOMPurify.sanitize(html, {
      ALLOWED_TAGS: allowedTags,
      ALLOWED_ATTR: ['href'],
      ALLOWED_URI_REGEXP: linkSchemes,
      RETURN_DOM_FRAGMENT: true,
    });
    return fragment ?? document.createDocumentFragment();
  },
} satisfies Markup;
