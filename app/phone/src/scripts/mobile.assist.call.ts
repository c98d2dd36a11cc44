// The in-chat assistant call.
import { makeCall } from "../skills/call/call";

const call = makeCall();
window.AppCall = call.api;
call.start();
