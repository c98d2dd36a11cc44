// Device-name label and offline prompt: builds no screen of its own, starts 50 ms after the
// document is parsed.
import { start } from "../desktop-link/device-label/label";

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", () => setTimeout(start, 50));
else setTimeout(start, 50);
