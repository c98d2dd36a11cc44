// The action buttons under a reply (speak, like, dislike, copy, archive, forward) and copying.
import { toText } from "../../lib/text";
import { assist, core, getText } from "./env";
import { callAssist, toast } from "./calls";

/**
 * Carries out the action buttons under a reply. A tap enters through act, which reads the action,
 * the reply's id and its text from the button's data attributes and passes them on to speaking,
 * copying, voting, archiving or forwarding. Copying prefers the browser's asynchronous clipboard
 * and uses a temporary text field where there is none; archiving posts the text and then tries to
 * copy the returned link. A vote is held in the active class of the buttons themselves.
 */
function fallbackCopy(text: string, message: string): void {
  const ta = document.createElement("textarea");
  ta.value = text;
  // Read-only text can still be selected, but focusing it does not bring up the on-screen
  // keyboard.
  ta.setAttribute("readonly", "");
  ta.style.position = "fixed";
  ta.style.top = "0";
  ta.style.left = "0";
  ta.style.opacity = "0";
  document.body.appendChild(ta);
  try {
    ta.select();
    document.execCommand("copy");
    toast(message);
  } catch {
    toast("复制失败");
  } finally {
    ta.remove();
  }
}

function clipboardWriter(): ((text: string) => Promise<void>) | null {
  try {
    const c = navigator.clipboard;
    // The arrow function keeps the clipboard as the receiver; writeText passed on its own would
    // throw when called.
    return c && typeof c.writeText === "function" ? (t: string) => c.writeText(t) : null;
  } catch {
    return null;
  }
}

export function copyText(text: unknown, message?: unknown): void {
  const t = toText(text);
  const msg = toText(message ?? "已复制");
  if (!t) {
    toast("无可复制内容");
    return;
  }
  const write = clipboardWriter();
  if (!write) {
    fallbackCopy(t, msg);
    return;
  }
  try {
    write(t).then(
      () => toast(msg),
      () => toast("复制失败"),
    );
  } catch {
    toast("复制失败");
  }
}

function authHeaders(): Record<string, string> {
  try {
    const h = window.App?.authHeaders?.();
    return h && typeof h === "object" ? h : {};
  } catch {
    return {};
  }
}

async function saveDoc(text: string): Promise<void> {
  if (!text || text.length < 20) {
    toast("内容太短，不用归档");
    return;
  }
  toast("📄 归档中…");
  let reply: { ok?: unknown; url?: unknown; error?: unknown };
  try {
    const res = await fetch("/doc-save", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...authHeaders() },
      body: JSON.stringify({ title: text.slice(0, 40), text }),
    });
    const d: unknown = await res.json();
    if (!d || typeof d !== "object") throw new Error("bad reply");
    reply = d;
  } catch {
    toast("⚠️ 网络异常，归档未生效");
    return;
  }
  if (reply.ok && typeof reply.url === "string" && reply.url) {
    let link: string;
    try {
      // A relative url gains the page's origin, so the link also works when pasted elsewhere; a
      // malformed one throws and counts as a failed archive.
      link = new URL(reply.url, location.origin).href;
    } catch {
      toast("⚠️ 归档失败");
      return;
    }
    const write = clipboardWriter();
    if (!write) {
      toast("📄 已归档：" + link);
      return;
    }
    try {
      // The browser may refuse this write, coming after the network wait; the link is then shown
      // in the toast instead.
      await write(link);
      toast("📄 已归档，链接已复制，粘贴即分享");
    } catch {
      toast("📄 已归档：" + link);
    }
    return;
  }
  toast("⚠️ 归档失败" + (reply.error ? "：" + toText(reply.error) : ""));
}

function flipVote(button: Element, kind: "like" | "dislike"): void {
  // toggle returns the new state: tapping dislike while like is active gives true, and like is
  // then cleared within the same row.
  const on = button.classList.toggle("active");
  if (on) {
    const other = kind === "like" ? "dislike" : "like";
    const row = button.parentElement;
    row?.querySelectorAll(`.bact[data-act="${other}"]`).forEach((b) => b.classList.remove("active"));
    toast(kind === "like" ? "已点赞" : "已点踩");
  } else {
    toast("已取消");
  }
}

export function act(button: Element | null | undefined): void {
  if (!core() || !button || typeof button.getAttribute !== "function") return;
  const kind = button.getAttribute("data-act") || "";
  const id = button.getAttribute("data-id") || "";
  const text = button.getAttribute("data-text") || getText(id) || "";
  switch (kind) {
    case "speak":
      window.App?.toggleSpeak?.(button as HTMLElement);
      return;
    case "copy":
      copyText(text, "已复制");
      return;
    case "like":
    case "dislike":
      flipVote(button, kind);
      return;
    case "doc":
      void saveDoc(text);
      return;
    case "fwd":
      // callAssist returns undefined for a missing operation too, so its presence is tested first
      // to choose between multi-select and copying.
      if (typeof assist()?.enterMulti === "function") callAssist("enterMulti");
      else copyText(text, "已复制，可转发给任意聊天");
      return;
    default:
      return;
  }
}
