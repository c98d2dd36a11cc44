// Defines AppTts: speech output through the gateway's speech route.
import { createTts } from "../voice/tts-player";

window.AppTts = createTts();
