// The drawer's and the more popup's actions (the chat's rest): a new topic, the plugin square, the
// assets, a reconnect, the unbinding of the computer and the deletion of the open conversation.
import { haptic, local, nowSec, quietly, rawGet, session, toast, $ } from "./env";
import { topicKey, type Ctx } from "./core";
import { record } from "../lib/read";

const UNBIND_UNCONFIRMED = "已切换云端助手；电脑没有确认解绑，它可能仍保留这台手机的配对";

export const SKILLS_SCRIPT = "mobile.skills.js?v=20260905.97";

function afterTap(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Opens or closes the more popup; a tap outside it and its button closes it. */
export function moreMenu(button?: HTMLElement | null): void {
  const pop = $("assistMorePop");
  if (!pop) return;
  const connected = local.get("assist_mode") === "bridge" && local.get("qirDisconnected") !== "1";
  const rec = $("ampReconnect");
  const unb = $("ampUnbind");
  if (rec && pop.contains(rec)) rec.style.display = connected ? "none" : "";
  if (unb && pop.contains(unb)) unb.style.display = connected ? "" : "none";
  pop.classList.toggle("show");
  if (!pop.classList.contains("show")) return;
  afterTap(() => {
    const onTap = (ev: Event) => {
      document.removeEventListener("click", onTap, true);
      const t = ev.target as Node | null;
      if (!pop.classList.contains("show")) return;
      if (t && (pop.contains(t) || (button && button.contains(t)))) return;
      pop.classList.remove("show");
    };
    document.addEventListener("click", onTap, true);
  });
}

/**
 * Ends the open conversation, archived first; with `archive` false it is dropped, from the archive
 * too, instead.
 */
function resetConversation(c: Ctx, backToWelcome: boolean, archive = true): void {
  const st = c.st;
  quietly(() => window.AppVoice?.cancel?.());
  if (!archive) {
    // A deleted topic leaves the archive too: the drawer must not offer it back.
    const title = rawGet(topicKey());
    const list = c.readArchive();
    if (title && list.some((i) => i.t === title))
      local.setJson(
        c.histKey(),
        list.filter((i) => i.t !== title),
      );
  } else if (!c.archiveTopic()) {
    // With storage full the archive write fails while the log it copies still takes the room: the
    // log goes anyway below, so free its room first and try once more rather than lose the topic.
    local.remove(c.logKey());
    c.archiveTopic();
  }
  c.endMulti();
  st.gen++;
  st.loading = false;
  st.log = [];
  const now = nowSec();
  st.after = now;
  c.setBaseline(now);
  st.entered = !backToWelcome;
  st.historyLoaded = true;
  local.remove(c.logKey());
  c.setTopicTitle("");
}

/** A new topic: a new engine session in desktop mode, else the open one archived and a fresh one. */
export function newTopic(c: Ctx): void {
  const st = c.st;
  haptic("tap");
  c.api.closeMore();
  c.closeMenu();
  if (st.mode === "pc") {
    toast("连接电脑会话暂不支持新建话题");
    return;
  }
  // In desktop mode the conversation is the engine's: a new topic is a new engine session in the
  // folder of the one on screen, and the next message goes into it.
  if (st.mode === "bridge") {
    const create = window.AppAssistBridge?.createSession;
    if (typeof create !== "function") {
      toast("桌面桥未就绪");
      return;
    }
    toast("正在新建对话…");
    void Promise.resolve(create())
      .catch(() => false)
      .then((ok) => toast(ok ? "已开启新话题" : "新建失败"));
    return;
  }
  resetConversation(c, false);
  c.render();
  quietly(() => window.AppAssistHist?.markDraft?.());
  quietly(() => window.AppAssistHist?.render?.());
  toast("已开启新话题");
}

function loadSkills(): void {
  const fail = () => toast("插件广场加载失败，请关页面重开");
  try {
    const s = document.createElement("script");
    s.src = SKILLS_SCRIPT;
    s.onload = () => {
      if (typeof window.AppAssistSkills?.open === "function") window.AppAssistSkills.open();
      else fail();
    };
    s.onerror = fail;
    document.head.appendChild(s);
  } catch {
    fail();
  }
}

/** True when the computer dropped this phone's pairing (or held none for it any more). */
async function askUnbind(path: string): Promise<boolean> {
  try {
    const res = await window.fetch(path, { method: "POST", credentials: "same-origin" });
    if (res.status === 401) return true;
    const body: unknown = await res.json().catch(() => null);
    return res.ok && record(body).ok === true;
  } catch {
    return false;
  }
}

function unbind(c: Ctx): void {
  const device = local.get("qirBridgeDevice") || "";
  const path = "/api/bridge" + (device ? "/d/" + encodeURIComponent(device) : "") + "/api/unbind";
  const done = (dropped: boolean) => {
    local.remove("qirBridgeSid");
    session.remove("qirBridgeSid");
    local.remove("qirBridgeDevice");
    local.remove("qirTr");
    session.remove("qirPairing");
    // The user's own choice of cloud mode for this tab: a page the computer served keeps it too.
    session.set("qirUserModePick", "1");
    quietly(() => c.api.qirFallToCloud?.());
    // No desktop entry after it: with the pairing gone it could only report the computer offline.
    quietly(() => window.AppAssistBridge?.reset?.());
    toast(dropped ? "已解绑电脑，已切换云端助手" : UNBIND_UNCONFIRMED);
    if (!local.get("qirm.token") || !local.get("qirm.account"))
      setTimeout(() => quietly(() => window.AppQirAuth?.open?.()), 900);
  };
  void askUnbind(path).then(done);
}

/** The more popup's items. */
export function morePick(c: Ctx, kind: string): void {
  const st = c.st;
  c.api.closeMore();
  switch (kind) {
    case "skills":
      if (typeof window.AppAssistSkills?.open === "function") window.AppAssistSkills.open();
      else loadSkills();
      return;
    case "assets":
      if (typeof window.AppAssistAssets?.open === "function") window.AppAssistAssets.open();
      else toast("产物入口建设中，敬请期待");
      return;
    case "reconnect":
      try {
        if (typeof window.AppScan?.open !== "function") throw new Error("no scanner");
        window.AppScan.open();
      } catch {
        quietly(() => window.location.assign("/m/?bridge=1"));
      }
      return;
    case "unbind":
      quietly(() =>
        window._qirDialog?.({
          title: "解绑电脑",
          message: "确定解绑当前绑定的电脑？解绑后需重新扫码连接。",
          buttons: [{ text: "取消" }, { text: "确定解绑", danger: true, onClick: () => unbind(c) }],
        }),
      );
      return;
    case "delete":
      if (st.mode === "pc") {
        toast("连接电脑会话暂不支持删除");
        return;
      }
      quietly(() =>
        window._qirDialog?.({
          title: "删除对话",
          message: "删除后当前对话记录将清空（云端记录保留），确定？",
          buttons: [
            { text: "取消" },
            {
              text: "删除",
              danger: true,
              onClick: () => {
                resetConversation(c, true, false);
                c.render();
                toast("已删除对话");
              },
            },
          ],
        }),
      );
      return;
    default:
      return;
  }
}
