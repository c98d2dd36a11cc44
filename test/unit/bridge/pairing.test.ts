/*
 * Drives a running bridge over HTTP, with loopback requests standing for the desktop and `Jar`
 * objects, each with its own address and cookies, standing for phones. The usual path is a pair
 * token, a GET of `/pair` that opens a request, a desktop decision by id, then a poll of
 * `/pair/wait/<id>` that collects the session cookie. Tests assign the shared `h` first, because
 * the helpers read its port and headers, and move time by hand through `h.clock`. The wait page
 * group needs no bridge: it runs the page's script in a `vm` context with a fake browser around
 * it.
 */
import fs from "node:fs";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { waitPage } from "../../../app/desktop/bridge/pair-pages";
import { cleanUa } from "../../../app/desktop/bridge/pair-request";
import { Jar, pairPhone, request, startBridge, tokenOf, waitId, type Harness } from "./harness";

const FIVE_MIN = 5 * 60 * 1000;
let h: Harness;
// The hook also runs after tests that start no bridge. There `h` is undefined if they run alone,
// or still the previous harness, which is then closed a second time.
afterEach(() => h?.close());

/**
 * Reads `h.port` and `h.local` at call time, so a test that restarts the bridge has to update both
 * before calling it again.
 */
const loopbackPost = (p: string, body?: unknown) =>
  request(h.port, p, {
    method: "POST",
    as: "127.0.0.1",
    headers: { ...h.local, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const loopbackStatus = async () =>
  (await request(h.port, "/api/status", { as: "127.0.0.1", headers: h.local })).json();

describe("pairing flow", () => {
  it("pairs a phone end to end and hands the cookie out once", async () => {
    h = await startBridge();
    const rotated = (await loopbackPost("/desktop/rotate")).json();
    expect(rotated.pairingUrl).toMatch(
      new RegExp(`^http://192\\.168\\.1\\.5:${h.port}/pair\\?token=[\\w-]{43}$`),
    );
    const token = new URL(rotated.pairingUrl).searchParams.get("token");

    // The tab at the end of the user agent must be gone from the pending entry checked below.
    const phone = new Jar(h.port, "192.168.1.20", "Mozilla/5.0 (iPhone)\t");
    const page = await phone.get(`/pair?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    const id = waitId(page.body)!;
    expect(id).toMatch(/^[\w-]{16}$/);
    expect(h.logs).toContain("手机扫码，等待桌面批准（局域网）");

    // The token is used up: the links disappear, the snapshot keeps the fields with empty values.
    const status = await loopbackStatus();
    expect(status).not.toHaveProperty("pairingUrl");
    expect(status.pending).toEqual({ id, at: h.clock.t, ua: "Mozilla/5.0 (iPhone)" });
    expect(h.bridge.snapshot()).toMatchObject({
      pairingUrl: "",
      expiresAt: 0,
      relayPairingUrl: "",
      pending: { id },
    });
    // One token opens one request: a second scan fails even from the browser that used it first.
    expect((await phone.get(`/pair?token=${token}`)).status).toBe(403);

    // The query string plays no part in finding the request, so a poll may carry a changing
    // parameter.
    expect((await phone.get(`/pair/wait/${id}?_=1`)).json()).toEqual({ ok: false, error: "waiting" });
    expect((await loopbackPost("/desktop/approve", { id })).json()).toEqual({ ok: true });
    // A decided request can't be decided again, although it still waits for the phone to collect
    // its cookie.
    expect((await loopbackPost("/desktop/approve", { id })).json()).toEqual({
      ok: false,
      error: "no_pending",
    });

    const collected = await phone.get(`/pair/wait/${id}`);
    expect(collected.json()).toEqual({ ok: true, redirect: "/" });
    // Node gives `set-cookie` as an array or leaves it undefined. Wrapping and flattening yields
    // the first cookie either way, and an undefined one fails at the match below.
    const cookie = [collected.headers["set-cookie"]].flat()[0]!;
    expect(cookie).toMatch(/^qir_mobile=[\w-]{43}; HttpOnly; SameSite=Lax; Path=\/; Max-Age=31536000$/);
    expect(h.logs).toContain("远程手机已批准并接通");

    // Collecting ends the request, so a repeated poll gets the same answer as one for a lapsed
    // request, and no second cookie.
    const again = await phone.get(`/pair/wait/${id}`);
    expect(again.json()).toEqual({ ok: false, error: "expired" });
    expect(again.headers["set-cookie"]).toBeUndefined();

    expect((await phone.get("/main.js")).status).toBe(200);
    expect((await phone.get("/api/status")).json()).toMatchObject({ ok: true, connected: 1 });
    // `mode` also holds the file type bits; the mask leaves just the permissions.
    expect(fs.statSync(h.stateFile).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(h.stateFile, "utf8"));
    // `qir_mobile=` is 11 characters long and the value 43, so `slice(11, 54)` cuts out the bare
    // session value. It is stored with the time of pairing.
    expect(saved).toEqual({ sessions: [[cookie.slice(11, 54), h.clock.t]], unboundAt: 0 });
  });

  it.each([
    [FIVE_MIN, 200],
    [FIVE_MIN + 1, 403],
  ])("a pair token %i ms old answers %i", async (age, status) => {
    h = await startBridge();
    const token = tokenOf(h);
    // The limit is inclusive: at 300000 ms the token still works, at 300001 ms it is refused.
    h.clock.advance(age);
    const r = await request(h.port, `/pair?token=${token}`, { as: "10.0.0.8" });
    expect(r.status).toBe(status);
    if (status === 403) {
      expect(r.body).toBe("配对码无效或已过期，请回电脑重开弹窗");
      expect(h.bridge.snapshot()).toMatchObject({ pairingUrl: "", relayPairingUrl: "" });
    }
  });

  it("throttles an address after 20 failures, also with the right token, for 5 minutes", async () => {
    h = await startBridge();
    // All twenty failures still answer 403. The block shows from the next request on, which gets
    // 429 although its token is the current one.
    for (let i = 0; i < 20; i++)
      expect((await request(h.port, "/pair?token=guess", { as: "10.0.0.9" })).status).toBe(403);
    const token = tokenOf(h);
    const r = await request(h.port, `/pair?token=${token}`, { as: "10.0.0.9" });
    expect([r.status, r.body]).toEqual([429, "尝试太频繁，请几分钟后再试"]);
    // Another address is not affected; forwarded attempts all count as 127.0.0.1.
    expect((await request(h.port, "/pair?token=guess", { as: "10.0.0.10" })).status).toBe(403);
    h.clock.advance(FIVE_MIN + 1);
    // The advance that ends the block also outlasts the token made at the start. Without a new one
    // the last request would get 403 for its age.
    h.bridge.rotateToken();
    expect((await request(h.port, `/pair?token=${tokenOf(h)}`, { as: "10.0.0.9" })).status).toBe(200);
  });

  it("denies at every poll until the request lapses, then says expired", async () => {
    h = await startBridge();
    const phone = new Jar(h.port, "192.168.1.20");
    const id = waitId((await phone.get(`/pair?token=${tokenOf(h)}`)).body)!;
    // A decision with an unknown id returns false and leaves the real request open, so the deny
    // that follows still finds it.
    expect(h.bridge.decidePending("wrong", false)).toBe(false);
    expect((await loopbackPost("/desktop/deny", { id })).json()).toEqual({ ok: true });
    expect(h.logs).toContain("已拒绝远程手机");
    // Exactly five minutes after opening, the refusal is still reported; one millisecond later the
    // request itself has lapsed.
    h.clock.advance(FIVE_MIN);
    expect((await phone.get(`/pair/wait/${id}`)).json()).toEqual({ ok: false, error: "denied" });
    h.clock.advance(1);
    expect((await phone.get(`/pair/wait/${id}`)).json()).toEqual({ ok: false, error: "expired" });
  });

  it("lets a new valid pair attempt replace an approved request awaiting collection", async () => {
    h = await startBridge();
    const a = new Jar(h.port, "192.168.1.20");
    const idA = waitId((await a.get(`/pair?token=${tokenOf(h)}`)).body)!;
    h.bridge.decidePending(idA, true);
    // Opening the first request used up its token, so the second phone needs a fresh one.
    h.bridge.rotateToken();
    const b = new Jar(h.port, "192.168.1.21");
    const idB = waitId((await b.get(`/pair?token=${tokenOf(h)}`)).body)!;
    expect((await a.get(`/pair/wait/${idA}`)).json()).toEqual({ ok: false, error: "expired" });
    expect(idB).not.toBe(idA);
    // Approval alone creates no session; one comes into being on collection. The replaced approval
    // therefore leaves nobody connected.
    expect((await loopbackStatus()).connected).toBe(0);
  });

  it.each([
    ["approve", "/desktop/approve", "x".repeat(4097), 413],
    ["approve", "/desktop/approve", "not json", 200],
    ["deny", "/desktop/deny", "", 200],
  ])("%s with a body of %#", async (_n, p, body, status) => {
    h = await startBridge();
    // Sent without `loopbackPost`, whose `JSON.stringify` would turn `not json` into a valid JSON
    // string. Unparsable and empty bodies count as naming no request, hence 200 with `no_pending`;
    // 4097 characters are refused for size.
    const r = await request(h.port, p, { method: "POST", as: "127.0.0.1", headers: h.local, body });
    expect(r.status).toBe(status);
    expect(r.json()).toEqual(
      status === 413 ? { ok: false, error: "body_too_large" } : { ok: false, error: "no_pending" },
    );
  });
});

describe("cookie path", () => {
  // Through the gateway every computer shares the gateway's origin: each one's cookies stay under its
  // own device prefix, so computer B never receives the session a phone holds for computer A.
  it.each([
    ["on the LAN", "", {}, "/"],
    [
      "through the gateway's device link",
      "/api/bridge/d/desk-1",
      { "x-qiravel-tunnel": "gw" },
      "/api/bridge/d/desk-1",
    ],
    ["an encoded name", "/api/bridge/d/my%20mac", { "x-qiravel-tunnel": "gw" }, "/api/bridge/d/my%20mac"],
    ["the gateway's unnamed prefix", "/api/bridge", { "x-qiravel-tunnel": "gw" }, "/"],
    ["a named prefix that was not tunnelled", "/api/bridge/d/desk-1", {}, "/"],
  ])("%s: the claim and session cookies are set for %s → %s", async (_n, prefix, headers, want) => {
    h = await startBridge();
    const phone = new Jar(h.port, "192.168.1.20");
    const page = await phone.get(`${prefix}/pair?token=${tokenOf(h)}`, { headers });
    const claim = [page.headers["set-cookie"]].flat()[0]!;
    // The semicolons on both sides make this an exact match: a wanted `/` can't pass on a cookie
    // whose path is `/api/bridge/d/desk-1`.
    expect(claim).toContain(`; Path=${want};`);
    const id = waitId(page.body)!;
    expect(h.bridge.decidePending(id, true)).toBe(true);
    const collected = await phone.get(`${prefix}/pair/wait/${id}`, { headers });
    const cookie = [collected.headers["set-cookie"]].flat()[0]!;
    // `$&` puts each matched slash or percent sign back behind a backslash, so the path is
    // compared literally. The encoded name has to stay encoded: `my%20mac`, not `my mac`.
    expect(cookie).toMatch(
      new RegExp(
        `^qir_mobile=[\\w-]{43}; HttpOnly; SameSite=Lax; Path=${want.replace(/[/%]/g, "\\$&")}; Max-Age=31536000$`,
      ),
    );
    // The cookie works where it is sent: the computer knows the phone under its prefix.
    expect((await phone.get(`${prefix}/api/status`, { headers })).json()).toMatchObject({ ok: true });
  });
});

describe("pairing hijack attempts", () => {
  it("never hands a request opened with a pair code to another caller", async () => {
    h = await startBridge();
    const phone = new Jar(h.port, "192.168.1.20");
    const id = waitId((await phone.get(`/pair?token=${tokenOf(h)}`)).body)!;
    const thief = new Jar(h.port, "192.168.1.66");

    // The array holds functions so that the requests go out one after the other: first a neighbour
    // on the LAN, then a caller arriving through the gateway.
    for (const attempt of [
      () => thief.get("/reconnect"),
      () =>
        request(h.port, "/api/bridge/d/desk-1/reconnect", {
          as: "127.0.0.1",
          headers: { "x-qiravel-tunnel": "1" },
        }),
    ]) {
      const r = await attempt();
      expect(r.status).toBe(409);
      // The wait page's script carries the request id in `var q=`, so a body without it has not
      // given the id away in that form.
      expect(r.body).not.toContain("var q=");
    }
    expect((await loopbackStatus()).pending.id).toBe(id);

    h.bridge.decidePending(id, true);
    // After approval as well: no displacing, no id, and a guessed id collects nothing.
    expect(waitId((await thief.get("/reconnect")).body)).toBeNull();
    // Changes just the last character, to `B` if it was `A` and otherwise to `A`, so the guess has
    // the right length but is certain to differ.
    expect((await thief.get(`/pair/wait/${id.slice(0, -1)}${id.endsWith("A") ? "B" : "A"}`)).json()).toEqual({
      ok: false,
      error: "expired",
    });
    expect((await phone.get(`/pair/wait/${id}`)).json()).toEqual({ ok: true, redirect: "/" });
    expect(thief.cookies.has("qir_mobile")).toBe(false);
  });

  it("never lets a re-apply with a valid ticket join or displace a request opened with a pair code", async () => {
    h = await startBridge();
    await pairPhone(h);
    // Unbinding a paired phone is how the test obtains a valid ticket. The 409 below is thus due
    // to the open request and not to a bad ticket.
    const { reapply } = (await loopbackPost("/desktop/unbind")).json();
    h.bridge.rotateToken();
    const phone = new Jar(h.port, "192.168.1.20");
    const id = waitId((await phone.get(`/pair?token=${tokenOf(h)}`)).body)!;

    const thief = new Jar(h.port, "192.168.1.66");
    const r = await thief.send(`/pair?ticket=${reapply}`, { method: "POST" });
    expect(r.status).toBe(409);
    expect(r.body).not.toContain("var q=");
    expect((await loopbackStatus()).pending.id).toBe(id);
    h.bridge.decidePending(id, true);
    expect((await phone.get(`/pair/wait/${id}`)).json()).toEqual({ ok: true, redirect: "/" });
  });

  // Unlike a request opened with a pair code, which answers other callers with 409, one opened
  // through `/reconnect` can be replaced by a newcomer.
  it("gives a reconnect request's id again only to the browser holding its claim", async () => {
    h = await startBridge();
    const phone = new Jar(h.port, "192.168.1.20");
    const first = await phone.get("/api/bridge/reconnect");
    const id = waitId(first.body)!;
    // The claim cookie's 300 seconds equal `FIVE_MIN`. The jar sends it back on the next visit,
    // which is what yields the same id again.
    expect([first.headers["set-cookie"]].flat()[0]).toMatch(
      /^qir_claim=[\w-]{32}; HttpOnly; SameSite=Lax; Path=\/; Max-Age=300$/,
    );
    expect(h.logs).toContain("远程手机申请接入，等待桌面批准");

    expect(waitId((await phone.get("/reconnect")).body)).toBe(id);
    expect(h.logs).toContain("远程手机申请接入（复用待批）");

    // A newcomer without the claim opens its own request, which replaces the first.
    const other = new Jar(h.port, "192.168.1.66");
    const otherId = waitId((await other.get("/reconnect")).body)!;
    expect(otherId).not.toBe(id);
    expect((await phone.get(`/pair/wait/${id}`)).json()).toEqual({ ok: false, error: "expired" });
    expect((await loopbackStatus()).pending.id).toBe(otherId);
  });
});

describe("unbinding and re-apply", () => {
  it("unbinds every phone from the desktop and pairs again with the ticket", async () => {
    h = await startBridge();
    const a = await pairPhone(h, "192.168.1.20");
    const b = await pairPhone(h, "192.168.1.21");
    expect((await loopbackStatus()).connected).toBe(2);

    const un = (await loopbackPost("/desktop/unbind")).json();
    expect(un).toMatchObject({ ok: true, cleared: 2 });
    expect(un.reapply).toMatch(/^[\w-]{32}$/);
    expect(h.logs).toContain("已解绑全部手机（桌面端发起）");
    for (const jar of [a, b]) {
      // The old cookies are now worthless, but the refusal depends on the route: 401 for the API
      // call, 403 for the page's script.
      expect((await jar.send("/api/unbind", { method: "POST" })).status).toBe(401);
      expect((await jar.get("/main.js")).status).toBe(403);
    }
    const st = (await a.get("/api/status")).json();
    expect(st).toMatchObject({ ok: false, connected: 0, unboundAt: h.clock.t, reapply: un.reapply });

    // The ticket may be used more than once while valid; throttle and claim rules as for reconnect.
    const page = await a.send(`/api/bridge/d/desk-1/pair?ticket=${un.reapply}`, { method: "POST" });
    const id = waitId(page.body)!;
    expect(h.logs).toContain("手机端请求重新绑定，等待桌面批准");
    expect(waitId((await a.send(`/pair?ticket=${un.reapply}`, { method: "POST" })).body)).toBe(id);
    expect(h.logs).toContain("重连申请合并到已有待批");
    h.bridge.decidePending(id, true);
    expect((await a.get(`/pair/wait/${id}`)).json().ok).toBe(true);
    // Collecting a new session ends the unbound state: the time goes back to 0 and the ticket is
    // withdrawn.
    expect((await a.get("/api/status")).json()).toMatchObject({ ok: true, unboundAt: 0, reapply: "" });
  });

  it("lets no approval given before a desktop unbind be collected after it; an undecided request stays", async () => {
    h = await startBridge();
    h.bridge.rotateToken();
    const late = new Jar(h.port, "192.168.1.30");
    const approved = waitId((await late.get(`/pair?token=${tokenOf(h)}`)).body)!;
    expect(h.bridge.decidePending(approved, true)).toBe(true);
    // The approval is still uncollected here. Were it to survive the unbind, the next poll would
    // connect a phone after all had been cleared.
    await loopbackPost("/desktop/unbind");
    expect((await late.get(`/pair/wait/${approved}`)).json()).toEqual({ ok: false, error: "expired" });
    expect(late.cookies.has("qir_mobile")).toBe(false);
    expect((await loopbackStatus()).connected).toBe(0);

    const asking = new Jar(h.port, "192.168.1.31");
    const undecided = waitId((await asking.get("/reconnect")).body)!;
    await loopbackPost("/desktop/unbind");
    // An undecided request grants nothing yet, so it may stay: the desktop still has to approve it
    // after the unbind.
    expect((await loopbackStatus()).pending?.id).toBe(undecided);
    expect(h.bridge.decidePending(undecided, true)).toBe(true);
    expect((await asking.get(`/pair/wait/${undecided}`)).json()).toEqual({ ok: true, redirect: "/" });
  });

  it("renews a lapsed ticket at the next status and refuses the old one", async () => {
    h = await startBridge();
    await pairPhone(h);
    const { reapply } = (await loopbackPost("/desktop/unbind")).json();
    h.clock.advance(15 * 60 * 1000 + 1);
    // Asking for the status is what renews the ticket. The caller sends no cookie, as a phone
    // without a session must be able to fetch it.
    const st = (await request(h.port, "/api/status", { as: "192.168.1.20" })).json();
    expect(st.reapply).toMatch(/^[\w-]{32}$/);
    expect(st.reapply).not.toBe(reapply);
    expect(h.logs).toContain("重连申请票已换新（等手机来取）");
    const r = await request(h.port, `/pair?ticket=${reapply}`, { method: "POST", as: "192.168.1.20" });
    expect([r.status, r.json()]).toEqual([403, { ok: false, error: "pair_token_needed" }]);
    expect(h.logs).toContain("重连申请被拒（票无效/过期/缺失）——status 会续发新票，手机刷新后再点");
  });

  it("lets each phone unbind itself; the last one leaves a ticket", async () => {
    h = await startBridge();
    const a = await pairPhone(h, "192.168.1.20");
    const b = await pairPhone(h, "192.168.1.21");
    // While another phone remains paired, no ticket is issued and `unboundAt` stays 0. Both change
    // when the last one leaves.
    expect((await a.send("/api/unbind", { method: "POST" })).json()).toEqual({
      ok: true,
      removed: 1,
      remaining: 1,
      reapply: "",
    });
    expect(h.logs).toContain("手机端发起解绑（剩 1 台）");
    expect((await loopbackStatus()).unboundAt).toBe(0);
    const last = (await b.send("/api/unbind", { method: "POST" })).json();
    expect(last).toMatchObject({ ok: true, removed: 1, remaining: 0 });
    expect(last.reapply).toMatch(/^[\w-]{32}$/);
    expect((await loopbackStatus()).unboundAt).toBe(h.clock.t);
  });
});

describe("paired test for the device link", () => {
  it("reads a Cookie header as the bridge's routes do", async () => {
    h = await startBridge();
    const jar = await pairPhone(h);
    const s = jar.cookies.get("qir_mobile")!;
    // With the name given twice the first value counts, so a stale one hides the valid one behind
    // it. The name must match whole: `xqir_mobile` is another cookie.
    const cases: [string, boolean][] = [
      [`qir_mobile=${s}`, true],
      [`a=1; qir_mobile=${s}; b=2`, true],
      [`qir_mobile=stale; qir_mobile=${s}`, false],
      ["qir_mobile=stale", false],
      [`xqir_mobile=${s}`, false],
      ["", false],
    ];
    for (const [cookie, want] of cases)
      expect([cookie, h.bridge.pairedCookie(cookie)]).toEqual([cookie, want]);
    await loopbackPost("/desktop/unbind");
    expect(h.bridge.pairedCookie(`qir_mobile=${s}`)).toBe(false);
  });
});

describe("sessions file", () => {
  it("keeps sessions across a restart of the bridge", async () => {
    h = await startBridge();
    const phone = await pairPhone(h);
    await h.bridge.stop();
    await h.bridge.start();
    // The port is read anew because the restarted bridge need not listen on the old one.
    const port = h.bridge.snapshot();
    const again = new Jar(port.running ? port.port : 0, "192.168.1.20");
    again.cookies = phone.cookies;
    expect((await again.get("/main.js")).status).toBe(200);
  });

  it.each([
    ["the older list form", '["tok-a",["tok-b",5],["tok-c","x"],7]', 3, 0],
    ["the object form", '{"sessions":[["tok-a",1]],"unboundAt":99}', 1, 99],
    ["a malformed file", "{not json", 0, 0],
  ])("reads %s", async (_n, text, connected, unboundAt) => {
    h = await startBridge();
    // The file is replaced while the bridge is stopped, so that the next start has to read it. In
    // the list form the bare `7` is dropped, while `tok-c` counts despite its time not being a
    // number: three sessions.
    await h.bridge.stop();
    fs.writeFileSync(h.stateFile, text);
    // Loosened on purpose, so that the 0600 found later must be the bridge's doing.
    fs.chmodSync(h.stateFile, 0o644);
    await h.bridge.start();
    const snap = h.bridge.snapshot();
    h.port = snap.running ? snap.port : 0;
    h.local = { host: `127.0.0.1:${h.port}` };
    expect(await loopbackStatus()).toMatchObject({ connected, unboundAt });
    // Reading the file of phone tokens already makes it owner-only.
    if (connected) expect(fs.statSync(h.stateFile).mode & 0o777).toBe(0o600);
    // Malformed content is kept under a new name beside the state file, not discarded.
    if (text.startsWith("{not"))
      expect(fs.readdirSync(h.dir).some((f) => f.startsWith("mobile-sessions.json.bad-"))).toBe(true);
    if (connected) {
      const jar = new Jar(h.port, "10.0.0.2");
      jar.cookies.set("qir_mobile", "tok-a");
      expect((await jar.get("/main.js")).status).toBe(200);
      // A write tightens an existing looser file.
      await jar.send("/api/unbind", { method: "POST" });
      expect(fs.statSync(h.stateFile).mode & 0o777).toBe(0o600);
    }
  });
});

describe("wait page", () => {
  // Runs the page's script against a fake browser. Each `fetch` takes the next entry of `answers`,
  // and an `Error` entry rejects as a lost connection would. Timers are only collected, so the
  // test decides when the next poll happens.
  const run = (pathname: string, answers: unknown[]) => {
    const html = waitPage("AbC-_123xyz45678");
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    const polled: string[] = [];
    const tip = { textContent: "" };
    let replaced = "";
    const timers: (() => void)[] = [];
    const ctx = {
      location: { pathname, replace: (u: string) => (replaced = u) },
      document: { getElementById: (i: string) => (i === "tip" ? tip : null) },
      setTimeout: (fn: () => void) => timers.push(fn),
      fetch: (u: string) => {
        polled.push(u);
        const a = answers.shift();
        return a instanceof Error ? Promise.reject(a) : Promise.resolve({ json: () => Promise.resolve(a) });
      },
    };
    vm.runInNewContext(script, ctx);
    // `replaced` is returned as a function because the string is reassigned later; a plain
    // property would keep its empty starting value.
    return { polled, tip, replaced: () => replaced, timers, html };
  };
  // A real timer, which fires after the promise callbacks already queued, so the script has
  // handled its answer by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ["/pair", "/pair/wait/AbC-_123xyz45678", "/"],
    ["/reconnect", "/pair/wait/AbC-_123xyz45678", "/"],
    ["/api/bridge/d/desk-1/pair", "/api/bridge/d/desk-1/pair/wait/AbC-_123xyz45678", "/api/bridge/d/desk-1/"],
    ["/api/bridge/reconnect", "/api/bridge/pair/wait/AbC-_123xyz45678", "/api/bridge/"],
  ])("at %s polls %s and lands on %s", async (at, poll, land) => {
    // Neither `waiting` nor a failed fetch ends the polling: each leaves one timer, and running it
    // polls the same address again. The redirect `/` is then resolved under the page's own prefix,
    // so `/api/bridge/reconnect` lands on `/api/bridge/`.
    const w = run(at, [{ ok: false, error: "waiting" }, new Error("offline"), { ok: true, redirect: "/" }]);
    await flush();
    expect(w.polled).toEqual([poll]);
    w.timers.shift()!();
    await flush();
    w.timers.shift()!();
    await flush();
    expect(w.polled).toEqual([poll, poll, poll]);
    expect(w.replaced()).toBe(land);
  });

  it.each([
    ["denied", "电脑上拒绝了这个请求。回电脑重开弹窗换新码再扫。"],
    ["expired", "等超时了。回电脑重开弹窗换新码再扫。"],
  ])("stops polling on %s", async (error, tip) => {
    const w = run("/pair", [{ ok: false, error }]);
    await flush();
    expect(w.tip.textContent).toBe(tip);
    // No timer left means that no further poll can follow.
    expect(w.timers).toHaveLength(0);
  });

  it("holds the id in the form phones read and no literal bridge path", () => {
    const html = waitPage("AbC-_123xyz45678");
    expect(html).toContain('var q="AbC-_123xyz45678";');
    // The same page is served under different prefixes, so its script must work out addresses from
    // `location`. A quoted path starting with `/pair` or `/api` would lose the prefix.
    expect(html).not.toMatch(/["'`]\/(pair|api)/);
    expect(html).toContain("<title>Qiravel · 等待电脑允许</title>");
    expect(html).toContain('<p id="tip">请到电脑屏幕上点「允许」…</p>');
  });

  it("strips control characters from the user agent it shows", () => {
    // The result is 120 characters: four letters and 116 of the `x`. Control characters go before
    // the cut; cutting first would count the four of them and leave only 116 characters.
    expect(cleanUa("a\u0000b\u001bc\u007f\nd" + "x".repeat(200))).toBe("abcd" + "x".repeat(116));
    expect(cleanUa(undefined)).toBe("");
  });
});
