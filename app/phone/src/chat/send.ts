// The send road: `send` (the input box) and `sendText` (a given text). Both bring the in-memory
// work mode into line with the stored one, then hand the text to desktop mode or run the cloud chat.
import { growField } from "./input-bar/bar";
import { haptic, local, quietly, toast, $ } from "./env";
import type { Ctx } from "./core";
import type { Entry } from "./types";
import { toText } from "../lib/text";
import { record } from "../lib/read";

export const HISTORY_TURNS = 10;
export const TURN_CHARS = 300;
/** A chat request that has not answered by then is given up, so one hung request cannot block the chat. */
export const CHAT_TIMEOUT_MS = 100_000;

declare global {
  interface Window {
    __vJustSent?: boolean;
  }
}

type InputBox = HTMLTextAreaElement & { filterArm?: boolean };

/**
 * A desktop session exists: the live one of the desktop link (a session the phone just created is
 * not stored as sticky) or the stored sticky one.
 */
function hasSession(): boolean {
  let live = false;
  quietly(() => (live = window.AppAssistBridge?.isActive?.() === true));
  return live || !!local.get("qirBridgeSid");
}

const box = () => $("assistText") as InputBox | null;

/** What a `/api/chat` answer shows: its reply when `ok`, else its error text, else the outage line. */
export function chatReply(d: unknown): string {
  const a = record(d);
  if (a.ok === true && typeof a.reply === "string" && a.reply) return a.reply;
  if (typeof a.error === "string" && a.error) return a.error;
  return "云端暂时没接上，请稍后再试";
}

export function installSend(c: Ctx): void {
  const st = c.st;

  function reconcile(): void {
    try {
      const stored = window.localStorage.getItem("assist_mode") ?? "";
      const link = window.localStorage.getItem("qirDisconnected") !== "1" && hasSession();
      if (stored === "cloud" && st.mode !== "cloud") c.setMode("cloud");
      else if ((stored === "bridge" || stored === "pc") && st.mode !== "bridge")
        c.setMode(link ? "bridge" : "cloud");
      else if (st.mode === "bridge" && !link) c.setMode("cloud");
    } catch {
      /* the mode stays as it is */
    }
  }

  function refit(): void {
    quietly(() => c.api.toggleSendBtn?.());
    quietly(growField);
    quietly(() => c.api.exitTextMode?.());
  }

  // Placeholders and thinking records are no turns of the conversation.
  function history(): { role: string; content: string }[] {
    return st.log
      .filter((e) => e && e.text && !e.pending && !e.thinkingDone)
      .slice(-HISTORY_TURNS)
      .map((e) => ({
        role: e.from === "user" ? "user" : "assistant",
        content: String(e.text).slice(0, TURN_CHARS),
      }));
  }

  function localCmdTry(text: string): boolean {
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

  function gatewayChat(text: string, placeholder: Entry): Promise<void> {
    if (localCmdTry(text)) return Promise.resolve();
    const body = JSON.stringify({ text, history: history() });
    let auth: Record<string, string> = {};
    quietly(() => (auth = window.App?.authHeaders?.() ?? {}));
    const sentToken = local.get("qirm.token");
    // The answer belongs to the conversation it was asked in: after an account switch, a new topic
    // or a resumed one it would land as a stray reply (and be stored under the wrong account). Within
    // it, it lands on its own placeholder, whatever else is in flight.
    const gen = st.gen;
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

  /** The login sheet for a send: the sign-in then lands on the chat, as after the entry gate. */
  function askSignIn(): void {
    const auth = window.AppQirAuth;
    if (typeof auth?.openForSend === "function") quietly(() => auth.openForSend());
    else quietly(() => auth?.open?.());
  }

  c.api.send = () => {
    quietly(() => c.api.voiceStop?.());
    const el = box();
    const text = String(el?.value ?? "").trim();
    if (!text) return;
    reconcile();
    if (st.mode === "bridge") {
      if (local.get("qirDisconnected") === "1" || !hasSession()) c.setMode("cloud");
      else {
        if (el) el.value = "";
        quietly(() => void window.AppAssistBridge?.submit?.(text));
        refit();
        return;
      }
    }
    if (st.busy) {
      toast("正在处理上一条，请稍候");
      return;
    }
    if (st.mode !== "cloud") {
      toast("请先进入云端工作");
      return;
    }
    if (!local.get("qirm.token") || !local.get("qirm.account")) {
      askSignIn();
      toast("请先登录后使用云端助手");
      return;
    }
    if (window.AppFilter && el && !el.filterArm) {
      try {
        window.AppFilter.send("assist", () => {
          el.filterArm = true;
          c.api.send();
        });
      } catch {
        /* a failing filter lets nothing through */
      }
      return;
    }
    if (el) el.filterArm = false;
    if (el) el.value = "";
    if (window.__vJustSent) window.__vJustSent = false;
    else haptic("send");
    refit();
    st.entered = true;
    c.push({ from: "user", text });
    c.autoTopicTitle(text);
    st.tail = null;
    const placeholder = c.pushThinking();
    c.render();
    st.busy = true;
    void gatewayChat(text, placeholder);
  };

  c.sendText = (text: string) => {
    const t = text == null ? "" : String(text);
    const stored = local.get("assist_mode") || "";
    if (stored !== "bridge" && stored !== "pc" && !local.get("qirm.token")) {
      if (typeof window.AppQirAuth?.open === "function") {
        // The question waits in the box, in sight, for the sign-in to end.
        const el = box();
        if (el && t.trim()) {
          el.value = t;
          quietly(growField);
          quietly(() => c.api.toggleSendBtn?.());
          quietly(() => c.api.enterTextMode?.());
        }
        askSignIn();
        toast("请先登录后使用云端助手");
      }
      return;
    }
    reconcile();
    const el = box();
    if (el) {
      el.value = t;
      quietly(growField);
    }
    const clear = () => {
      if (el) el.value = "";
    };
    let live = false;
    quietly(() => {
      const welcome = $("assistWelcome");
      const bodyEl = $("assistBody");
      live =
        st.mode !== "bridge" &&
        local.get("assist_mode") !== "cloud" &&
        window.AppAssistBridge?.isActive?.() === true &&
        !document.body.classList.contains("mode-bridge") &&
        !!bodyEl &&
        getComputedStyle(bodyEl).display !== "none" &&
        !!welcome &&
        getComputedStyle(welcome).display === "none";
    });
    if (live) {
      c.setMode("bridge");
      clear();
      quietly(() => void window.AppAssistBridge?.send?.(t));
      return;
    }
    if (st.mode === "bridge") {
      clear();
      if (window.AppAssistBridge) quietly(() => void window.AppAssistBridge?.send?.(t));
      else toast("桌面连接未就绪，请重试");
      return;
    }
    clear();
    c.push({ from: "user", text: t });
    const placeholder = c.pushThinking();
    st.entered = true;
    c.render();
    void gatewayChat(t, placeholder);
    c.render();
  };
  c.api.sendText = (text: string) => c.sendText(text);
}
