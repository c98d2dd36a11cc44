// The rest of the assistant script (assist): the cloud chat road of a send and the topic's summary
// title, the drawer history's drawing, the device claim with its conflict sheets and the drawer's
// and more popup's actions, fetched on the first of them. It gives their code to the `chatRest` of
// the boot part, whose operations the chat and its page globals call.
import { chatRest } from "../chat/rest";
import { restOps } from "../chat/rest-ops";
import { fillLater } from "../lib/on-demand";

fillLater(chatRest, restOps);
