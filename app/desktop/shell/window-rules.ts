// The main window's rules as pure decisions, and the short scripts the shell runs in the page. Values
// go into a script only as JSON text, with the two line separators that JSON allows but older script
// parsers do not escaped, never by pasting text into code.
import type { ContextMenuParams, EditCommand, PermissionRequest } from "../host/types";

/** `address` is `origin` itself or continues it with one of `next`. */
function continues(address: string, origin: string, next: string): boolean {
  return address === origin || (address.startsWith(origin) && next.includes(address[origin.length]));
}

/** Pages the window may navigate to on their own: the engine's interface, 127.0.0.1 form only. */
export function navigationAllowed(url: string, engineOrigin: string): boolean {
  return continues(url, engineOrigin, "/?");
}

export function belongsToOrigin(url: string, origin: string): boolean {
  return continues(url, origin, "/?#");
}

/**
 * Media (camera, microphone) only for the engine's origin in either form; notifications for any page;
 * every other permission for the engine's origin and the splash page, nothing for foreign pages.
 */
export function permissionGranted(
  req: PermissionRequest,
  engineOrigins: readonly string[],
  splashUrl: string,
): boolean {
  const engine = engineOrigins.some((o) => belongsToOrigin(req.requestingUrl, o));
  if (req.permission === "media") return engine;
  if (req.permission === "notifications") return true;
  return engine || continues(req.requestingUrl, splashUrl, "?#");
}

export type MenuAction = { open: string } | { edit: EditCommand };
export interface MenuEntry {
  label: string;
  enabled: boolean;
  action: MenuAction;
}

/** The right-click menu's entries, in order; empty when none applies (then no menu is shown). */
export function contextMenuEntries(p: ContextMenuParams): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (p.linkURL) entries.push({ label: "在浏览器打开链接", enabled: true, action: { open: p.linkURL } });
  const selected = p.selectionText.length > 0;
  if (p.isEditable || selected) {
    entries.push({ label: "剪切", enabled: p.editFlags.canCut, action: { edit: "cut" } });
    entries.push({ label: "复制", enabled: p.editFlags.canCopy, action: { edit: "copy" } });
  }
  if (p.isEditable) entries.push({ label: "粘贴", enabled: p.editFlags.canPaste, action: { edit: "paste" } });
  if (p.isEditable || selected) entries.push({ label: "全选", enabled: true, action: { edit: "selectAll" } });
  return entries;
}

/**
 * The splash theme from the profile patch file: after the first "- id:" whose id contains `ui-theme`,
 * the first "preference:" whose value starts with dark or light.
 */
export function splashTheme(patch: string | null): "light" | "dark" {
  if (!patch) return "light";
  const id = /- id:[ \t]*([A-Za-z0-9_-]*ui-theme[A-Za-z0-9_-]*)/.exec(patch);
  if (!id) return "light";
  const pref = /preference:[ \t]*(dark|light)/.exec(patch.slice(id.index + id[0].length));
  return pref ? (pref[1] as "light" | "dark") : "light";
}

/** JSON text that is also safe inside a script: U+2028 and U+2029 escaped. */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export function versionScript(version: string): string {
  return `window.APP_VERSION = ${scriptJson(version)};`;
}

export function readStorageScript(key: string): string {
  return `(() => { try { const v = localStorage.getItem(${scriptJson(key)}); return typeof v === "string" ? v : ""; } catch { return ""; } })()`;
}

export function pairScript(pair: { card: string; base: string }, snapshot: unknown): string {
  return `window.__QIR_PAIR__ = ${scriptJson(pair)}; window.__QIR_BRIDGE__ = ${scriptJson(snapshot ?? null)};`;
}

export function splashPictureScript(address: string): string {
  return `(() => { const img = document.getElementById("splash-img"); if (img) img.src = ${scriptJson(address)}; })()`;
}

/** The window title a brand configuration gives. */
export function brandTitle(config: { title?: unknown; name?: unknown }, fallback: string): string {
  const pick = (v: unknown) => (typeof v === "string" && v ? v : "");
  return pick(config.title) || pick(config.name) || fallback;
}
