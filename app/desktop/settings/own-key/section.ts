// The own-key provider section of the engine's profile patch: written between its markers after the
// `llm-pi-ai` item, naming the key's environment variable, never the key itself.
import { errorText, readText, writeFileAtomic } from "../../lib/files";
import { cutSection } from "../../lib/sections";
import { yamlString } from "../../lib/yaml-text";
import { BYOK_PATCH_END, BYOK_PATCH_START, PATCH_MODE, type ConsoleLike } from "../../engine/profile";
import type { Selection } from "./selection";

export const BYOK_KEY_ENV = "QIRAVEL_BYOK_KEY";

/** The provider lines of the section, or "" for an empty selection. */
export function providerLines(base: string, sel: Selection): string {
  if (sel.enabled.length === 0) return "";
  let host = base;
  try {
    host = new URL(base).host || base;
  } catch {
    /* the whole base */
  }
  const lines = [
    "      qiravel-byok:",
    `        displayName: ${yamlString(`自配密钥（${host}）`)}`,
    "        api: openai-completions",
    `        baseURL: ${yamlString(base)}`,
    `        apiKeyEnv: ${BYOK_KEY_ENV}`,
    "        models:",
  ];
  for (const id of sel.enabled) {
    const o = Object.hasOwn(sel.opts, id) ? sel.opts[id] : undefined;
    lines.push(`          - id: ${yamlString(id)}`);
    lines.push(`            name: ${yamlString(o?.name || id)}`);
    if (o && o.ctx > 0) lines.push(`            contextWindow: ${Math.trunc(o.ctx)}`);
    lines.push(`            input: ${o?.vision ? "[text, image]" : "[text]"}`);
  }
  return lines.join("\n") + "\n";
}

/** The patch file with the own-key section rewritten; null when it must stay untouched. */
export function rewritePatch(text: string, provider: string): { text: string; written: boolean } | null {
  let t = cutSection(text, BYOK_PATCH_START, BYOK_PATCH_END).text;
  t = removeStrayProvider(t);
  t = t.replace(/\n{3,}/g, "\n\n");
  if (!provider) return { text: t, written: false };
  const lines = t.split("\n");
  const item = lines.findIndex((l) => /^-[ \t]+id:[ \t]*llm-pi-ai[ \t]*$/.test(l));
  if (item < 0) return null;
  let end = lines.length;
  for (let i = item + 1; i < lines.length; i++) {
    if (/^-[ \t]/.test(lines[i])) {
      end = i;
      break;
    }
  }
  // Comment lines at column 0 after the item's last line open what follows (the connector or hooks
  // section when the item is the file's last): the provider goes before them, or the next sync of
  // that section would cut it away together with its own.
  let from = end;
  while (from > item + 1 && /^(#|\s*$)/.test(lines[from - 1])) from--;
  while (from < end && /^\s*$/.test(lines[from])) from++;
  end = from;
  const head = lines.slice(0, end).join("\n").trimEnd() + "\n";
  const rest = lines.slice(end).join("\n");
  return { text: `${head}${BYOK_PATCH_START}\n${provider}${BYOK_PATCH_END}\n${rest}`, written: true };
}

/**
 * Removes a `qiravel-byok` provider left without its markers (two providers with one key keep the
 * engine from starting): the key line and what follows, up to the next provider or item.
 */
function removeStrayProvider(text: string): string {
  const lines = text.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (/^ {6}qiravel-byok:[ \t]*$/.test(lines[i])) {
      while (i + 1 < lines.length && !/^( {6}\S|-)/.test(lines[i + 1])) i++;
      continue;
    }
    out.push(lines[i]);
  }
  return out.join("\n");
}

/**
 * Rewrites the section in the patch file from the stored choice; a missing patch file is left alone
 * and a failure is logged, never thrown.
 */
export function syncSection(
  patchFile: () => string,
  wanted: () => { base: string; sel: Selection },
  out: ConsoleLike,
): void {
  try {
    const patch = patchFile();
    const text = readText(patch);
    if (text === null) return;
    const { base, sel } = wanted();
    const r = rewritePatch(text, providerLines(base, sel));
    if (!r) {
      out.log("[byok] 没找到 llm-pi-ai 项，受管段跳过");
      return;
    }
    if (!r.written && r.text === text) return; // nothing of ours to add or take away
    try {
      writeFileAtomic(patch, r.text, { mode: PATCH_MODE });
    } catch (err) {
      out.error(`[byok] 写受管段失败 ${errorText(err)}`);
      return;
    }
    if (r.written) out.log(`[byok] 受管段已同步（${sel.enabled.length} 个模型）`);
  } catch (err) {
    out.error(`[byok] 同步失败 ${errorText(err)}`);
  }
}
