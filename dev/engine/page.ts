// The engine's small interface page: what the desktop window and its tests touch (sign-in token in
// local storage, injected values, links, window.open, title, media, a foreign frame) and the engine's
// part in pairing a phone (bridge status poll, pair links as text and QR codes, allow / deny, new code).

export interface PageOptions {
  port: number;
  frameSrc: string;
  bridgePort: number;
}

const attr = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

// Plain ES2019 without template literals: it is itself inside one.
const SCRIPT = String.raw`
(function () {
  var cfg = JSON.parse(document.getElementById("cfg").textContent);
  var KEY = "qiravelGatewayToken";
  var $ = function (id) { return document.getElementById(id); };
  var show = function (id, v) { $(id).textContent = v === undefined ? "" : typeof v === "string" ? v : JSON.stringify(v); };

  function signedState() { show("signed", localStorage.getItem(KEY) ? "signed in" : "signed out"); }
  $("sign-in").onclick = function () {
    var v = $("token-input").value || "gw-" + Math.random().toString(36).slice(2);
    localStorage.setItem(KEY, v);
    signedState();
  };
  $("sign-out").onclick = function () { localStorage.removeItem(KEY); signedState(); };
  $("open-window").onclick = function () { window.open("http://127.0.0.1:" + cfg.port + "/"); };
  $("set-title").onclick = function () { document.title = "引擎界面 " + Date.now(); };
  $("media").onclick = function () {
    show("media-result", "asking");
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return show("media-result", "unavailable");
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      function (s) { s.getTracks().forEach(function (t) { t.stop(); }); show("media-result", "granted"); },
      function (e) { show("media-result", "denied: " + (e && e.name)); }
    );
  };

  function injected() {
    show("version", window.APP_VERSION);
    show("pair", window.__QIR_PAIR__);
    show("bridge", window.__QIR_BRIDGE__);
  }

  function bridgeBase() {
    var b = window.__QIR_BRIDGE__;
    var port = (b && b.port) || cfg.bridgePort;
    return "http://127.0.0.1:" + port;
  }
  function link(prefix, url) {
    show(prefix + "-link", url || "");
    var img = $(prefix + "-qr");
    if (url) {
      var src = "/ui/qr.svg?text=" + encodeURIComponent(url);
      if (img.getAttribute("src") !== src) img.setAttribute("src", src);
      img.hidden = false;
    } else {
      img.removeAttribute("src");
      img.hidden = true;
    }
  }
  var pendingId = "";
  function render(st) {
    var snap = window.__QIR_BRIDGE__ || {};
    show("bridge-status", st ? "device=" + (st.device || "") + " connected=" + st.connected : "bridge unreachable");
    link("lan", (st && st.pairingUrl) || snap.pairingUrl || "");
    link("relay", (st && st.relayPairingUrl) || snap.relayPairingUrl || "");
    var p = (st && st.pending) || null;
    pendingId = p ? p.id : "";
    $("pending").hidden = !p;
    show("pending-ua", p ? p.ua : "");
    show("pending-at", p && isFinite(p.at) ? new Date(p.at).toISOString() : "");
  }
  function poll() {
    fetch(bridgeBase() + "/api/status", { cache: "no-store" })
      .then(function (r) { return r.json(); })
      .then(render, function () { render(null); });
  }
  function post(path, body) {
    return fetch(bridgeBase() + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body || {})
    }).then(function (r) { return r.json(); }).then(
      function (j) { show("pair-result", j); if (j && j.pairingUrl !== undefined) render(j); else poll(); },
      function (e) { show("pair-result", "failed: " + e); }
    );
  }
  $("approve").onclick = function () { post("/desktop/approve", { id: pendingId }); };
  $("deny").onclick = function () { post("/desktop/deny", { id: pendingId }); };
  $("rotate").onclick = function () { post("/desktop/rotate"); };

  signedState();
  injected();
  poll();
  setInterval(injected, 300);
  setInterval(poll, 1000);
})();
`;

export function enginePage(o: PageOptions): string {
  const cfg = JSON.stringify({ port: o.port, bridgePort: o.bridgePort }).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>zel web</title>
<style>body{font:14px sans-serif;margin:16px}section{margin:10px 0;padding:8px;border:1px solid #ddd}
pre{white-space:pre-wrap;word-break:break-all;margin:2px 0}img{width:160px;height:160px}</style></head>
<body>
<h1 id="heading">zel web</h1>
<script type="application/json" id="cfg">${cfg}</script>
<section><b>版本</b> <span id="version"></span>
<div>__QIR_PAIR__ <pre id="pair"></pre></div><div>__QIR_BRIDGE__ <pre id="bridge"></pre></div></section>
<section><input id="token-input" placeholder="login token"><button id="sign-in">登录</button>
<button id="sign-out">退出</button> <span id="signed"></span></section>
<section><a id="link-outside" href="https://example.com/">outside</a>
<a id="link-engine" href="http://127.0.0.1:${o.port}/">engine</a>
<a id="link-localhost" href="http://localhost:${o.port}/">localhost</a>
<button id="open-window">window.open</button><button id="set-title">title</button>
<button id="media">microphone</button> <span id="media-result"></span></section>
<section id="pairing"><b>手机配对</b> <span id="bridge-status"></span>
<div>局域网 <pre id="lan-link"></pre><img id="lan-qr" alt="LAN pair link" hidden></div>
<div>云端中转 <pre id="relay-link"></pre><img id="relay-qr" alt="relay pair link" hidden></div>
<div id="pending" hidden>待批准：<span id="pending-ua"></span> <span id="pending-at"></span>
<button id="approve">允许</button><button id="deny">拒绝</button></div>
<button id="rotate">换新配对码</button> <pre id="pair-result"></pre></section>
<iframe id="foreign" src="${attr(o.frameSrc)}" width="300" height="60"></iframe>
<script>${SCRIPT}</script>
</body></html>
`;
}

export function framePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>frame</title></head>
<body><a id="frame-link" href="https://example.com/in-frame">in frame</a></body></html>
`;
}
