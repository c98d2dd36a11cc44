// AppVoice: press-to-talk input and the chat's speech output. The sentence pipeline sets `role` for
// the playback it runs; the players read it as the default role.
import { createPress } from "../voice/press";
import { createSpeech } from "../voice/speech";

function createVoice() {
  const speech = createSpeech();
  const press = createPress();
  return {
    cacheText: speech.cacheText,
    mic: press.mic,
    toggleSpeak: speech.toggleSpeak,
    autoSpeak: speech.autoSpeak,
    synthSpeak: speech.synthSpeak,
    speak: speech.speak,
    append: speech.append,
    cancel: speech.cancel,
    getRate: speech.getRate,
    pressStart: press.pressStart,
    pressEnd: press.pressEnd,
    pressMove: press.pressMove,
    bindPress: press.bindPress,
    isWeChat: press.isWeChat,
    getCapability: press.getCapability,
    pressWasCancelled: press.pressWasCancelled,
    role: "",
  };
}

export type VoiceObject = ReturnType<typeof createVoice>;
window.AppVoice = createVoice();
