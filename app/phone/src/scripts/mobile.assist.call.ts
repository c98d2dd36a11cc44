// The in-chat assistant call. Fetched when its chip row goes up (the page's first script times it) or
// at the first call of its stand-in.
import { makeCall } from "../skills/call/call";

window.AppCall = makeCall().api;
