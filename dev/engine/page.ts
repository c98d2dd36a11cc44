// The engine's small interface page: what the desktop window and its tests touch (sign-in token in
// local storage, injected values, links, window.open, title, media, a foreign frame) and the engine's
// part in pairing a phone (bridge status poll, pair links as text and QR codes, allow / deny, new code).

export interface PageOptions {
  port: number;
  /**
   * Address of the embedded frame. It is written only into the iframe's `src`, through `attr`, and
   * is left out of the config block, so the page's script has no `cfg` entry for it.
   */
  frameSrc: string;
  /**
   * A fallback only: the script prefers the `port` of `window.__QIR_BRIDGE__` and takes this one
   * when that object is absent or its port is 0 or missing. The choice is made again for every
   * bridge request, so a value injected after load takes effect from the next request without a
   * reload.
   */
  bridgePort: number;
  /** The engine's project folder, offered for new sessions ("" when it has none). */
  project?: string;
  /** Port of the shell's scheduled-task panel. */
  taskPanelPort?: number;
  /** Reads again on timers (default); false: once, at load. */
  polls?: boolean;
}

/**
 * Escapes a value for a double-quoted attribute. The ampersand has to go first: if it came after
 * the quote, the `&quot;` just written would turn into `&amp;quot;` and the browser would read
 * back literal entity text. For example `/f?a=1&b="x"` becomes `/f?a=1&amp;b=&quot;x&quot;`, which
 * the browser decodes to the original address. Single quotes are left as they are, so the result
 * doesn't fit an attribute written in single quotes.
 */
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
  function getJson(url) {
    return fetch(url, { cache: "no-store" }).then(function (r) { return r.json(); });
  }
  function postJson(url, body) {
    return fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body || {})
    }).then(function (r) { return r.json(); });
  }
  function failed(e) { return "失败：" + (e && e.message ? e.message : e); }
  function said(j) { return j && j.ok ? "已保存" : "失败：" + ((j && j.error) || "未知错误"); }

  // ---- pairing ----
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
  function phoneKind(ua) {
    ua = String(ua || "");
    var m;
    if (/iPhone/.test(ua)) return "iPhone";
    if (/iPad/.test(ua)) return "iPad";
    if (/HarmonyOS|OpenHarmony/.test(ua)) return "鸿蒙手机";
    if ((m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua)) && !/^(wv|Linux|K)$/.test(m[1])) return "安卓手机（" + m[1] + "）";
    if (/Android/.test(ua)) return "安卓手机";
    if (/Windows/.test(ua)) return "Windows 电脑";
    if (/Macintosh|Mac OS X/.test(ua)) return "Mac 电脑";
    if (/Linux/.test(ua)) return "Linux 设备";
    return "未知设备";
  }
  function localTime(at) {
    var d = new Date(at);
    var two = function (n) { return (n < 10 ? "0" : "") + n; };
    return d.getFullYear() + "-" + two(d.getMonth() + 1) + "-" + two(d.getDate()) + " " +
      two(d.getHours()) + ":" + two(d.getMinutes()) + ":" + two(d.getSeconds());
  }
  var pendingId = "";
  var lastRotate = 0;
  function render(st) {
    show("bridge-status", st ? "device=" + (st.device || "") + " connected=" + st.connected : "bridge unreachable");
    // Only the bridge's current links: a used or expired code is never shown again.
    var live = !!(st && st.expiresAt && st.expiresAt > Date.now());
    link("lan", live ? st.pairingUrl : "");
    link("relay", live ? st.relayPairingUrl : "");
    if (st && !live && Date.now() - lastRotate > 3000) {
      lastRotate = Date.now();
      rotate();
    }
    var p = (st && st.pending) || null;
    pendingId = p ? p.id : "";
    $("pending").hidden = !p;
    show("pending-ua", p ? phoneKind(p.ua) : "");
    $("pending-ua").title = p ? String(p.ua || "") : "";
    show("pending-at", p && isFinite(p.at) ? localTime(p.at) : "");
  }
  function poll() {
    getJson(bridgeBase() + "/api/status").then(render, function () { render(null); });
  }
  function rotate() {
    return postJson(bridgeBase() + "/desktop/rotate").then(
      function (j) { if (j && j.device !== undefined) render(j); else poll(); },
      function () { poll(); }
    );
  }
  function decide(path, word) {
    var id = pendingId;
    postJson(bridgeBase() + path, { id: id }).then(
      function (j) { show("pair-result", j && j.ok ? word : "这个请求已经处理过或已过期"); poll(); },
      function (e) { show("pair-result", failed(e)); }
    );
  }
  $("approve").onclick = function () { decide("/desktop/approve", "已允许"); };
  $("deny").onclick = function () { decide("/desktop/deny", "已拒绝"); };
  $("rotate").onclick = function () {
    lastRotate = Date.now();
    rotate().then(function () { show("pair-result", "已换新配对码"); });
  };
  $("unbind-all").onclick = function () {
    postJson(bridgeBase() + "/desktop/unbind").then(
      function (j) { show("pair-result", j && j.ok ? "已解绑全部手机（" + j.cleared + " 台）" : said(j)); poll(); },
      function (e) { show("pair-result", failed(e)); }
    );
  };

  // ---- working folder and sessions ----
  show("project", cfg.project || "（没有）");
  $("pick-workspace").onclick = function () {
    show("workspace-result", "等待选择…");
    postJson(bridgeBase() + "/desktop/pick-workspace").then(
      function (j) {
        show("workspace-result", j && j.ok ? "新会话的工作目录：" + j.path : j && j.error ? "失败：" + j.error : "没有选择");
      },
      function (e) { show("workspace-result", failed(e)); }
    );
  };
  var rpcN = 0;
  function engineCall(method, args) {
    return postJson("/api/" + method, { type: "client-request", rpcId: "ui-" + (++rpcN), method: method, payload: { args: args || {} } })
      .then(function (j) {
        if (!j || !j.result || !j.result.ok) throw new Error((j && j.result && j.result.error && j.result.error.message) || "engine_error");
        return j.result.value;
      });
  }
  function sessions() {
    engineCall("session/list", { _request: {} }).then(function (v) {
      var items = (v && v.items) || [];
      show("sessions", items.length ? items.map(function (r) { return (r.title || "未命名") + " · " + r.cwd; }).join("\n") : "（还没有会话）");
    }, function () {});
  }
  $("new-session").onclick = function () {
    engineCall("session/create", { request: { cwd: cfg.project } }).then(
      function () { show("workspace-result", "已在项目里新建会话"); sessions(); },
      function (e) { show("workspace-result", failed(e)); }
    );
  };

  // ---- own key, connectors, hooks ----
  function byok() {
    getJson(bridgeBase() + "/desktop/byok").then(function (j) {
      show("byok-state", j && j.configured ? "已配置（…" + (j.tail || "") + "）" : "未配置");
    }, function () { show("byok-state", "读不到"); });
  }
  $("byok-save").onclick = function () {
    postJson(bridgeBase() + "/desktop/byok", { key: $("byok-key").value, baseURL: $("byok-base").value, enabled: true })
      .then(function (j) { show("byok-result", said(j)); byok(); }, function (e) { show("byok-result", failed(e)); });
  };
  $("byok-clear").onclick = function () {
    postJson(bridgeBase() + "/desktop/byok", { action: "clear" })
      .then(function (j) { show("byok-result", j && j.ok ? "已清除" : said(j)); byok(); }, function (e) { show("byok-result", failed(e)); });
  };
  function mcp() {
    getJson(bridgeBase() + "/desktop/mcp").then(function (j) {
      var list = (j && (j.servers || j.items)) || [];
      show("mcp-list", list.length ? list.map(function (x) { return x.name + " · " + (x.command || x.url || x.transport || ""); }).join("\n") : "（没有连接器）");
    }, function () { show("mcp-list", "读不到"); });
  }
  $("mcp-add").onclick = function () {
    var target = $("mcp-target").value.trim();
    var body = /^https?:/.test(target)
      ? { name: $("mcp-name").value.trim(), transport: "http", url: target }
      : { name: $("mcp-name").value.trim(), transport: "stdio", command: target.split(/\s+/)[0] || "", args: target.split(/\s+/).slice(1) };
    postJson(bridgeBase() + "/desktop/mcp", body).then(function (j) { show("mcp-result", said(j)); mcp(); }, function (e) { show("mcp-result", failed(e)); });
  };
  $("mcp-remove").onclick = function () {
    postJson(bridgeBase() + "/desktop/mcp", { action: "remove", name: $("mcp-name").value.trim() })
      .then(function (j) { show("mcp-result", j && j.ok ? "已删除" : said(j)); mcp(); }, function (e) { show("mcp-result", failed(e)); });
  };
  function hooks() {
    getJson(bridgeBase() + "/desktop/hooks").then(function (j) { if (j && j.ok) $("hooks-text").value = j.text || ""; }, function () {});
  }
  $("hooks-save").onclick = function () {
    postJson(bridgeBase() + "/desktop/hooks", { text: $("hooks-text").value })
      .then(function (j) { show("hooks-result", said(j)); }, function (e) { show("hooks-result", failed(e)); });
  };

  // ---- scheduled tasks (the shell's task panel) ----
  var panel = "http://127.0.0.1:" + cfg.taskPanelPort + "/api/automations";
  function tasks() {
    getJson(panel).then(function (j) {
      var items = (j && j.items) || [];
      show("tasks", items.length ? items.map(function (t) { return (t.name || t.id) + (t.enabled === false ? "（已停）" : ""); }).join("\n") : "（没有定时任务）");
    }, function () { show("tasks", "任务面板没开"); });
  }
  $("task-add").onclick = function () {
    postJson(panel, { name: "页面添加", prompt: $("task-prompt").value, once: true, at: new Date(Date.now() + 86400000).toISOString() })
      .then(function (j) { show("task-result", j && j.ok ? "已添加" : said(j)); tasks(); }, function (e) { show("task-result", failed(e)); });
  };

  signedState();
  injected();
  poll();
  sessions();
  byok();
  mcp();
  hooks();
  tasks();
  if (cfg.polls) {
    setInterval(injected, 300);
    setInterval(poll, 1000);
    setInterval(sessions, 3000);
  }
})();
`;

/**
 * Returns the whole document as a string; everything after that happens in the browser. There
 * `poll` hands each bridge status to `render`, which shows pair links only while `expiresAt` lies
 * ahead of the clock. On an expired or missing code it asks for a new one, and the answer comes
 * back into `render`. `lastRotate` breaks that loop: if the new code is expired too, nothing is
 * asked until more than 3000 ms have passed. An unreachable bridge clears the links and asks for
 * no code. Allow and deny send `pendingId`, the id of the request drawn last.
 */
export function enginePage(o: PageOptions): string {
  const cfg = JSON.stringify({
    port: o.port,
    bridgePort: o.bridgePort,
    project: o.project ?? "",
    taskPanelPort: o.taskPanelPort ?? 3099,
    polls: o.polls ?? true,
  }).replace(/</g, "\\u003c");
  // Order matters here: SCRIPT runs as soon as it is parsed and looks up the config block and the
  // buttons at once, so it must come after all of them. Its ids are a contract with this markup: a
  // missing button makes the `onclick` assignment throw, which stops the script before its first
  // reads. `#pending` and the QR images start hidden and are revealed by `render`; a CSS `display`
  // rule on them would override the `hidden` attribute. With `polls` on, only injected values (300
  // ms), bridge status (1 s) and sessions (3 s) repeat. Hooks are read once, so text being typed
  // there isn't overwritten.
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>zel web</title>
<style>body{font:14px sans-serif;margin:16px}section{margin:10px 0;padding:8px;border:1px solid #ddd}
pre{white-space:pre-wrap;word-break:break-all;margin:2px 0}img{width:160px;height:160px}
#pairing{border-color:#4a7}#pending{margin:8px 0;padding:8px;background:#fff7e0}</style></head>
<body>
<h1 id="heading">zel web</h1>
<script type="application/json" id="cfg">${cfg}</script>
<section id="pairing"><b>手机配对</b> <span id="bridge-status"></span>
<div id="pending" hidden>待批准：<span id="pending-ua"></span> 于 <span id="pending-at"></span> 请求连接
<button id="approve">允许</button><button id="deny">拒绝</button></div>
<pre id="pair-result"></pre>
<div>局域网 <pre id="lan-link"></pre><img id="lan-qr" alt="LAN pair link" hidden></div>
<div>云端中转 <pre id="relay-link"></pre><img id="relay-qr" alt="relay pair link" hidden></div>
<button id="rotate">换新配对码</button> <button id="unbind-all">解绑全部手机</button></section>
<section id="workspace"><b>工作目录</b> 项目：<span id="project"></span>
<button id="pick-workspace">选择工作目录…</button> <button id="new-session">在项目里新建会话</button>
<pre id="workspace-result"></pre><pre id="sessions"></pre></section>
<section id="byok"><b>自有模型密钥</b> <span id="byok-state"></span><br>
<input id="byok-key" placeholder="密钥"> <input id="byok-base" placeholder="接口地址（可空）">
<button id="byok-save">保存</button><button id="byok-clear">清除</button> <span id="byok-result"></span></section>
<section id="mcp"><b>工具连接器</b><pre id="mcp-list"></pre>
<input id="mcp-name" placeholder="名称"> <input id="mcp-target" placeholder="命令或 http 地址">
<button id="mcp-add">添加</button><button id="mcp-remove">删除</button> <span id="mcp-result"></span></section>
<section id="hooks"><b>钩子</b><br><textarea id="hooks-text" rows="4" cols="60"></textarea><br>
<button id="hooks-save">保存</button> <span id="hooks-result"></span></section>
<section id="tasks-panel"><b>定时任务</b><pre id="tasks"></pre>
<input id="task-prompt" placeholder="任务书"><button id="task-add">添加一次性任务</button> <span id="task-result"></span></section>
<section><b>版本</b> <span id="version"></span>
<div>__QIR_PAIR__ <pre id="pair"></pre></div><div>__QIR_BRIDGE__ <pre id="bridge"></pre></div></section>
<section><input id="token-input" placeholder="login token"><button id="sign-in">登录</button>
<button id="sign-out">退出</button> <span id="signed"></span></section>
<section><a id="link-outside" href="https://example.com/">outside</a>
<a id="link-engine" href="http://127.0.0.1:${o.port}/">engine</a>
<a id="link-localhost" href="http://localhost:${o.port}/">localhost</a>
<button id="open-window">window.open</button><button id="set-title">title</button>
<button id="media">microphone</button> <span id="media-result"></span></section>
<iframe id="foreign" src="${attr(o.frameSrc)}" width="300" height="60"></iframe>
<script>${SCRIPT}</script>
</body></html>
`;
}

/**
 * Takes no options and returns the same small document on each call. It has no script and reads no
 * config, so what happens inside it comes from its one link alone. The link's id belongs to this
 * document: a lookup from the page that embeds it won't find `frame-link`, and a test has to enter
 * the frame first.
 */
export function framePage(): string {
  // The link has no `target`, so a plain click navigates the frame itself and leaves the page
  // around it in place. Its path differs from the outer page's outside link (`/in-frame` against
  // `/`), which lets an observer of navigations tell which of the two was followed.
  return `<!doctype html><html><head><meta charset="utf-8"><title>frame</title></head>
<body><a id="frame-link" href="https://example.com/in-frame">in frame</a></body></html>
`;
}
