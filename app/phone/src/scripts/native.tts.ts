// Defines NativeTts: speech output through the system voice.
import { createNativeTts } from "../voice/native-tts";

window.NativeTts = createNativeTts();
