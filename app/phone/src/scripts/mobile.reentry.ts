// Re-entry and first-run cards. Loaded right after the frame: it reads the pairing flag while the
// address still holds it, and listens for the browser's install prompt early, since that event is
// fired once and not repeated. The keep-address overlay comes with the rest (mobile.reentry.lazy):
// with the boot on a pairing landing, else on the first `show`.
import { fetchOverlay, makeCards } from "../frame/reentry-cards/cards";
import { hasPairingFlag } from "../frame/reentry-cards/env";

const pairing = hasPairingFlag();
if (pairing) fetchOverlay();
const cards = makeCards();
window.addEventListener("beforeinstallprompt", cards.onInstallPrompt);
window.QirReentry = cards.api;
const start = () => cards.start(pairing);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
