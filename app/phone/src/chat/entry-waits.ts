// The waits of the assistant's entries (the chat's rest): the login watch of a signed-out switch to
// the cloud, the probe of the computer before a desktop entry and the wait for the desktop link's
// script, and the pairing status asked for by a ?pair= landing or on the page's return to sight.
// Each starts after a timer or goes on with a probe's or the network's answer, so it comes with the
// rest.
import { local, quietly, session, signedIn, toast, $ } from "./env";
import type { Ctx } from "./core";
import { deviceName } from "../lib/device-name";
import { record, type Rec } from "../lib/read";
import {
  BRIDGE_WAIT_CHECKS,
  BRIDGE_WAIT_MS,
  bridgeOnShow,
  doEnterBridge,
  isReachable,
  enterBridgeNow,
  ENTER_WAIT_CHECKS,
  ENTER_WAIT_MS,
  entryWaits,
  LOGIN_WATCH_DELAY_MS,
  LOGIN_WATCH_MS,
  openLogin,
  replaceAddress,
} from "./entry-common";

/** The pairing status answer; `status`, `ok` and `device` are tested where they are used. */
function pairStatus(): Promise<Rec> {
  return Promise.resolve()
    .then(() => window.fetch("/api/pair/status", { credentials: "same-origin" }))
    .then((r) => r.json())
    .then((d: unknown) => record(d));
}

/**
 * The login watch, once its first delay is over: the sign-in lands on the cloud; a sheet closed
 * without one asks whether to go on with the computer.
 */
export function watchLogin(c: Ctx): void {
  const timer = setInterval(() => {
    if (signedIn()) {
      clearInterval(timer);
      entryWaits.login = null;
      c.api.enterCloud();
      return;
    }
    if (!$("qirAuthSheet")?.classList.contains("show")) {
      clearInterval(timer);
      entryWaits.login = null;
      quietly(() =>
        window._qirDialog?.({
          title: "未登录无法使用云端 AI",
          message: "是否继续电脑端对话？",
          buttons: [
            {
              text: "继续电脑端",
              primary: true,
              onClick: () => {
                if (local.get("qirBridgeSid")) {
                  c.setMode("bridge");
                  bridgeOnShow();
                } else {
                  c.setMode("cloud");
                  c.render();
                }
                toast("已继续电脑端对话");
              },
            },
            {
              text: "去登录",
              onClick: () => {
                openLogin();
                setTimeout(() => c.api.enterCloud(), LOGIN_WATCH_DELAY_MS);
              },
            },
          ],
        }),
      );
    }
  }, LOGIN_WATCH_MS);
  entryWaits.login = timer;
}

/**
 * The chat shown in desktop mode before the desktop link's script has come: the link shows once the
 * script is there, while the mode this show settled on still holds; after the last check the
 * pairing guide opens.
 */
export function waitBridgeOnShow(c: Ctx, stillSettled: (gen: number) => boolean): void {
  const st = c.st;
  if (entryWaits.bridge) clearInterval(entryWaits.bridge);
  let checks = 0;
  const timer = setInterval(() => {
    checks++;
    if (!stillSettled(st.modeGen)) {
      // The user went elsewhere before the desktop link loaded.
      clearInterval(timer);
      entryWaits.bridge = null;
    } else if (window.AppAssistBridge) {
      clearInterval(timer);
      entryWaits.bridge = null;
      bridgeOnShow();
    } else if (checks >= BRIDGE_WAIT_CHECKS) {
      clearInterval(timer);
      entryWaits.bridge = null;
      quietly(() => window.AppAssistPC?.showPairGuide?.());
    }
  }, BRIDGE_WAIT_MS);
  entryWaits.bridge = timer;
}

/**
 * A desktop entry made before the desktop link's script has come: it enters once the script is
 * there, unless another switch (`gen` is the switches' count at the entry) came first.
 */
export function waitForBridge(c: Ctx, gen: number): void {
  const st = c.st;
  if (entryWaits.enter) clearInterval(entryWaits.enter);
  let checks = 0;
  const timer = setInterval(() => {
    checks++;
    if (gen !== st.modeGen) {
      // Another switch came first.
      clearInterval(timer);
      entryWaits.enter = null;
    } else if (window.AppAssistBridge) {
      clearInterval(timer);
      entryWaits.enter = null;
      enterBridgeNow(c);
    } else if (checks >= ENTER_WAIT_CHECKS) {
      clearInterval(timer);
      entryWaits.enter = null;
      toast("桥接模块加载失败，请重试");
    }
  }, ENTER_WAIT_MS);
  entryWaits.enter = timer;
}

/** Back in sight after a dropped link: a computer that approved the pairing meanwhile reloads into it. */
export function pairedSinceHidden(c: Ctx): Promise<void> {
  return pairStatus()
    .then((d) => {
      if (d.status !== "approved") return;
      local.remove("qirDisconnected");
      c.setMode("bridge");
      c.api.markModePicked();
      quietly(() => window.location.reload());
    })
    .catch(() => undefined);
}

/** The ?pair= landing: a pairing the computer confirms stores its device and reloads into it. */
export function landPairing(c: Ctx): Promise<void> {
  return pairStatus()
    .then((d) => {
      const device = deviceName(typeof d.device === "string" ? d.device : "");
      if (!d.ok || !device) return;
      local.set("qirBridgeDevice", device);
      local.remove("qirDisconnected");
      session.set("qirPairing", "1");
      session.remove("qirPairRetry");
      c.setMode("bridge");
      c.api.markModePicked();
      replaceAddress("/m/");
      quietly(() => window.location.reload());
    })
    .catch(() => undefined);
}

export function openPairGuide(): void {
  quietly(() => {
    const w = window;
    if (typeof w._qirPairGuide === "function") w._qirPairGuide();
    else if (typeof window.AppAssistPC?.showPairGuide === "function") window.AppAssistPC.showPairGuide(true);
    else window.AppScan?.open?.();
  });
}

/**
 * A desktop entry whose link was dropped or never made, on the answer of its first probe: a
 * computer that answers is entered (after the second probe), else the pairing guide opens. `gen` is
 * the switches' count at the entry.
 */
export function enterAfterProbe(c: Ctx, gen: number, probe: Promise<boolean>): Promise<void> {
  return probe.then((ok) => {
    if (gen !== c.st.modeGen) return;
    if (!ok) {
      openPairGuide();
      return;
    }
    local.remove("qirDisconnected");
    if (typeof window.AppAssistBridge?.isReachable === "function")
      // The second probe is chained, not awaited: the result settles after the first.
      void landProbe(c, gen, isReachable());
    else doEnterBridge(c);
  });
}

/** The answer of a desktop entry's probe: a computer that answers is entered, else the pairing guide opens. */
export function landProbe(c: Ctx, gen: number, probe: Promise<boolean>): Promise<void> {
  return probe.then((ok) => {
    if (gen !== c.st.modeGen) return;
    if (ok) doEnterBridge(c);
    else {
      local.set("qirDisconnected", "1");
      toast("未连接到电脑，请扫码连接");
      openPairGuide();
    }
  });
}
