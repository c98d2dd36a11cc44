// The send road: `send` (the input box) and `sendText` (a given text). Both bring the in-memory
// work mode into line with the stored one, then hand the text to desktop mode or run the cloud chat.
import { growField } from "./input-bar/bar";
import { haptic, local, quietly, toast, $ } from "./env";
import type { Ctx } from "./core";
import type { ChatState } from "./types";
import { chatRest } from "./rest";

export const HISTORY_TURNS = 10;
export const TURN_CHARS = 300;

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

// Placeholders and thinking records are no turns of the conversation.
function history(st: ChatState): { role: string; content: string }[] {
  return st.log
    .filter((e) => e && e.text && !e.pending && !e.thinkingDone)
    .slice(-HISTORY_TURNS)
    .map((e) => ({
      role: e.from === "user" ? "user" : "assistant",
      content: String(e.text).slice(0, TURN_CHARS),
    }));
}

/**
 * What a question is sent with, read when it was asked: its recent turns, the login and the
 * conversation it belongs to.
 */
export interface Question {
  text: string;
  turns: { role: string; content: string }[];
  auth: Record<string, string>;
  sentToken: string | null;
  gen: number;
}

/** The question of `text` as the conversation stands now. */
export function question(st: ChatState, text: string): Question {
  let auth: Record<string, string> = {};
  quietly(() => (auth = window.App?.authHeaders?.() ?? {}));
  return { text, turns: history(st), auth, sentToken: local.get("qirm.token"), gen: st.gen };
}

const box = () => $("assistText") as InputBox | null;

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
    void chatRest.gatewayChat(c, question(st, text), placeholder);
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
    void chatRest.gatewayChat(c, question(st, t), placeholder);
    c.render();
  };
  c.api.sendText = (text: string) => c.sendText(text);
}
