// The media card player of the works views.
import { buildCard, fallback, mediaSrc, MEDIA_TIMEOUT, playMedia } from "./assets/player";

window.AppAssetPlayer = { mediaSrc, buildCard, playMedia, fallback, MEDIA_TIMEOUT };
