// The centre's one style element and the font-size steps that zoom the whole page.
import { store } from "./core";

/**
 * The steps run from smallest to largest, and the Step type is derived from them. A new step also
 * needs its rules in FS_CSS, a label in NAMES and a place in the comparisons of applyFontSize and
 * fontStep; without the last it would be read as "m".
 */
const STEPS = ["s", "m", "l", "xl"] as const;
export type Step = (typeof STEPS)[number];

/**
 * One fs- class on body selects both the zoom and the four text sizes, and the two multiply: at
 * "l" body text is 16.5px × 1.08, about 17.8px. Plain body carries the "m" sizes, so the page is
 * readable before any class is set. The .ucc-row sizes repeat --ucc-fs-body as fixed numbers and
 * outrank the .ucc-row rule in RULES, so a change to one has to be made in the other.
 */
export const FS_CSS = `
body.fs-s{zoom:.92;--ucc-fs-title:13px;--ucc-fs-body:12.5px;--ucc-fs-sub:11px;--ucc-fs-em:16px}
body,body.fs-m{--ucc-fs-title:15px;--ucc-fs-body:14.5px;--ucc-fs-sub:12px;--ucc-fs-em:18px}
body.fs-m{zoom:1}
body.fs-l{zoom:1.08;--ucc-fs-title:17px;--ucc-fs-body:16.5px;--ucc-fs-sub:13.5px;--ucc-fs-em:20px}
body.fs-xl{zoom:1.16;--ucc-fs-title:19px;--ucc-fs-body:18.5px;--ucc-fs-sub:15px;--ucc-fs-em:22px}
body.fs-s .ucc-row{font-size:12.5px}body.fs-l .ucc-row{font-size:16.5px}body.fs-xl .ucc-row{font-size:18.5px}
body.fs-s .ucc-cell b{font-size:12.5px}
`;

/**
 * Some of these rules depend on order or on weight. .pc-root [hidden] must outweigh the
 * single-class display:flex rules, or a hidden row would still show. .pc-voice-row .pc-sub weighs
 * the same as .pc-row .pc-sub and wins by coming later. The toggle's knob moves from left 3px to
 * 21px: 44 − 21 − 20 leaves the same 3px on the right. .pc-tick uses visibility, so its width
 * stays reserved and the row does not shift when picked. The sheet sits one z-index above its
 * shade, 1201 over 1200.
 */
const RULES = `
.pc-root{display:flex;flex-direction:column;gap:12px;padding:4px 0 12px;color:var(--text)}
.pc-home{display:flex;flex-direction:column;gap:12px}
.pc-root [hidden]{display:none}
.pc-card{background:var(--card);border:1px solid var(--border);border-radius:var(--r-l);box-shadow:var(--shadow-s);overflow:hidden}
.pc-row{display:flex;align-items:center;gap:10px;padding:13px 14px;font-size:var(--ucc-fs-body)}
.pc-row>.pc-grow{flex:1;min-width:0}
.pc-row .pc-sub,.ucc-row .pc-sub{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;color:var(--sub);font-size:var(--ucc-fs-sub);margin-top:2px;overflow:hidden;overflow-wrap:anywhere;white-space:normal}
.pc-voice-row .pc-sub{display:block;-webkit-line-clamp:none;text-overflow:ellipsis;white-space:nowrap}
.pc-row .pc-val{color:var(--sub);font-size:var(--ucc-fs-sub)}
.pc-tap{cursor:pointer;-webkit-tap-highlight-color:transparent}
.pc-tap:active{opacity:.6}
.pc-chev{font-style:normal;color:var(--sub);font-size:18px;line-height:1}
.pc-div{height:1px;background:var(--border);margin:0 14px}
.pc-av{width:52px;height:52px;border-radius:50%;background:var(--accent-soft);color:var(--accent);display:flex;align-items:center;justify-content:center;font-weight:700;font-size:20px;overflow:hidden;flex:none}
.pc-av img{width:100%;height:100%;object-fit:cover}
.pc-name{font-weight:700;font-size:var(--ucc-fs-title)}
.pc-pill{border:0;border-radius:999px;background:var(--text);color:var(--surface);padding:6px 12px;font-size:12px;cursor:pointer}
.pc-seg{display:flex;gap:4px;background:var(--bg);border-radius:999px;padding:3px}
.pc-seg button{border:0;background:transparent;color:var(--sub);border-radius:999px;padding:5px 10px;font-size:12px;cursor:pointer}
.pc-seg button.on{background:var(--surface);color:var(--text);box-shadow:var(--shadow-s)}
.pc-toggle{position:relative;width:44px;height:26px;border-radius:13px;background:var(--border);border:0;flex:none;cursor:pointer;transition:background .2s}
.pc-toggle::after{content:"";position:absolute;top:3px;left:3px;width:20px;height:20px;border-radius:50%;background:#fff;box-shadow:var(--shadow-s);transition:left .2s}
.pc-toggle.on{background:var(--online,#22c55e)}
.pc-toggle.on::after{left:21px}
.pc-msgbadge{background:#e5484d;color:#fff;border-radius:999px;font-size:11px;min-width:18px;padding:1px 6px;text-align:center}
.pc-foot{text-align:center;color:var(--sub);font-size:11px;line-height:1.8;padding:8px 0}
.pc-foot a{color:var(--sub)}
.pc-sub-head{display:grid;grid-template-columns:56px 1fr 56px;align-items:center;padding:6px 0}
.pc-back{border:0;background:transparent;color:var(--text);font-size:26px;cursor:pointer;justify-self:start;display:inline-flex;align-items:center;justify-content:center;min-width:44px;min-height:44px;border-radius:50%;margin-left:-8px}
.pc-sub-t{text-align:center;font-weight:700;font-size:var(--ucc-fs-title)}
.pc-okpill{border:0;border-radius:999px;background:var(--text);color:var(--surface);padding:5px 12px;font-size:12px;cursor:pointer}
.pc-sub-desc{color:var(--sub);font-size:var(--ucc-fs-sub);text-align:center;margin:-2px 0 8px}
.pc-body{display:flex;flex-direction:column;gap:12px}
.ucc-msg{color:var(--online,#16a34a);font-size:var(--ucc-fs-sub);min-height:0}
.ucc-msg.err{color:var(--danger)}
.ucc-warn{background:var(--danger-soft);color:var(--danger);border-radius:var(--r-m);padding:12px;font-size:var(--ucc-fs-body)}
.qir-set-load{color:var(--sub);text-align:center;padding:18px 0;font-size:var(--ucc-fs-sub)}
.ucc-row{display:flex;align-items:center;gap:10px;padding:11px 14px;font-size:var(--ucc-fs-body)}
.ucc-row .pc-grow{flex:1;min-width:0}
.ucc-h{font-weight:700;padding:12px 14px 4px;font-size:var(--ucc-fs-title)}
.ucc-em{font-size:var(--ucc-fs-em);font-weight:800}
.ucc-muted{color:var(--sub);font-size:var(--ucc-fs-sub)}
.ucc-badge{display:inline-block;border-radius:999px;padding:1px 8px;font-size:11px;background:var(--bg);color:var(--sub)}
.ucc-badge.ok{background:rgba(34,197,94,.14);color:#16a34a}
.ucc-badge.bad{background:var(--danger-soft);color:var(--danger)}
.ucc-btn{border:1px solid var(--border);background:var(--surface);color:var(--text);border-radius:999px;padding:5px 12px;font-size:12px;cursor:pointer}
.ucc-btn.dark,.pc-bigbtn{background:var(--text);color:var(--surface);border-color:var(--text)}
.pc-bigbtn{width:100%;border-radius:var(--r-m);padding:12px;font-size:var(--ucc-fs-body);border:0;cursor:pointer}
.pc-bigbtn:disabled,.pc-sld:disabled{opacity:.45}
.ucc-in{flex:1;min-width:0;border:1px solid var(--border);background:var(--bg);color:var(--text);border-radius:var(--r-s);padding:8px 10px;font-size:var(--ucc-fs-body)}
.ucc-table{width:100%;border-collapse:collapse;font-size:var(--ucc-fs-sub)}
.ucc-table td,.ucc-table th{padding:6px 8px;border-top:1px solid var(--border);text-align:left;vertical-align:top}
.ucc-mono{font-family:ui-monospace,Menlo,monospace;word-break:break-all}
.ucc-code{font-family:ui-monospace,Menlo,monospace;background:var(--bg);border-radius:var(--r-s);padding:10px;word-break:break-all;margin:0 14px}
.ucc-cal{display:grid;grid-template-columns:repeat(10,1fr);gap:4px;padding:8px 14px}
.ucc-dot{height:18px;border-radius:5px;background:var(--bg)}
.ucc-dot.hit{background:var(--accent)}
.ucc-dot.today{outline:2px solid var(--accent);outline-offset:-2px}
.ucc-ib-item{padding:11px 14px;border-top:1px solid var(--border);cursor:pointer;font-size:var(--ucc-fs-body)}
.ucc-ib-item.un .ucc-ib-t{font-weight:700}
.ucc-ib-dot{display:inline-block;width:7px;height:7px;border-radius:50%;background:#e5484d;margin-right:6px}
.ucc-ib-body{white-space:pre-wrap;color:var(--sub);font-size:var(--ucc-fs-sub);margin-top:4px}
.pc-shade{position:fixed;inset:0;background:var(--mask);opacity:0;transition:opacity .24s;z-index:1200}
.pc-sheet{position:fixed;left:0;right:0;bottom:0;background:var(--surface);color:var(--text);border-radius:var(--r-l) var(--r-l) 0 0;transform:translateY(100%);transition:transform .24s;z-index:1201;padding-bottom:var(--safe-bottom)}
.pc-shade.on{opacity:1}.pc-sheet.on{transform:none}
.pc-sld{width:100%}
.pc-mem-bar{position:sticky;bottom:0;display:flex;gap:8px;padding:10px 14px;background:var(--card)}
.pc-bubble{align-self:flex-end;background:var(--bubble-user);color:var(--bubble-user-text);border-radius:var(--r-m);padding:8px 12px;margin:12px 14px 6px auto;width:max-content}
.pc-voice-row.cur{outline:2px solid var(--accent);outline-offset:-2px;border-radius:var(--r-m)}
.pc-tick{visibility:hidden;color:var(--accent)}
.pc-voice-row.cur .pc-tick{visibility:visible}
.pc-round{width:32px;height:32px;border-radius:50%;border:1px solid var(--border);background:var(--surface);cursor:pointer}
[data-theme="dark"] .pc-pill,[data-theme="dark"] .pc-okpill,[data-theme="dark"] .pc-bigbtn,[data-theme="dark"] .ucc-btn.dark{background:#eceef1;color:#17181a;border-color:#eceef1}
[data-theme="dark"] .pc-sld{accent-color:#eceef1}
`;

/**
 * Puts the stored step on the page by swapping the class on body. Nothing here watches the store,
 * so whoever changes the step has to call this afterwards for the change to show.
 */
export function applyFontSize(): void {
  const b = document.body;
  // There is no body while a script in the head runs. Nothing is set then, and the plain body
  // sizes hold until a later call.
  if (!b) return;
  const s = store.get("qirm_fontsize");
  // Old steps go first because two fs- classes weigh the same and the later rule wins: going from
  // "l" to "s" with fs-l left on would keep the large zoom. Removing them by name leaves body's
  // other classes alone.
  for (const st of STEPS) b.classList.remove("fs-" + st);
  // An unset or unknown value falls to fs-m, as does "m" itself. The stored text is not used
  // unchecked: "xxl" would add a class with no rule, and a value containing a space would make
  // classList.add throw.
  b.classList.add(s === "s" || s === "l" || s === "xl" ? "fs-" + s : "fs-m");
}

/**
 * Answers from the store, not from the class on body. It has to accept the same values as
 * applyFontSize, or the label shown would differ from the zoom in force.
 */
export function fontStep(): Step {
  const s = store.get("qirm_fontsize");
  return s === "s" || s === "l" || s === "xl" ? s : "m";
}

/**
 * Typed by Step, so a step without a label does not compile.
 */
const NAMES: Record<Step, string> = { s: "小", m: "标准", l: "大", xl: "特大" };
export const stepName = (s: Step): string => NAMES[s];
/**
 * Reads the store again at each call, so it follows a change of step even before applyFontSize has
 * run.
 */
export const fontLabel = (): string => NAMES[fontStep()];
/**
 * The same array that applyFontSize loops over, not a copy. It is read-only to the compiler but
 * not frozen at run time.
 */
export const STEP_LIST = STEPS;

/**
 * Can be called each time the centre opens: the element is added once, and later calls come down
 * to applying the font step.
 */
export function installStyle(): void {
  // The guard is the element's id in the page, not a flag in this module. An element already there
  // keeps its text as it is.
  if (!document.getElementById("qir-center-style")) {
    const el = document.createElement("style");
    el.id = "qir-center-style";
    // Which part comes first does not matter for the sizes: the variables are resolved when used,
    // and the fixed .ucc-row sizes win by weight.
    el.textContent = FS_CSS + RULES;
    // The root element takes the style when the document has no head yet.
    (document.head || document.documentElement).appendChild(el);
  }
  // Outside the guard on purpose of effect: a step stored since the last call is applied although
  // the element already exists.
  applyFontSize();
}
