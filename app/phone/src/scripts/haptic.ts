// Defines AppHaptic: the app's short feedback sounds and vibrations.
import { createHaptic } from "../voice/haptic";

window.AppHaptic = createHaptic();
