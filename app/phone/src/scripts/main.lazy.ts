// The rest of the start-up script (main): what a press of the native shell's back key does, fetched
// on the first press.
import { pressBack } from "../frame/start-up/back-press";
import { backRest } from "../frame/start-up/back-key";

backRest.press = pressBack;
