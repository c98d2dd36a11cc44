// The rest of AppVoice (voice): the system voice, fetched with the first speech that may fall back on
// it. It gives its code to the boot part's record.
import { said } from "../voice/speech-state";
import { speechRestOps } from "../voice/synth";

said.rest.code = speechRestOps;
