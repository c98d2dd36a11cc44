// Style rules of the desktop transcript, added once per page.
export const BRIDGE_CSS = `
#assistBody .qir-br{--br-ink:#24252A;--br-muted:#76777F;width:100%;max-width:100%;background:none;border-radius:0;padding:0;box-shadow:none;font-size:16px;line-height:1.65;color:var(--br-ink);margin:6px 0;align-self:stretch}
[data-theme="dark"] #assistBody .qir-br{--br-ink:#ECECEC;--br-muted:#8A8A8A}
#assistBody .qir-br strong{background:linear-gradient(transparent 60%,rgba(232,183,62,.35) 60%)}
.qir-br details>summary{display:flex;align-items:center;gap:6px;min-height:26px;font-size:13px;list-style:none;cursor:pointer;white-space:nowrap;overflow:hidden}
.qir-br details>summary::-webkit-details-marker{display:none}
.qir-br .qc-sum{color:var(--br-muted);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0;flex:1}
.qir-br .qc-chev{transition:transform .2s;color:var(--br-muted)}
.qir-br details[open] .qc-chev{transform:rotate(90deg)}
.qir-br .qir-thinking-body{font-size:12px;color:var(--br-muted);padding-left:20px}
.qir-br .qir-tool-body{font-size:12px;color:var(--br-muted);padding-left:18px}
.qir-br .qc-st.error{color:#e34d59}
.qir-br .qc-pre{white-space:pre-wrap;word-break:break-all;font:12px/1.5 ui-monospace,Menlo,monospace;max-height:260px;overflow:auto;margin:2px 0 6px}
.qir-br .qir-thinking[data-state="running"] .qc-sum{background:linear-gradient(90deg,var(--br-muted) 0%,var(--br-muted) 40%,#fff 50%,var(--br-muted) 60%,var(--br-muted) 100%);background-size:200% 100%;-webkit-background-clip:text;background-clip:text;color:transparent;animation:qirSweep 4s linear infinite}
.qir-br .bubble-actions{display:flex;gap:14px;margin-top:8px}
.qir-br .bact{background:none;border:0;padding:2px;color:var(--br-muted);cursor:pointer}
.qir-br .bact svg{width:16px;height:16px;display:block}
#assistBody .br-att{max-width:160px;max-height:160px;border-radius:8px;margin:4px 4px 0 0;display:inline-block}
#assistBody .br-fatt{display:block;margin-top:4px;word-break:break-all}
#assistBody .br-sys{text-align:center;color:#999;font-size:11px;margin:8px 0}
#assistBody .br-empty{text-align:center;color:#999;font-size:14px;margin:auto 0;padding:40px 0}
#qirRunBar{height:26px;padding:0 20px;display:flex;align-items:center;gap:6px;pointer-events:none;flex:none}
#qirRunBar .rb-t{color:#C9A227;font-size:14px;font-weight:600}
#qirRunBar .rb-d{width:5px;height:5px;border-radius:50%;background:#C9A227;opacity:.25;animation:qirChase .9s infinite}
#qirRunBar .rb-d:nth-of-type(2){animation-delay:.2s}
#qirRunBar .rb-d:nth-of-type(3){animation-delay:.4s}
#qirRunBar #qirRunSec{color:#999;font-size:12px}
@keyframes qirChase{0%,100%{opacity:.25}30%{opacity:1}}
@keyframes qirSweep{0%{background-position:100% 0}100%{background-position:-100% 0}}
#assistBody.has-queue{padding-bottom:158px}
#assistQueue .aq-panel{margin:0 12px 6px;padding:6px 10px;border-radius:12px;background:var(--card,#f4f4f6);font-size:13px}
#assistQueue .aq-head,#assistQueue .aq-row{display:flex;align-items:center;gap:6px;min-height:28px}
#assistQueue .aq-txt{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#assistQueue .aq-row input{flex:1;min-width:0;font-size:13px}
#assistQueue button{background:none;border:0;padding:2px 4px;cursor:pointer;color:inherit}
#assistAttachStrip{display:flex;gap:8px;flex-wrap:wrap;padding:6px 12px}
#assistAttachStrip .as-img{position:relative;width:64px;height:64px}
#assistAttachStrip .as-img img{width:64px;height:64px;object-fit:cover;border-radius:8px}
#assistAttachStrip .as-x{position:absolute;top:-6px;right:-6px;width:20px;height:20px;border-radius:50%;background:#e34d59;color:#fff;border:0;font-size:13px;line-height:20px;padding:0}
#assistAttachStrip .as-file{padding:6px 10px;border-radius:14px;background:var(--card,#f4f4f6);font-size:12px;cursor:pointer}
.bubble.user .br-fail{margin-top:6px;font-size:12px;color:#e34d59;cursor:pointer}
`;
