// The paired computer's name in place of the generic "本地电脑", and the offline modal for a desktop
// user whose link dropped. Reads page storage only; writes an element only while it shows the
// generic text, so a label that already shows the name is never disturbed.
import { local } from "../../lib/storage";
import { DEFAULT_DEVICE_NAME } from "../../lib/settings";

export const GENERIC = "本地电脑";

/** "StudioMax" -> "Studio Max", "ab12" -> "ab 12"; a name in Chinese characters stays as it is. */
export function displayName(stored: string | null | undefined): string {
  const name = String(stored || DEFAULT_DEVICE_NAME).trim();
  if (/^[\u4e00-\u9fa5]/.test(name)) return name;
  return name.replace(/^([A-Za-z]+?)(?=[A-Z0-9])/, "$1 ").replace(/([a-z])(?=[A-Z])/g, "$1 ");
}

function replaceWhole(id: string, name: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent === GENERIC) el.textContent = name;
}

export function putNames(): void {
  const name = displayName(local.get("qirBridgeDevice"));
  replaceWhole("dpModeTxt", name);
  for (const id of ["dpMenu", "dpModeMenu"]) {
    const item = document.getElementById(id)?.querySelector<HTMLElement>('[data-mode="pc"]');
    const text = item?.textContent ?? "";
    if (item && text.includes(GENERIC)) {
      const next = text.replace(GENERIC, name);
      if (next !== text) item.textContent = next;
    }
  }
  replaceWhole("assistConnBadge", name);
  replaceWhole("topConnTxt", name);
}

let openedForDrop = false;

function desktopUser(): boolean {
  let sid: string | null;
  try {
    sid = window.localStorage.getItem("qirBridgeSid");
  } catch {
    sid = null;
  }
  return sid !== null || !!local.get("qirBridgeDevice") || local.get("assist_mode") === "bridge";
}

export function offlineCheck(): void {
  const dropped = local.get("qirDisconnected") === "1";
  if (!dropped) {
    openedForDrop = false;
    return;
  }
  if (openedForDrop || !desktopUser()) return;
  openedForDrop = true;
  try {
    window._qirDiscModal?.(true);
  } catch {
    /* the modal's own failure */
  }
}

export function fullPass(): void {
  try {
    putNames();
  } catch {
    /* a missing element is skipped */
  }
  offlineCheck();
}

export function start(periodMs = 800): void {
  try {
    putNames();
  } catch {
    /* skipped */
  }
  fullPass();
  setInterval(fullPass, periodMs);
  const txt = document.getElementById("dpModeTxt");
  if (txt && typeof MutationObserver === "function") {
    new MutationObserver(() => {
      try {
        putNames();
      } catch {
        /* skipped */
      }
    }).observe(txt, { childList: true, characterData: true, subtree: true });
  }
}
