// The rest of the gateway player (mobile.tts): fetching, decoding, caching and playing the gateway's
// speech, fetched with the first speak or prefetch. It gives its code to the boot part's record.
import { player } from "../voice/tts-state";
import { ttsRestOps } from "../voice/tts-fetch";

player.rest.code = ttsRestOps;
