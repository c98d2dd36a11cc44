// The rest of the assistant script (assist), fetched on the first of its operations: the cloud chat
// request of a send and the topic's summary title, the landing of answers (the cloud chat's, the
// poll's) on their placeholders, the waits and probes of the mode entries, the drawing of the
// drawer history, the device claim with its conflict sheets and the adoption of another account,
// the badge and more popups and the drawer's actions. It gives their code to the
// `chatRest` of the boot part, through which the chat and its page globals call them.
import { chatRest } from "../chat/rest";
import { restOps } from "../chat/rest-ops";
import { fillLater } from "../lib/on-demand";

fillLater(chatRest, restOps);
