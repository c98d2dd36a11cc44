// Line icons of the action row, drawn in the current text colour.
import { trusted, type SafeHtml } from "../../lib/html";

/**
 * Wraps path markup in one fixed 24-unit SVG frame, and the icon table built from it is filled
 * once, when the module loads. The paths go into the markup as they stand, so pass only literals
 * written here, not message text. A different size scales the same drawing, because the viewBox
 * does not change.
 */
function icon(paths: string, size = 16): SafeHtml {
  return trusted(
    `<svg class="bact-ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`,
  );
}

/**
 * The string-keyed type accepts any name at compile time, so a misspelt key gives undefined at run
 * time.
 */
export const ICONS: Record<string, SafeHtml> = {
  speak: icon(
    '<path d="M4 9v6h4l5 4V5L8 9H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7"/><path d="M19 6a8.5 8.5 0 0 1 0 12"/>',
  ),
  like: icon(
    '<path d="M7 10v10H4V10h3z"/><path d="M7 10l4-7a2 2 0 0 1 3 2l-1 5h6a2 2 0 0 1 2 2.3l-1.4 6A2 2 0 0 1 17.6 20H7"/>',
  ),
  dislike: icon(
    '<path d="M7 14V4H4v10h3z"/><path d="M7 14l4 7a2 2 0 0 0 3-2l-1-5h6a2 2 0 0 0 2-2.3l-1.4-6A2 2 0 0 0 17.6 4H7"/>',
  ),
  copy: icon(
    '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  ),
  doc: icon('<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/><path d="M9 13h7"/><path d="M9 17h7"/>', 20),
  fwd: icon(
    '<path d="M12 3v12"/><path d="M8 7l4-4 4 4"/><path d="M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"/>',
  ),
};
