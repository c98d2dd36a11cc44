// The drawer, the top bar's new-topic button and more popup, the settings entry and the credit
// balance shown in the drawer.
import { haptic, local, nowMs, quietly, session, toast, $ } from "./env";
import type { Ctx } from "./core";
import { record } from "../lib/read";

const UNBIND_UNCONFIRMED = "已切换云端助手；电脑没有确认解绑，它可能仍保留这台手机的配对";

export const SKILLS_SCRIPT = "mobile.skills.js?v=20260905.97";
/** Redraws come many a second (thinking points, typewriter ticks): they refresh the balance at most this often. */
export const POINTS_MIN_MS = 5000;

/**
 * Balance from the credits answer: `total` as the gateway gives it (any scalar is shown as it
 * stands), else the whole-number sum of `accounts`.
 */
export function balanceOf(answer: unknown): number | string | boolean | null {
  const d = record(answer);
  if (d.ok !== true) return null;
  const total = d.total;
  if (total !== undefined && total !== null) {
    return typeof total === "number" || typeof total === "string" || typeof total === "boolean"
      ? total
      : null;
  }
  if (d.accounts && typeof d.accounts === "object") {
    let sum = 0;
    for (const v of Object.values(d.accounts)) {
      const n = parseInt(String(v), 10);
      if (Number.isFinite(n)) sum += n;
    }
    return sum;
  }
  return null;
}

function afterTap(fn: () => void): void {
  setTimeout(fn, 0);
}

export function installMenus(c: Ctx): void {
  const st = c.st;

  c.closeMenu = () => void $("assistDrawer")?.classList.remove("show");
  c.api.closeMenu = () => c.closeMenu();

  c.syncMenuMode = () => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-mode]"))) {
      const cl = el.classList;
      if (!cl.contains("assist-menu-item") && !cl.contains("assist-mode-item") && !cl.contains("amp-btn"))
        continue;
      const m = el.getAttribute("data-mode");
      cl.toggle("active", m === st.mode || (st.mode === "bridge" && m === "pc"));
    }
  };
  c.api.syncMenuMode = () => c.syncMenuMode();

  c.api.toggleMenu = () => {
    haptic("tap");
    const d = $("assistDrawer");
    if (!d) return;
    d.classList.toggle("show");
    if (!d.classList.contains("show")) return;
    quietly(() => c.syncMenuMode());
    quietly(() => c.api.updatePoints?.());
    quietly(() => window.AppAssistHist?.render?.());
  };

  c.api.closeMore = () => void $("assistMorePop")?.classList.remove("show");

  c.api.newTopic = () => {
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
    c.resetConversation(false);
    c.render();
    quietly(() => window.AppAssistHist?.markDraft?.());
    quietly(() => window.AppAssistHist?.render?.());
    toast("已开启新话题");
  };

  c.api.moreMenu = (button?: HTMLElement | null) => {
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
  };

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

  function unbind(): void {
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

  c.api.morePick = (kind: string) => {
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
            buttons: [{ text: "取消" }, { text: "确定解绑", danger: true, onClick: unbind }],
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
                  c.resetConversation(true, false);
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
  };

  c.api.openSettings = () => {
    if (!c.api._core) return;
    c.closeMenu();
    if (typeof window.App?.showScreen === "function") window.App.showScreen("profile");
    else $("assistSettings")?.classList.add("show");
  };

  function getPoints(): number | null {
    const raw = local.get("assist_points");
    if (raw === null || !/^\s*-?\d+/.test(raw)) return null;
    const n = parseInt(raw, 10);
    return Number.isFinite(n) ? n : null;
  }

  function showPoints(v: string): void {
    for (const id of ["assistPointsVal", "settingsPointsVal"]) {
      const el = $(id);
      if (el) el.textContent = v;
    }
  }

  // One credits request at a time; a refresh asked for meanwhile follows it. Redraws refresh at most
  // every few seconds; the drawer's opening and the end of a paid answer always ask anew.
  let inFlight = false;
  let again = false;
  let lastAt = -Infinity;
  let seq = 0;
  let shownSeq = 0;

  function fetchPoints(): void {
    const token = local.get("qirm.token");
    if (!token) return;
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    again = false;
    lastAt = nowMs();
    const mine = ++seq;
    void Promise.resolve()
      .then(() =>
        window.fetch("/v1/me/credits", {
          headers: { Authorization: "Bearer " + token },
          credentials: "same-origin",
        }),
      )
      .then((r) => r.json())
      .then((d) => {
        const n = balanceOf(d);
        // An older answer never overwrites a newer one, nor one for a login that has gone.
        if (n === null || mine < shownSeq || local.get("qirm.token") !== token) return;
        shownSeq = mine;
        showPoints(String(n));
        local.set("assist_points", String(n));
      })
      .catch(() => undefined)
      .then(() => {
        inFlight = false;
        if (again) fetchPoints();
      });
  }

  c.updatePoints = (reason) => {
    const cached = getPoints();
    showPoints(cached === null ? "—" : String(cached));
    if (reason === "redraw" && (inFlight || nowMs() - lastAt < POINTS_MIN_MS)) return;
    fetchPoints();
  };
  c.api.updatePoints = (reason?: string) => c.updatePoints(reason);
}
