// What one press of the phone's hardware back button does. The page alone decides: the native shell's
// own handling (history step, leaving the app) is replaced by the subscription. Only the native shell
// has the key, so this comes with the start-up script's rest (main.lazy) on the first press.
import { method, type Op } from "../../lib/read";
import { quietly } from "./wiring";

/** An overlay of the page, in the order the page holds them, with the operation that closes it. */
interface Overlay {
  id: string;
  /** The owner's close operation, looked up at the press; missing means the commerce close. */
  close?: () => Op | undefined;
}

const own = (obj: () => unknown, op: string) => () => method(obj(), op);

export const BACK_OVERLAYS: readonly Overlay[] = [
  { id: "assistPlusMenu", close: own(() => window.AppAssist, "closePlus") },
  { id: "assistFwdSheet" },
  { id: "pcNodeSheet" },
  { id: "assistSettings", close: own(() => window.AppAssist, "closeSettings") },
  { id: "assistDrawer", close: own(() => window.AppAssist, "closeMenu") },
  { id: "comTemplates" },
  { id: "comBilling" },
  { id: "comWorks" },
  { id: "comPlugins" },
  { id: "qirScanSheet", close: own(() => window.AppScan, "close") },
  { id: "qirAuthSheet", close: own(() => window.AppQirAuth, "close") },
  { id: "qirPublishSheet", close: own(() => window.AppPublish, "close") },
];

const isOpen = (el: Element | null): el is HTMLElement => !!el && el.classList.contains("show");

/** Closes a sheet of the list through `close` of the commerce script, which closes any id. */
function closeById(id: string): void {
  const f = window.AppCommercial?.close;
  if (typeof f === "function") {
    try {
      f.call(window.AppCommercial, id);
      return;
    } catch {
      /* fall through */
    }
  }
  // Without the commerce script nothing else would ever close the sheet, and every press would stop
  // at it: do what its close does.
  document.getElementById(id)?.classList.remove("show");
}

function shown(el: Element): boolean {
  if (!el.isConnected || (el as HTMLElement).hidden) return false;
  try {
    return getComputedStyle(el).display !== "none";
  } catch {
    return true;
  }
}

/**
 * Sheets that scripts add at the end of the body and that lie above every listed overlay: the shared
 * dialog, the document sheet, the action sheets and the user centre's small sheets (behind their
 * shade). The topmost first: the dialog lies above every layer, the others stack in the order they
 * were added.
 */
export function topSheets(): HTMLElement[] {
  const found = new Set<HTMLElement>();
  const dialog = document.getElementById("qirDialog");
  const rest = Array.from(document.querySelectorAll<HTMLElement>("#docMask, .ahd-mask, .pc-shade")).filter(
    (el) => el !== dialog,
  );
  for (const el of [dialog, ...rest.reverse()]) if (el && shown(el)) found.add(el);
  return Array.from(found);
}

/** Closes such a sheet the way a tap on its mask does (its owner's own clean-up), else removes it. */
function closeTopSheet(el: HTMLElement): void {
  quietly(() => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })));
  if (el.isConnected && shown(el)) el.remove();
}

export function pressBack(): void {
  try {
    const top = topSheets()[0];
    if (top) return closeTopSheet(top);

    for (const o of BACK_OVERLAYS) {
      if (!isOpen(document.getElementById(o.id))) continue;
      const f = o.close?.();
      if (f) {
        try {
          f();
          return;
        } catch {
          /* fall through to the commerce close */
        }
      }
      return closeById(o.id);
    }
    // Sheets of the commerce family that scripts add later (the computer-connection sheet, …).
    const listed = new Set(BACK_OVERLAYS.map((o) => o.id));
    for (const el of Array.from(document.querySelectorAll(".com-sheet.show"))) {
      if (el.id && !listed.has(el.id)) return closeById(el.id);
    }

    // Then the layers of the screens themselves, the topmost first, and finally the chat.
    const screen = window.App?.state?.screen;
    // A page of the user centre goes back to its home list first, as the system back gesture does.
    const centre = window.AppCenter;
    if (screen === "profile" && centre && centre.current !== null && typeof centre.home === "function")
      return void centre.home();
    if (screen === "assist" && document.getElementById("assistMultiBar")?.classList.contains("show")) {
      const exit = window.AppAssist?.exitMulti;
      if (typeof exit === "function") return void exit.call(window.AppAssist);
    }
    if (screen && screen !== "assist") window.App?.showScreen("assist");
  } catch {
    /* a press never fails loudly */
  }
}
