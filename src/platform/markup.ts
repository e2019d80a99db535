/**
 * HTML that comes from the service, read without ever running it. Parsing happens in an inert
 * document; the only markup that reaches the screen has been sanitised.
 */
export interface Markup {
  /** The text content of `html` read as HTML: tags dropped, character references resolved once. */
  textContent(html: string): string;
  /** `text` with its character references resolved once, taken as plain text: tags stay as written. */
  resolveReferences(text: string): string;
  /**
   * Nodes for `html` keeping only paragraphs, lists, line breaks, emphasis and links to http,
   * https, mailto and tel; the sanitiser is loaded with the first call.
   */
  sanitise(html: string): Promise<DocumentFragment>;
}
