import net from "node:net";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  basePortFromEnv,
  createMobileBridge,
  isPrivate,
  lanAddress,
  normAddr,
  stripPrefix,
} from "../../../app/desktop/bridge/server";
import { freePort } from "../../support/ports";
import { pairPhone, request, startBridge, type Harness, type Jar } from "./harness";

let h: Harness;
let phone: Jar;
beforeAll(async () => {
  h = await startBridge({ relayBase: () => "https://gw.example/api/bridge/d/desk-1/" });
  phone = await pairPhone(h);
});
afterAll(() => h.close());

const FIXED = {
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "Content-Type",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

describe("addresses", () => {
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:192.168.3.4", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.168.0.9", true],
    ["fd12:3456::1", true],
    ["FC00:1::2", true],
    ["fe80::1", true],
    ["127.0.0.2", false],
    ["169.254.1.1", false],
    ["100.64.0.1", false],
    ["8.8.8.8", false],
    ["", false],
  ])("%s private: %s", (addr, priv) => {
    expect(isPrivate(normAddr(addr))).toBe(priv);
  });

  it("answers 403 to callers that are not private, with the fixed headers", async () => {
    for (const as of ["169.254.9.9", "100.64.1.1", "8.8.8.8"]) {
      const r = await request(h.port, "/api/status", { as });
      expect([r.status, r.body]).toEqual([403, "private network only"]);
      expect(r.headers).toMatchObject(FIXED);
    }
    // A real 127.0.0.2 socket, no seam involved.
    const real = await request(h.port, "/api/status", { from: "127.0.0.2" });
    expect([real.status, real.body]).toEqual([403, "private network only"]);
  });

  it("works the LAN address out from the interfaces", () => {
    const ifs = (list: [string, string | number, boolean][]) => () => ({
      x: list.map(
        ([address, family, internal]) => ({ address, family, internal }) as os.NetworkInterfaceInfo,
      ),
    });
    expect(
      lanAddress(
        ifs([
          ["127.0.0.1", "IPv4", true],
          ["fe80::1", "IPv6", false],
          ["10.0.0.7", "IPv4", false],
        ]),
      ),
    ).toBe("10.0.0.7");
    expect(
      lanAddress(
        ifs([
          ["100.64.0.2", "IPv4", false],
          ["192.168.9.9", 4, false],
        ]),
      ),
    ).toBe("192.168.9.9");
    expect(lanAddress(ifs([["8.8.8.8", "IPv4", false]]))).toBe("");
  });
});

describe("router", () => {
  it.each([
    ["/api/bridge", "/"],
    ["/api/bridge/d/desk-1", "/"],
    ["/api/bridge/d/other/api/status", "/api/status"],
    ["/api/bridge/api/status", "/api/status"],
    ["/api/bridgeX/status", "/api/bridgeX/status"],
    ["/api/bridge/d/", "/d/"],
  ])("strips the prefix of %s", (p, out) => {
    expect(stripPrefix(p)).toBe(out);
  });

  it.each([
    // [path, method, paired, status, body start]
    ["/api/bridge/", "GET", true, 200, "<!doctype html><p>phone"],
    ["/api/bridge/d/any/", "GET", false, 403, "请先扫码配对"],
    ["/api/bridge/d/any", "POST", false, 404, "not found"],
    ["/assets/icon-180.png?v=3", "GET", true, 200, "\u0089PNG"],
    ["/assets/data.json", "GET", true, 200, "{}"],
    ["/main.js", "GET", false, 403, "请先扫码配对"],
    ["/favicon.ico", "GET", false, 404, "not found"],
    ["/index.html", "GET", true, 404, "not found"],
    ["/manifest.json", "GET", true, 404, "not found"],
    ["/mobile", "GET", true, 404, "not found"],
    ["/ding.mp3", "GET", true, 404, "not found"],
    ["/main.js", "HEAD", true, 404, ""],
    [
      "/api/bridge/d/x/desktop/open-path",
      "OPTIONS",
      false,
      200,
      '{"ok":false,"error":"unsupported_on_bridge"}',
    ],
    ["/desktop/create-workspace", "POST", false, 200, '{"ok":false,"error":"unsupported_on_bridge"}'],
    ["/anything", "OPTIONS", false, 204, ""],
    ["/api/rpc", "OPTIONS", true, 204, ""],
    ["/desktop/approve", "GET", false, 404, "not found"],
    ["/api/unbind", "POST", false, 401, '{"ok":false,"error":"not_paired"}'],
    ["/api/bridgeX/status", "GET", false, 404, "not found"],
  ])("%s %s (paired %s) -> %i", async (p, method, paired, status, start) => {
    const r = paired
      ? await phone.send(p, { method })
      : await request(h.port, p, { method, as: "192.168.1.30" });
    expect(r.status).toBe(status);
    expect(r.raw.toString("latin1").startsWith(start) || r.body.startsWith(start)).toBe(true);
    expect(r.headers).toMatchObject(FIXED);
  });

  it.each([
    ["/api/bridge", "/api/bridge/"],
    ["/api/bridge/d/desk-1?a=1", "/api/bridge/d/desk-1/?a=1"],
    ["/api/bridge/d/%E6%A1%8C", "/api/bridge/d/%E6%A1%8C/"],
  ])("sends the bare prefix %s on to the page's folder %s", async (p, to) => {
    for (const r of [await phone.get(p), await request(h.port, p, { as: "192.168.1.30" })]) {
      expect([r.status, r.headers.location]).toEqual([302, to]);
      expect(r.headers).toMatchObject(FIXED);
    }
  });

  it("serves static files with their types, and a query never changes the route", async () => {
    const js = await phone.get("/main.js?v=abc");
    expect([js.status, js.headers["content-type"], js.body]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "window.X=1;",
    ]);
    const png = await phone.get("/api/bridge/d/desk-1/assets/icon-180.png");
    expect(png.headers["content-type"]).toBe("image/png");
    const css = await phone.get("/app.css");
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
  });

  it("sends the build's compressed copy to a phone that takes it, the file itself to one that does not", async () => {
    const { default: fs } = await import("node:fs");
    const { default: zlib } = await import("node:zlib");
    const big = "window.Y=" + JSON.stringify("好".repeat(2000)) + ";";
    const file = `${h.staticDir}/big.js`;
    fs.writeFileSync(file, big);
    fs.writeFileSync(file + ".br", zlib.brotliCompressSync(big));
    try {
      const br = await phone.get("/big.js?v=1", { headers: { "accept-encoding": "gzip, br" } });
      expect([br.status, br.headers["content-encoding"], br.headers.vary]).toEqual([
        200,
        "br",
        "Accept-Encoding",
      ]);
      expect(zlib.brotliDecompressSync(br.raw).toString()).toBe(big);
      const plain = await phone.get("/big.js?v=1", { headers: { "accept-encoding": "gzip" } });
      expect([plain.headers["content-encoding"], plain.body]).toEqual([undefined, big]);
    } finally {
      fs.rmSync(file, { force: true });
      fs.rmSync(file + ".br", { force: true });
    }
  });

  it.each([
    ["/../secret.js", "target"],
    ["/%2e%2e/secret.js", "target"],
    ["/assets/..%2f..%2fsecret.js", "target"],
    ["/assets/%2e%2e%2f%2e%2e%2fsecret.js", "target"],
    ["/..\\secret.js", "target"],
    ["/assets\\..\\..\\secret.js", "target"],
    ["/main.js%00.js", "target"],
    ["/../web-evil/x.js", "target"],
    ["/%2e%2e/web-evil/x.js", "target"],
    ["/link.js", "target"],
    ["http://evil.example/../secret.js", "target"],
    ["//evil.example/secret.js", "target"],
  ])("never serves a file outside the folder: %s", async (target) => {
    const r = await phone.send(target, { target });
    expect(r.body).not.toContain("SECRET");
    expect([403, 404]).toContain(r.status);
  });

  it("refuses a link that leads out as forbidden and a NUL byte as forbidden", async () => {
    expect((await phone.get("/link.js")).status).toBe(403);
    expect((await phone.get("/main.js%00.js")).status).toBe(403);
  });

  it("answers '/' from mobilePage while it exists, else the folder's index page", async () => {
    const { default: fs } = await import("node:fs");
    const page = `${os.tmpdir()}/qir-page-${process.pid}.html`;
    fs.rmSync(page, { force: true });
    const c = await startBridge({ mobilePage: page });
    try {
      const jar = await pairPhone(c);
      expect((await jar.get("/")).body).toBe("<!doctype html><p>phone</p>");
      fs.writeFileSync(page, "<p>main page</p>");
      const r = await jar.get("/");
      expect([r.body, r.headers["content-type"]]).toEqual(["<p>main page</p>", "text/html; charset=utf-8"]);
    } finally {
      await c.close();
      fs.rmSync(page, { force: true });
    }
  });

  it("knows the built-in base the phone pages are built with", async () => {
    const phonePages = await import("../../../app/phone/src/lib/settings");
    const desktop = await import("../../../app/desktop/shell/config");
    expect(phonePages.DEFAULT_GATEWAY).toBe(desktop.DEFAULT_GATEWAY_BASE);
  });

  it.each([
    ["the shell's base", "http://192.168.1.5:8080", "http://192.168.1.5:8080"],
    ["a base with a trailing slash", "http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["the built-in base", "https://gw.qiravel.com", "https://gw.qiravel.com"],
    ["a base with a path, which cannot stand in a page", "http://127.0.0.1:8080/x", "https://gw.qiravel.com"],
    ["a base with a quote", 'http://127.0.0.1:8080/"+alert(1)+"', "https://gw.qiravel.com"],
  ])("serves the pages with %s as their gateway", async (_n, gatewayBase, shown) => {
    const { default: fs } = await import("node:fs");
    const { default: zlib } = await import("node:zlib");
    const c = await startBridge({ gatewayBase });
    const script = 'var G="https://gw.qiravel.com";';
    fs.writeFileSync(`${c.staticDir}/gw.js`, script);
    fs.writeFileSync(`${c.staticDir}/gw.js.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${c.staticDir}/index.html`, '<script>var G="https://gw.qiravel.com/tts";</script>');
    try {
      const jar = await pairPhone(c);
      const want = `var G="${shown}";`;
      expect((await jar.get("/gw.js")).body).toBe(want);
      const br = await jar.get("/gw.js", { headers: { "accept-encoding": "br" } });
      expect([br.headers["content-encoding"], zlib.brotliDecompressSync(br.raw).toString()]).toEqual([
        "br",
        want,
      ]);
      expect((await jar.get("/")).body).toBe(`<script>var G="${shown}/tts";</script>`);
      // Files that name no gateway go out as built.
      expect((await jar.get("/main.js")).body).toBe("window.X=1;");
      if (shown !== gatewayBase.replace(/\/$/, "") && !gatewayBase.startsWith("https://gw."))
        expect(c.logs.some((l) => l.includes("手机页面仍用内置网关"))).toBe(true);
    } finally {
      await c.close();
    }
  });

  it("answers 'mobile pages not bundled' without a static folder", async () => {
    const b = await startBridge({ staticDir: undefined, mobilePage: undefined });
    try {
      const jar = await pairPhone(b);
      expect((await jar.get("/main.js")).body).toBe("mobile pages not bundled");
      expect((await jar.get("/")).body).toBe("mobile pages not bundled");
    } finally {
      await b.close();
    }
  });

  it("answers a generic 500 to remote callers and keeps the detail in the log", async () => {
    const b = await startBridge({
      callerAddress: (req) => {
        if (req.url?.includes("boom")) throw new Error("secret detail");
        return req.socket.remoteAddress;
      },
    });
    try {
      const r = await request(b.port, "/boom");
      expect([r.status, r.body]).toEqual([500, '{"ok":false,"error":"internal_error"}']);
      expect(r.headers).toMatchObject(FIXED);
      expect(b.logs.some((l) => l.includes("secret detail"))).toBe(true);
    } finally {
      await b.close();
    }
  });

  // Plain paths are taken as they stand; anything the URL parser would change is routed as it reads it.
  it.each([
    ["/api/status", 200],
    ["/api/status/", 404],
    ["/api//status", 404],
    ["//host/api/status", 200],
    ["/x/../api/status", 200],
    ["/api/./status", 200],
    ["/api/%73tatus", 404],
    ["/api\\status", 200],
    ["/api/status?x=1", 200],
    ["http://h/api/status", 200],
  ])("routes the request target %s by its path", async (target, status) => {
    const r = await request(h.port, "/", { target });
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject(FIXED);
  });

  it.each(["http://[x/", "http://a:99999/api/status"])(
    "answers a request target %s that is no URL as a path nothing matches, without an error",
    async (target) => {
      const b = await startBridge();
      try {
        const r = await request(b.port, "/", { target });
        expect([r.status, r.body]).toEqual([404, "not found"]);
        expect(r.headers).toMatchObject(FIXED);
        expect(b.logs.filter((l) => l.startsWith("请求处理出错"))).toEqual([]);
      } finally {
        await b.close();
      }
    },
  );

  it("closes the connection when it refuses a body it did not read", async () => {
    const r = await request(h.port, "/api/unbind", {
      method: "POST",
      body: "x".repeat(10000),
      as: "192.168.1.9",
    });
    expect(r.status).toBe(401);
    expect(r.headers.connection).toBe("close");
  });
});

describe("status record", () => {
  const LOOPBACK_FIELDS = ["pairingUrl", "expiresAt", "lan", "port", "relay", "relayPairingUrl", "acctToken"];
  it.each([
    ["loopback", {}, "127.0.0.1", true],
    ["loopback ::1", {}, "::1", true],
    ["engine origin", { origin: "http://127.0.0.1:3080" }, "127.0.0.1", true],
    ["engine origin localhost", { origin: "http://localhost:3080" }, "127.0.0.1", true],
    ["foreign origin", { origin: "http://evil.example" }, "127.0.0.1", false],
    ["origin on another port", { origin: "http://127.0.0.1:8080" }, "127.0.0.1", false],
    ["tunnelled", { "x-qiravel-tunnel": "1" }, "127.0.0.1", false],
    ["blank tunnel header", { "x-qiravel-tunnel": "  " }, "127.0.0.1", true],
    ["LAN phone", {}, "192.168.1.40", false],
    ["rebound Host", { host: "evil.example:PORT" }, "127.0.0.1", false],
    ["Host on another port", { host: "127.0.0.1:1" }, "127.0.0.1", false],
    ["localhost Host", { host: "LOCALHOST:PORT" }, "127.0.0.1", true],
  ])("%s", async (_name, headers: Record<string, string>, as, loopback) => {
    const b = await startBridge({
      relayBase: "https://gw.example/api/bridge/d/desk-1",
      gatewayToken: () => "acct-123",
    });
    try {
      const hdrs: Record<string, string> = { host: `127.0.0.1:${b.port}` };
      for (const [k, v] of Object.entries(headers)) hdrs[k] = v.replace("PORT", String(b.port));
      const body = (await request(b.port, "/api/status", { as, headers: hdrs })).json();
      expect(Object.keys(body).slice(0, 6)).toEqual([
        "ok",
        "device",
        "mode",
        "connected",
        "unboundAt",
        "reapply",
      ]);
      expect(body).toMatchObject({
        ok: false,
        device: "desk-1",
        mode: "lan",
        connected: 0,
        unboundAt: 0,
        reapply: "",
      });
      if (loopback) {
        expect(Object.keys(body).slice(6)).toEqual(LOOPBACK_FIELDS);
        expect(body.pairingUrl).toMatch(
          new RegExp(`^http://192\\.168\\.1\\.5:${b.port}/pair\\?token=[\\w-]{43}$`),
        );
        expect(body.relayPairingUrl).toMatch(
          /^https:\/\/gw\.example\/api\/bridge\/d\/desk-1\/pair\?token=[\w-]{43}$/,
        );
        expect(body.acctToken).toBe("acct-123");
      } else {
        for (const f of [...LOOPBACK_FIELDS, "pending", "probeNote"]) expect(body).not.toHaveProperty(f);
      }
    } finally {
      await b.close();
    }
  });

  it.each([
    ["http://127.0.0.1:3999", true],
    ["http://localhost:3999", true],
    ["http://127.0.0.1:3080", false],
  ])("with the engine on port 3999, the page of %s is the desktop: %s", async (origin, loopback) => {
    const b = await startBridge({ enginePort: 3999, gatewayToken: () => "acct-123" });
    try {
      const body = (
        await request(b.port, "/api/status", { as: "127.0.0.1", headers: { ...b.local, origin } })
      ).json();
      expect(body.acctToken).toBe(loopback ? "acct-123" : undefined);
    } finally {
      await b.close();
    }
  });

  it("counts every paired phone and says ok to a paired one", async () => {
    const second = await pairPhone(h, "192.168.1.21");
    const body = (await second.get("/api/status")).json();
    expect(body).toMatchObject({ ok: true, connected: 2 });
  });
});

/**
 * A port whose successor is free too, below the range the system hands out to outgoing connections
 * (which the many loopback clients of a parallel test run would otherwise take from under us).
 */
async function pairBelowEphemeral(): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const srv = net.createServer();
      srv.once("error", () => resolve(false));
      srv.listen(port, "0.0.0.0", () => srv.close(() => resolve(true)));
    });
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 10_000);
    if ((await free(base)) && (await free(base + 1))) return base;
  }
}

describe("start and stop", () => {
  it.each([
    [{}, 43128],
    [{ QIRAVEL_BRIDGE_PORT: "abc" }, 43128],
    [{ QIRAVEL_BRIDGE_PORT: "0" }, 43128],
    [{ QIRAVEL_BRIDGE_PORT: "45000" }, 45000],
  ])("base port from %j is %i", (env, port) => {
    expect(basePortFromEnv(env)).toBe(port);
  });

  it("falls back to the next port when the base is taken, and logs it", async () => {
    const base = await pairBelowEphemeral();
    const blocker = net.createServer().listen(base, "0.0.0.0");
    await new Promise((r) => blocker.once("listening", r));
    const logs: string[] = [];
    const b = createMobileBridge({ port: base, log: (t) => logs.push(t) });
    try {
      const snap = await b.start();
      // The next free one of the ten after the base (another test may hold base + 1).
      const bound = snap.running ? snap.port : 0;
      expect(bound).toBeGreaterThan(base);
      expect(bound).toBeLessThanOrEqual(base + 10);
      expect(logs).toContain(`手机桥老位置 ${base} 被占，退到 ${bound}`);
      expect(logs.at(-1)).toMatch(new RegExp(`^本机手机桥已起：.*:${bound}$`));
      // Start again: the same server, no second bind.
      expect(await b.start()).toEqual(snap);
    } finally {
      await b.stop();
      blocker.close();
    }
    expect(b.snapshot()).toEqual({ running: false });
  });

  it("rejects a failed bind and never claims a dead server", async () => {
    const b = createMobileBridge({ port: await freePort(), host: "203.0.113.77" });
    await expect(b.start()).rejects.toThrow();
    expect(b.snapshot()).toEqual({ running: false });
  });

  it("stops a server that was still binding when stop was called", async () => {
    const port = await freePort();
    const b = createMobileBridge({ port, host: "127.0.0.1" });
    const started = b.start();
    await b.stop();
    await started;
    expect(b.snapshot()).toEqual({ running: false });
    const probe = net.connect(port, "127.0.0.1");
    const refused = await new Promise<boolean>((r) => {
      probe.once("connect", () => r(false));
      probe.once("error", () => r(true));
    });
    probe.destroy();
    expect(refused).toBe(true);
  });

  it("keeps one start in flight for concurrent callers", async () => {
    const b = createMobileBridge({ port: await freePort(), host: "127.0.0.1" });
    const [a, c] = await Promise.all([b.start(), b.start()]);
    expect(a).toEqual(c);
    await b.stop();
  });
});
