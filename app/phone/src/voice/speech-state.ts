// The speech half's state (AppVoice), shared by its boot part (replies started and stopped from the
// chat) and its rest (the system voice): which reply is marked as speaking, and the numbers that
// keep a replaced utterance's late end from touching a newer mark.
import { isWeChat, toast } from "./util";
import { rest } from "./rest";

export const BASE_RATE = 0.9;

/** What the user is told when speech stops, by what stopped the gateway's speech. */
export const STOPPED_TEXT: Record<string, string> = {
  network: "语音播报已停止：连不上语音服务，请检查网络",
  route: "语音播报已停止：语音服务出错，请稍后再试",
};

export interface SynthOptions {
  id?: string;
  btn?: Element | null;
  onEnd?: () => void;
  /** Called once when the synthesiser reports an error for this utterance. */
  onError?: () => void;
  role?: string;
  /**
   * The text stands in for the gateway's speech, which failed for this reason: a failure of this
   * voice then names that cause, not the phone's voice settings.
   */
  cause?: string;
}

/** The operations of AppVoice's rest. */
export interface SpeechRest {
  synthSpeak(text: unknown, options?: SynthOptions): boolean;
}

export const said = {
  speakingId: "",
  speakingBtn: null as Element | null,
  // Raised whenever the marking changes hands. An utterance that was replaced or stopped still
  // reports its end or error later (platforms differ); it then leaves the newer marking alone.
  markNo: 0,
  /** Raised by every cancel: a system-voice speech still waiting for the rest is not spoken. */
  cancels: 0,
  rest: rest<SpeechRest>(),
};

export function clearSpeaking(): void {
  try {
    said.speakingBtn?.classList.remove("speaking");
  } catch {
    /* element gone */
  }
  said.speakingBtn = null;
  said.speakingId = "";
  said.markNo++;
}

export function mark(btn: Element | null | undefined): void {
  if (!btn) return;
  said.speakingBtn = btn;
  try {
    btn.classList.add("speaking");
  } catch {
    /* not an element */
  }
}

export function noSynthToast(cause?: string): void {
  const stopped = cause ? STOPPED_TEXT[cause] : undefined;
  if (stopped) return toast(stopped);
  toast(isWeChat() ? "微信内不支持语音播报，请用手机浏览器打开" : "当前浏览器不支持语音播报");
}
