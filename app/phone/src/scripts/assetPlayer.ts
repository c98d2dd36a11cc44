// The media card player of the works views, and the works sheet's list, which the commerce sheet
// draws through `renderWorks` of AppCommercial (its own script merges into the same object).
import { buildCard, fallback, mediaSrc, MEDIA_TIMEOUT, playMedia } from "../skills/media/player";
import { renderWorks } from "../skills/media/works";

window.AppAssetPlayer = { mediaSrc, buildCard, playMedia, fallback, MEDIA_TIMEOUT };
// Partial until the commerce script adds the rest of its operations to the same object.
window.AppCommercial = Object.assign(window.AppCommercial ?? ({} as NonNullable<Window["AppCommercial"]>), {
  renderWorks,
});
