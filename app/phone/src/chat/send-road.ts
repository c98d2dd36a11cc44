// The cloud chat road of a send (the chat's rest): the local commands, the question with its recent
// turns to /api/chat and the answer's landing on its placeholder; and the summary title of a topic.
import { local, quietly, toast } from "./env";
import type { Ctx } from "./core";
import type { Entry } from "./types";
import type { Question } from "./send";
import { toText } from "../lib/text";
import { record } from "../lib/read";

/** A chat request that has not answered by then is given up, so one hung request cannot block the chat. */
export const CHAT_TIMEOUT_MS = 100_000;

/** What a `/api/chat` answer shows: its reply when `ok`, else its error text, else the outage line. */
export function chatReply(d: unknown): string {
  const a = record(d);
  if (a.ok === true && typeof a.reply === "string" && a.reply) return a.reply;
  if (typeof a.error === "string" && a.error) return a.error;
  return "云端暂时没接上，请稍后再试";
}

function localCmdTry(c: Ctx, text: string): boolean {
  const st = c.st;
  let answer: unknown;
  try {
    const cmd = window.AppLocalCmd;
    if (typeof cmd?.handle !== "function") return false;
    answer = cmd.handle(text);
  } catch {
    return false;
  }
  if (answer == null || answer === "") return false;
  let bubble: string;
  let spoken: string;
  if (typeof answer === "string") bubble = spoken = answer;
  else if (typeof answer === "object") {
    const r = answer as { text?: unknown; speak?: unknown };
    bubble = r.text == null ? "" : toText(r.text);
    spoken = r.speak ? toText(r.speak) : bubble;
  } else return false;
  st.busy = false;
  c.replacePendingText(bubble);
  if (!bubble.includes("已关闭") && !bubble.includes("已全部静音")) c.maybeAutoSpeak(spoken);
  return true;
}

/** The cloud chat of one question: the answer lands on its placeholder, or an outage line does. */
export function gatewayChat(c: Ctx, q: Question, placeholder: Entry): Promise<void> {
  const { text, auth, sentToken } = q;
  if (localCmdTry(c, text)) return Promise.resolve();
  const st = c.st;
  const body = JSON.stringify({ text, history: q.turns });
  // The answer belongs to the conversation it was asked in: after an account switch, a new topic
  // or a resumed one it would land as a stray reply (and be stored under the wrong account). Within
  // it, it lands on its own placeholder, whatever else is in flight.
  const gen = q.gen;
  st.inflight.add(placeholder);
  let landed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const land = (reply: string) => {
    if (landed) return;
    landed = true;
    if (timer !== undefined) clearTimeout(timer);
    st.busy = false;
    if (gen !== st.gen) {
      st.inflight.delete(placeholder);
      return;
    }
    c.replacePending(reply, "", placeholder);
    c.render();
    // The answer may have cost credits.
    quietly(() => c.api.updatePoints?.());
  };
  let abort: AbortController | undefined;
  quietly(() => (abort = new AbortController()));
  const timedOut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      quietly(() => abort?.abort());
      land("网络打了个盹，请再发一次");
      resolve();
    }, CHAT_TIMEOUT_MS);
  });
  const asked = Promise.resolve()
    .then(() =>
      window.fetch("/api/chat", {
        method: "POST",
        headers: { "Content-Type": "application/json", ...auth },
        body,
        signal: abort?.signal,
      }),
    )
    .then(async (r) => {
      if (landed) return;
      if (r.status === 401) {
        // Only the login that was sent has expired: one made while the request was out stays.
        const token = local.get("qirm.token");
        if (token && token === sentToken) {
          local.remove("qirm.token");
          local.remove("qirm.account");
          quietly(() => window.AppAuth?.clearToken?.());
          quietly(() => window.App?.updateAuthBtn?.());
          let bridge = false;
          quietly(() => (bridge = !!window._qirBridgeOn?.()));
          if (!bridge) {
            quietly(() => window.AppQirAuth?.open?.());
            toast("登录已过期，请重新登录");
          }
        }
        land("云端暂时没接上，请稍后再试");
        return;
      }
      let d: unknown;
      try {
        d = await r.json();
      } catch {
        land("网络打了个盹，请再发一次");
        return;
      }
      if (landed) return;
      land(chatReply(d));
    })
    .catch(() => land("网络打了个盹，请再发一次"));
  return Promise.race([asked, timedOut]);
}

/**
 * Asks the cloud for a short title of a topic's first question. `still` tells whether the topic is
 * still the one asked for, with the local title it had then.
 */
export function summarizeTitle(
  c: Ctx,
  text: string,
  token: string,
  local12: string,
  still: () => boolean,
): void {
  quietly(() => {
    window
      .fetch("/api/chat", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
        body: JSON.stringify({ text: String(text).slice(0, 120), summarize: 1 }),
      })
      .then((r) => r.json())
      .then((answer: unknown) => {
        const d = record(answer);
        if (!d.ok || typeof d.reply !== "string" || !d.reply) return;
        if (!still()) return;
        const t = d.reply
          .replace(/^[「『"'\s]+/, "")
          .replace(/[」』"'\s]+$/, "")
          .trim();
        if (t && t.length <= 20 && t !== local12) c.setTopicTitle(t);
      })
      .catch(() => undefined);
  });
}
