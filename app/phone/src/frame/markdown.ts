// A small markdown renderer for chat bubbles. Its input is text the caller has already escaped, so
// every character of the input is inert; all markup in the output is this module's own constant
// tags, and the only values placed inside attributes are http(s) addresses cut at any character
// that could end an attribute.
import { trusted, type SafeHtml } from "../lib/html";
import type { EscapedText } from "./text";

const VIDEO_RE = /\.(mp4|m4v|mov|webm|m3u8)(\?.*)?$/i;
const AUDIO_RE = /\.(mp3|wav|m4a|aac|ogg)(\?.*)?$/i;
// A link runs up to white space, an angle bracket, a quotation mark, an apostrophe or ")".
const LINK_RE = /https?:\/\/[^\s<>"')]+/g;
// The input is escaped, so a quotation mark or bracket right after an address arrives as entity text;
// the address ends there too rather than swallowing the entity.
const ENTITY_END_RE = /&(?:quot|#39|lt|gt);/;
const TRAIL_RE = /[.,;:!?]+$/;

function media(url: string): string {
  if (VIDEO_RE.test(url))
    return `<video class="md-video" src="${url}" controls playsinline preload="metadata" style="display:block;width:100%;max-width:340px;border-radius:10px;margin:6px 0"></video>`;
  if (AUDIO_RE.test(url))
    return `<audio class="md-audio" src="${url}" controls preload="metadata" style="display:block;width:100%;margin:6px 0"></audio>`;
  return `<a class="md-a" href="${url}" target="_blank" rel="noopener noreferrer" style="color:var(--accent);text-decoration:underline;word-break:break-all">${url}</a>`;
}

function linkify(s: string): string {
  return s.replace(LINK_RE, (cand) => {
    let rest = "";
    const ent = ENTITY_END_RE.exec(cand);
    if (ent) {
      rest = cand.slice(ent.index);
      cand = cand.slice(0, ent.index);
    }
    const trail = TRAIL_RE.exec(cand);
    if (trail) {
      rest = trail[0] + rest;
      cand = cand.slice(0, trail.index);
    }
    // Only the scheme would be left ("https://." and the like): nothing to link.
    if (!/^https?:\/\/./.test(cand)) return cand + rest;
    return media(cand) + rest;
  });
}

export function inline(s: string): string {
  return linkify(
    s.replace(/`([^`\n]+)`/g, "<code>$1</code>").replace(/\*\*([^*\n]+)\*\*/g, "<strong>$1</strong>"),
  );
}

const SEP_RE = /^[\s:|-]*$/;

function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((c) => inline(c.trim()));
}

export function renderMarkdown(text: EscapedText | null | undefined): SafeHtml {
  if (!text) return trusted("");
  const lines = String(text).split("\n");
  const out: string[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) out.push("<p>" + inline(para.join("<br>")) + "</p>");
    para = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const t = line.trim();
    let m: RegExpExecArray | null;
    if (!t) {
      flush();
    } else if ((m = /^(#{1,4})\s+(.*)$/.exec(t))) {
      flush();
      out.push(`<div class="md-h md-h${m[1].length}">${inline(m[2])}</div>`);
    } else if (t.startsWith("```")) {
      flush();
      const code: string[] = [];
      i++;
      while (i < lines.length && !lines[i].trim().startsWith("```")) code.push(lines[i++]);
      out.push(`<div class="md-prewrap"><pre class="md-pre">${code.join("\n")}</pre></div>`);
    } else if (
      t.startsWith("|") &&
      i + 1 < lines.length &&
      SEP_RE.test(lines[i + 1]) &&
      lines[i + 1].includes("-")
    ) {
      flush();
      const head = cells(t);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].trim().startsWith("|")) rows.push(cells(lines[i++]));
      i--;
      out.push(
        '<div class="md-twrap"><table class="md-table"><thead><tr>' +
          head.map((c) => `<th>${c}</th>`).join("") +
          "</tr></thead><tbody>" +
          rows.map((r) => "<tr>" + r.map((c) => `<td>${c}</td>`).join("") + "</tr>").join("") +
          "</tbody></table></div>",
      );
    } else if ((m = /^[-*•]\s+(.*)$/.exec(t))) {
      flush();
      out.push(`<div class="md-li">• ${inline(m[1])}</div>`);
    } else if (/^\d+[.、)]/.test(t)) {
      flush();
      out.push(`<div class="md-li">${inline(t)}</div>`);
    } else {
      para.push(line);
    }
  }
  flush();
  return trusted(out.join(""));
}
