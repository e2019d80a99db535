import { html, type TemplateResult } from 'lit-html';

/**
 * The app's mark and name, drawn in the page. As a picture, an SVG is a document of its own,
 * which the browser builds on the main thread before the first frame that shows it: some 25 ms
 * on a mid-range phone, mostly for laying out its text. index.html draws the same for the hub it
 * shows before the app has run.
 */
export const logo = (className: string): TemplateResult =>
  html`<svg class=${className} viewBox="0 0 120 32" width="120" height="32" role="img" aria-label="Orvane">
    <rect x="1" y="4" width="24" height="24" rx="6" fill="#c54b1e" />
    <path d="M13 9a6 6 0 0 0-6 6v4l-2 3h16l-2-3v-4a6 6 0 0 0-6-6zm-2 14a2 2 0 0 0 4 0z" fill="#fff" />
    <text x="32" y="23" font-family="system-ui,sans-serif" font-size="18" font-weight="700" fill="#fff">
      Orvane
    </text>
  </svg>`;
