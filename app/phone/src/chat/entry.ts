// Screen entry and exit of the assistant and the switches between cloud and desktop mode, with the
// two landings a pairing leaves behind (?bridge=1 and ?pair=).
import { beacon, local, nowMs, quietly, session, signedIn, toast, $ } from "./env";
import type { Ctx } from "./core";
import { deviceName } from "../lib/device-name";
import { chatRest } from "./rest";
import {
  bridgeOnShow,
  doEnterBridge,
  entryWaits,
  isReachable,
  LOGIN_WATCH_DELAY_MS,
  openLogin,
  replaceAddress,
} from "./entry-common";

export {
  BRIDGE_WAIT_CHECKS,
  BRIDGE_WAIT_MS,
  ENTER_WAIT_CHECKS,
  ENTER_WAIT_MS,
  LOGIN_WATCH_DELAY_MS,
  LOGIN_WATCH_MS,
} from "./entry-common";

export const SEEN_DELAY_MS = 500;

declare global {
  interface Window {
    __qirVisBound?: boolean;
  }
}

/** True when the query holds `name=` right after "?" or "&". */
export function queryHas(search: string, needle: string): boolean {
  return new RegExp("[?&]" + needle.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).test(search);
}

// Percent-decoding only, as the scanner reads a device name from a link: a "+" stays a "+".
function queryParam(search: string, name: string): string {
  const m = new RegExp("[?&]" + name + "=([^&]*)").exec(search);
  if (!m) return "";
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return "";
  }
}

/** The stored-to-be device name of a `?bridge=1` landing: a valid name, else the empty text. */
export function landingDevice(search: string): string {
  return deviceName(queryParam(search, "device"));
}

/** A landing that would point the phone at another computer than the stored one. */
export function landingAsks(search: string): boolean {
  const device = landingDevice(search);
  return !!device && device !== local.get("qirBridgeDevice");
}

type Dialog = (o: {
  title: string;
  message: string;
  buttons: { text: string; primary?: boolean; onClick?: () => void }[];
}) => unknown;

function askDevice(device: string, yes: () => void): void {
  const dialog = (window as unknown as { _qirDialog?: Dialog })._qirDialog;
  if (typeof dialog !== "function") return;
  dialog({
    title: "连接这台电脑？",
    message: device,
    buttons: [{ text: "取消" }, { text: "连接", primary: true, onClick: yes }],
  });
}

export function installEntry(c: Ctx): void {
  const st = c.st;
  const body = () => document.body;
  const bridgeShown = () => !!body()?.classList.contains("mode-bridge");

  c.setMode = (m) => {
    // Leaving desktop mode by any road stops the desktop link's polling, stream and heartbeat.
    if (st.mode === "bridge" && m !== "bridge") quietly(() => window.AppAssistBridge?.onHide?.());
    st.modeGen++;
    st.mode = m;
    quietly(() => local.set("assist_mode", m));
    quietly(() => body()?.classList.toggle("mode-bridge", m === "bridge"));
    quietly(() => c.syncPillsLive());
  };

  c.api.markModePicked = () => void local.set("assist_mode_picked", "1");
  c.api.modePicked = () => local.get("assist_mode_picked") === "1";
  c.api.setModeBridge = () => {
    quietly(() => c.setMode("bridge"));
    quietly(() => c.api.markModePicked());
  };

  c.api.open = (mode?: string) => {
    c.setMode(mode ? String(mode) : local.get("assist_mode") || "");
    quietly(() => window.App?.showScreen?.("assist"));
  };

  c.api.qirFallToCloud = () => {
    local.set("qirDisconnected", "1");
    c.setMode("cloud");
    quietly(() => c.api.qirShowCloud?.());
  };

  function visibilityCheck(): void {
    if (document.visibilityState === "hidden") return;
    if (local.get("qirDisconnected") !== "1" || !local.get("qirBridgeDevice")) return;
    void chatRest.pairedSinceHidden(c);
  }

  c.api.onShow = () => {
    // The reconnect probe's answer counts only while the mode this entry settled on still holds.
    let settled = -1;
    try {
      showEntry((gen) => settled === gen);
    } finally {
      settled = st.modeGen;
    }
  };

  function showEntry(stillSettled: (gen: number) => boolean): void {
    window.__qirEnterAt = nowMs();
    setTimeout(() => {
      const last = st.log[st.log.length - 1];
      window.__qirSeenText = last && last.text ? String(last.text) : "";
    }, SEEN_DELAY_MS);
    quietly(() => c.api.syncSpeakTop?.());
    quietly(() => c.api.applyViewport?.());
    // A question typed before (one that asked for a sign-in first) stays in sight in its box.
    const typed = String(($("assistText") as HTMLTextAreaElement | null)?.value ?? "").trim();
    quietly(() => (typed ? c.api.enterTextMode?.() : c.api.exitTextMode?.()));

    // 3. A stored desktop session the computer still answers brings desktop mode back.
    if (
      local.get("qirBridgeSid") &&
      local.get("assist_mode") !== "cloud" &&
      !bridgeShown() &&
      typeof window.AppAssistBridge?.isReachable === "function"
    ) {
      void isReachable().then((ok) => {
        if (!ok || bridgeShown() || !stillSettled(st.modeGen)) return;
        local.remove("qirDisconnected");
        c.setMode("bridge");
        c.api.markModePicked();
        bridgeOnShow();
      });
    }

    if (!st.mode) st.mode = local.get("assist_mode") || "";

    const search = String(window.location?.search ?? "");
    if (queryHas(search, "bridge=1")) {
      const device = landingDevice(search);
      const land = () => {
        if (device) local.set("qirBridgeDevice", device);
        local.remove("qirDisconnected");
        session.set("qirPairing", "1");
        c.setMode("bridge");
        c.api.markModePicked();
      };
      replaceAddress("/m/");
      if (device && device !== local.get("qirBridgeDevice")) {
        // A link alone must not point the phone at another computer: the user confirms its name.
        askDevice(device, () => {
          land();
          quietly(() => c.api.open?.("bridge"));
        });
      } else land();
    }
    // The pairing status comes with the chat's rest, fetched for this landing at once.
    if (queryHas(search, "pair=")) void chatRest.landPairing(c);

    if (!window.__qirVisBound) {
      window.__qirVisBound = true;
      quietly(() => document.addEventListener("visibilitychange", visibilityCheck));
    }

    if (
      st.mode === "bridge" &&
      (local.get("qirDisconnected") === "1" ||
        (!local.get("qirBridgeSid") &&
          session.get("qirPairing") !== "1" &&
          window.AppAssistBridge?.isActive?.() !== true))
    )
      c.setMode("cloud");

    if (st.mode === "bridge") {
      beacon(window.AppAssistBridge ? "onshow-bridge-mode" : "onshow-bridge-mode-NOJS");
      quietly(() => window._qirClaimGate?.());
      quietly(() => window._qirAcctNegotiate?.());
      if (window.AppAssistBridge) {
        bridgeOnShow();
        return;
      }
      const badge = $("assistConnBadge");
      if (badge) badge.textContent = "连接电脑中…";
      // The wait for the desktop link's script comes with the chat's rest.
      void chatRest.waitBridgeOnShow(c, stillSettled);
      return;
    }

    if (st.mode === "pc") st.mode = "cloud";
    else if (st.mode !== "cloud") c.setMode("cloud");
    c.render();
    c.fastShowFromCache();
    if (!st.historyLoaded) c.loadHistoryIfNeeded();
    else if (c.hasPending()) c.startPoll();
    else c.poll();
  }

  c.api.onHide = () => {
    quietly(() => c.api.applyViewport?.());
    quietly(() => window.AppAssistPC?.onHide?.());
    quietly(() => window.AppAssistBridge?.onHide?.());
    quietly(() => window.AppAssistFeature?.stopThinking?.());
    c.stopPoll();
    quietly(() => c.closeMenu());
    quietly(() => $("assistPlusMenu")?.classList.remove("show"));
    quietly(() => window.AppVoice?.cancel?.());
    quietly(() => window.__qirClearSpeakQueue?.());
    quietly(() => c.api.closeSettings?.());
    quietly(() => c.api.setVoiceVisual?.(false));
  };

  // The watch itself comes with the chat's rest once its first delay is over.
  function watchLogin(): void {
    if (entryWaits.login) return;
    entryWaits.login = setTimeout(() => void chatRest.watchLogin(c), LOGIN_WATCH_DELAY_MS);
  }

  c.api.enterCloud = () => {
    // The user chose the cloud: a desktop probe still out must not take the phone back.
    st.modeGen++;
    if (!signedIn()) {
      openLogin();
      watchLogin();
      return;
    }
    quietly(() => window.AppAssistPC?.onHide?.());
    quietly(() => window.AppAssistBridge?.onHide?.());
    c.api.markModePicked();
    c.setMode("cloud");
    toast("☁\uFE0F 已切换：云端AI");
    c.fastShowFromCache();
    st.entered = true;
    c.render();
    if (st.historyLoaded) {
      if (c.hasPending()) c.startPoll();
    } else c.loadHistoryIfNeeded();
    quietly(() => {
      if (c.api.isTextMode?.()) $("assistText")?.focus();
    });
  };

  c.api.enterPC = (force?: boolean): Promise<void> => {
    c.api.markModePicked();
    if (force) {
      local.remove("qirDisconnected");
      session.set("qirPairing", "1");
    }
    // A probe answer that comes after the user switched elsewhere (cloud, a resumed topic) is late.
    st.modeGen++;
    const gen = st.modeGen;
    // Without `force` a probe of the computer comes first, sent now; what its answer decides comes
    // with the chat's rest.
    if (!force && (local.get("qirDisconnected") === "1" || !local.get("qirBridgeSid")))
      return chatRest.enterAfterProbe(c, gen, isReachable()).then(() => undefined);
    if (!force && typeof window.AppAssistBridge?.isReachable === "function")
      void chatRest.landProbe(c, gen, isReachable());
    else doEnterBridge(c);
    return Promise.resolve();
  };

  c.api.menuSelect = (m: string) => {
    c.closeMenu();
    if (m === "cloud") c.api.enterCloud();
    else if (m === "pc") void c.api.enterPC();
    else if (m === "settings") c.api.openSettings?.();
  };
}
