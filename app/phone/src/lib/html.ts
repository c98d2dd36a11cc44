// Markup is built as strings. Every interpolation is escaped unless it is already SafeHtml, and
// innerHTML is written only from SafeHtml, so text from users or the gateway cannot become markup.
import { toText } from "./text";

declare const safeHtmlBrand: unique symbol;

export interface SafeHtml {
  readonly [safeHtmlBrand]: true;
  readonly value: string;
  toString(): string;
}

// Every page script bundles its own copy of this module, so the brand is a registered symbol rather
// than a class: markup built by one script is accepted by another. Parsed data (JSON, storage) cannot
// carry a symbol-keyed property, so the brand cannot be forged from outside input.
const BRAND = Symbol.for("qiravel.safeHtml");

class SafeHtmlImpl {
  readonly [BRAND] = true;
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export function isSafeHtml(v: unknown): v is SafeHtml {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as Record<symbol, unknown>)[BRAND] === true &&
    typeof (v as { value?: unknown }).value === "string"
  );
}

const ESC: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes text for use in element content and in quoted attribute values. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return "";
  return toText(v).replace(/[&<>"'`]/g, (c) => ESC[c]);
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

function part(v: HtmlValue): string {
  if (v === null || v === undefined || v === false) return "";
  if (isSafeHtml(v)) return v.value;
  if (Array.isArray(v)) return v.map(part).join("");
  return esc(v);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested html`` values pass through. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtmlImpl(out) as unknown as SafeHtml;
}

/**
 * Marks markup that this code built itself from escaped parts (the markdown renderer's output, a
 * compiled constant). Never pass text that came from outside.
 */
export function trusted(markup: string): SafeHtml {
  return new SafeHtmlImpl(markup) as unknown as SafeHtml;
}

export function joinHtml(items: readonly SafeHtml[], sep: SafeHtml | string = ""): SafeHtml {
  return trusted(items.map((i) => i.value).join(isSafeHtml(sep) ? sep.value : esc(sep)));
}

/** The one place that writes innerHTML. */
export function setHtml(el: Element | null | undefined, markup: SafeHtml): void {
  if (!el) return;
  if (!isSafeHtml(markup)) throw new TypeError("setHtml needs SafeHtml");
  el.innerHTML = markup.value;
}

/** Same as setHtml but inserts at a position, e.g. "beforeend". */
export function insertHtml(el: Element | null | undefined, where: InsertPosition, markup: SafeHtml): void {
  if (!el) return;
  if (!isSafeHtml(markup)) throw new TypeError("insertHtml needs SafeHtml");
  el.insertAdjacentHTML(where, markup.value);
}

/**
 * An address taken from outside data is kept only for the allowed schemes (http and https unless
 * told otherwise) or when it is relative to the page; anything else becomes "#".
 */
export function safeUrl(url: unknown, schemes: readonly string[] = ["http:", "https:"]): string {
  const s = toText(url).trim();
  if (!s) return "#";
  // Control characters and white space inside a scheme can hide "javascript:" from a naive test.
  // eslint-disable-next-line no-control-regex -- the control characters are what is taken out
  const compact = s.replace(/[\u0000-\u0020\u007f]+/g, "");
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(compact);
  if (!m) return s; // relative to the page
  return schemes.includes(m[1].toLowerCase() + ":") ? s : "#";
}

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"];

/**
 * An address the gateway handed out (a payment page, a generated file, a media source), kept only
 * when it is https, http on a loopback host (the development gateway), or a path on the page's own
 * origin; anything else becomes "#". A protocol-relative "//host" is another origin.
 */
export function gatewayUrl(url: unknown): string {
  const s = toText(url ?? "").trim();
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (!s || /[\u0000-\u0020\u007f\\]/.test(s)) return "#";
  let u: URL;
  try {
    u = new URL(s, window.location.href);
  } catch {
    return "#";
  }
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(s)) return u.origin === window.location.origin ? s : "#";
  if (u.protocol === "https:") return s;
  if (u.protocol === "http:" && LOOPBACK_HOSTS.includes(u.hostname)) return s;
  return "#";
}
