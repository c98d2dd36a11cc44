/*
 * Checks how the page talks to its gateway: the text made from a task result, address building,
 * the JSON request helper, the wrapper around the page's `fetch`, and which requests may carry the
 * login token. `fakeNet` is handed to the page as its network, so `net.calls` holds what got past
 * the page's own code, after any rewriting. An empty `net.calls` therefore means the page answered
 * by itself. Settings such as the token and the gateway override go in through `localStorage` when
 * `open` loads the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadPage, type LoadedPage } from "../../support/page";

let page: LoadedPage | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

const GW = "https://gw.qiravel.com";
/**
 * A route that returns "fail" makes `fakeNet` reject as a real `fetch` does when the network is
 * down; an HTTP error is an ordinary Response with its status.
 */
type Route = (init: any) => Response | Promise<Response> | "fail";
/**
 * A string goes out as it is, which lets a case send a body that is not JSON; other values are
 * stringified.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

/** A fetch that answers from a table of absolute addresses and notes every request. */
function fakeNet(routes: Record<string, Route> = {}) {
  const calls: { url: string; init: any }[] = [];
  const fetch = async (input: unknown, init?: any) => {
    // A Request has a `url` property, while a URL object has none and falls through to
    // `String(input)`. Strings are recorded untouched, so a relative address stays relative in
    // `calls`.
    const url = typeof input === "string" ? input : String((input as { url?: string }).url ?? input);
    // Noted before the route is looked up, so a request that then fails is recorded as well.
    calls.push({ url, init });
    const r = routes[url];
    // An address without a route still gets a 200, so tests that look only at `calls` need no
    // table.
    if (!r) return json({ forwarded: url });
    const out = await r(init);
    if (out === "fail") throw new TypeError("Failed to fetch");
    return out;
  };
  return { calls, fetch };
}

async function open(
  opts: { localStorage?: Record<string, string>; routes?: Record<string, Route>; url?: string } = {},
) {
  const net = fakeNet(opts.routes);
  page = await loadPage({
    skip: ["main", "mobile.nox", "mobile.reentry", "inline:takeover", "auth"],
    url: opts.url,
    localStorage: opts.localStorage,
    fetch: net.fetch,
  });
  return { p: page, net };
}

describe("QirApi.resultToText", () => {
  // Longer than the 30 characters of a song title that the text keeps, so the songs case shows the
  // cut.
  const long = "长".repeat(40);
  // The cases also fix which field wins inside an entry: `audio_url` "a.mp3" beats `url` "b.mp3",
  // while an empty `audio_url` gives way to `url`. Entries without an address, blank strings and
  // unknown objects drop out of the list. A blank `text` or `content` counts as absent, so the
  // other one is used. Relative addresses get the gateway in front, as "s1.mp3" does.
  it.each([
    ["missing result", undefined, "✅ 已完成。"],
    ["empty result", {}, "✅ 已完成。"],
    ["1 display", { display: "短视频" }, "✅ 短视频 生成完成"],
    ["2 video", { display: "片", video: "/v/a.mp4" }, `✅ 片 生成完成\n\n🎬 视频：\n${GW}/v/a.mp4`],
    [
      "3 songs, one without an address",
      {
        songs: [
          { audio: "s1.mp3", title: long },
          { title: "无址" },
          { url: "https://o.cn/s.mp3", audio_url: "" },
        ],
      },
      `\n🎵 音频：\n${GW}/s1.mp3  ${"长".repeat(30)}\nhttps://o.cn/s.mp3`,
    ],
    [
      "4 content list of media and texts",
      {
        content: [{ audio_url: "a.mp3", url: "b.mp3" }, "  ", "文本一", { url: "c.m4a" }, "文本二", { x: 1 }],
      },
      `\n🎵 音频：\n${GW}/a.mp3\n${GW}/c.m4a\n\n文本一\n文本二`,
    ],
    ["5 text", { text: "你好", content: "  " }, "\n你好"],
    ["6 content text", { content: "正文", text: " " }, "\n正文"],
    ["7 audio without songs", { audio: "https://o.cn/a.wav" }, "\n🎵 音频：\nhttps://o.cn/a.wav"],
    [
      "7 audio with songs is not repeated",
      { audio: "x.mp3", songs: [{ url: "y.mp3" }] },
      `\n🎵 音频：\n${GW}/y.mp3`,
    ],
    ["8 markdown, first 2000 characters", { markdown: "m".repeat(2500) }, "\n" + "m".repeat(2000)],
    ["9 url", { url: "works/1" }, `\n🔗 ${GW}/works/1`],
    ["10 reply", { reply: "好的" }, "\n好的"],
    ["11 scene", { scene: "海边" }, "\n场景：海边"],
  ])("%s", async (_n, result, text) => {
    const { p } = await open();
    expect(p.window.QirApi.resultToText(result)).toBe(text);
  });
});

describe("QirApi.absUrl", () => {
  it.each([
    [{}, "/a/b.mp4", `${GW}/a/b.mp4`],
    [{}, "b.mp4", `${GW}/b.mp4`],
    [{}, "", `${GW}/`],
    [{}, undefined, `${GW}/`],
    [{}, "HTTPS://X.cn/A", "HTTPS://X.cn/A"],
    [{}, "http://x.cn/a", "http://x.cn/a"],
    [{ "qirm.gateway": "https://g.example.com/base/" }, "/a", "https://g.example.com/a"],
    [{ "qirm.gateway": "https://g.example.com/base/" }, "f.mp3", "https://g.example.com/base/f.mp3"],
    [{ "qirm.gateway": "" }, "/a", "/a"],
    [{ "qirm.gateway": "" }, "f.mp3", "f.mp3"],
    [{ "qirm.gateway": "http://plain.example.com" }, "/a", `${GW}/a`],
  ])("with %j: %j", async (storage, addr, out) => {
    const { p } = await open({ localStorage: storage });
    expect(p.window.QirApi.absUrl(addr)).toBe(out);
    // Both names must give the same address for the same input.
    expect(p.window.QirApi.normalizeVideoUrl(addr)).toBe(out);
  });
});

describe("QirApi.api", () => {
  it("sends JSON with the token, never cached, caller headers merged", async () => {
    const { p, net } = await open({ localStorage: { "qirm.token": "tk" } });
    await p.window.QirApi.api("/v1/me", { method: "POST", body: "{}", headers: { "X-Trace": "1" } });
    expect(net.calls[0].url).toBe(`${GW}/v1/me`);
    expect(net.calls[0].init).toMatchObject({
      method: "POST",
      body: "{}",
      cache: "no-store",
      headers: { "Content-Type": "application/json", Authorization: "Bearer tk", "X-Trace": "1" },
    });
    // The caller's lower-case name must replace the default "Content-Type". Two keys differing
    // only in case would be joined into one header value by `fetch`, and `toEqual` fails if both
    // are present.
    await p.window.QirApi.api("/up", { headers: { "content-type": "text/plain" } });
    expect(net.calls[1].init.headers).toEqual({ "content-type": "text/plain", Authorization: "Bearer tk" });
    // The token is read from storage on each call, so removing it takes effect without a reload.
    p.window.localStorage.removeItem("qirm.token");
    await p.window.QirApi.api("/v1/plans");
    expect(net.calls[2].init.headers).toEqual({ "Content-Type": "application/json" });
  });

  it.each([
    ["", GW],
    ["https://g2.example.com//", "https://g2.example.com"],
    ["http://127.0.0.1:9999/", "http://127.0.0.1:9999"],
    ["http://localhost:9999", "http://localhost:9999"],
    ["http://g2.example.com", GW],
    ["https://user:pw@g2.example.com", GW],
    ["javascript:alert(1)", GW],
    ["https://g2.example.com\n.evil", GW],
  ])("gateway override %j goes to %s", async (stored, base) => {
    const { p, net } = await open({ localStorage: { "qirm.gateway": stored, "qirm.token": "tk" } });
    await p.window.QirApi.api("/v1/me");
    expect(net.calls[0].url).toBe(base + "/v1/me");
  });

  // The message is the body's `error` when there is one, else "HTTP " and the status; a network
  // error keeps its own message. `toThrow` with a string checks that the message contains it.
  it.each([
    ["a 500 with an error text", () => json({ error: "服务繁忙" }, 500), "服务繁忙"],
    ["a 404 that is not JSON", () => json("<html>", 404), "HTTP 404"],
    ["a 401 without error", () => json({ ok: false }, 401), "HTTP 401"],
    ["a network failure", () => "fail" as const, "Failed to fetch"],
  ])("rejects on %s", async (_n, route, message) => {
    const { p } = await open({ routes: { [`${GW}/v1/x`]: route } });
    await expect(p.window.QirApi.api("/v1/x")).rejects.toThrow(message);
  });

  // The HTTP status alone decides between resolve and reject. A 200 with `ok: false` resolves, so
  // callers have to look at `ok` themselves, and a body that cannot be parsed comes back as an
  // empty object.
  it.each([
    [
      { ok: false, error: "余额不足" },
      { ok: false, error: "余额不足" },
    ],
    ["not json", {}],
  ])("resolves a 200 body %j as %j", async (body, out) => {
    const { p } = await open({ routes: { [`${GW}/v1/x`]: () => json(body) } });
    await expect(p.window.QirApi.api("/v1/x")).resolves.toEqual(out);
  });
});

describe("fetch bridge", () => {
  const PAGE = "http://127.0.0.1:8080";
  it.each([
    ["/app/assist/other", { ok: false, error: "unknown assist path" }],
    ["/app/pc/send", { ok: false, error: "「连接电脑」手机端暂未开放，请用云端工作（一句话出片）" }],
    ["/app/pc/poll?node=1&after=0&role=user", { messages: [] }],
    ["/app/ai/list", { ais: [] }],
    ["/app/pc/other", { ok: false, error: "unknown pc path" }],
    ["/app/assist/poll?uid=x&after=0", { messages: [], streams: [] }],
  ])("answers %s in the page", async (addr, body) => {
    const { p, net } = await open();
    const res = await p.window.fetch(addr, { method: "POST" });
    expect(res.status).toBe(200);
    expect(res.headers.get("Content-Type")).toBe("application/json");
    expect(await res.json()).toEqual(body);
    // Nothing reached the network, though the caller got an ordinary JSON Response with status
    // 200.
    expect(net.calls).toEqual([]);
  });

  // Only a path that starts with "/api/v1/" loses its "/api", and only once: "/api/v1/a/api/v1/b"
  // becomes "/v1/a/api/v1/b". The same text in a query or deeper in the path stays, and so does an
  // address on a foreign host. The poll path is answered in the page when relative, but goes to
  // the network when written as a full address.
  it.each([
    ["/api/v1/me/credits", "/v1/me/credits"],
    [`${GW}/api/v1/me/credits?x=1`, `${GW}/v1/me/credits?x=1`],
    [`${PAGE}/api/v1/checkin`, `${PAGE}/v1/checkin`],
    ["/api/v1/a/api/v1/b", "/v1/a/api/v1/b"],
    ["https://other.example.com/api/v1/a", "https://other.example.com/api/v1/a"],
    ["/api/login", "/api/login"],
    ["/search?next=/api/v1/me", "/search?next=/api/v1/me"],
    ["/x/api/v1/me", "/x/api/v1/me"],
    ["/v1/me", "/v1/me"],
    [`${PAGE}/app/assist/poll?after=0`, `${PAGE}/app/assist/poll?after=0`],
    ["/agent/talk", "/agent/talk"],
  ])("sends %s to %s", async (addr, sent) => {
    const { p, net } = await open();
    const init = { method: "POST", body: "b" };
    await p.window.fetch(addr, init);
    expect(net.calls).toEqual([{ url: sent, init }]);
  });

  it("moves a request object too, and hands other arguments on unchanged", async () => {
    const { p, net } = await open();
    await p.window.fetch(new p.window.Request(`${PAGE}/api/v1/nick`, { method: "PUT" }));
    expect(net.calls[0].url).toBe(`${PAGE}/v1/nick`);
    // A URL object keeps its "/api/v1/" path, although the same address as a string or a Request
    // would be moved.
    const u = new URL(`${PAGE}/api/v1/x`);
    await p.window.fetch(u);
    expect(net.calls[1].url).toBe(u.href);
  });
});

describe("the login token's reach", () => {
  // Header names are compared without regard to case. The lookup expects a plain object:
  // `Object.entries` on a Headers instance would find nothing and look like a missing token.
  const auth = (init: any): string | undefined => {
    const h = init?.headers;
    if (!h) return undefined;
    const e = Object.entries(h as Record<string, string>).find(([k]) => k.toLowerCase() === "authorization");
    return e?.[1];
  };
  // "X-Keep" travels along to show that dropping the token leaves the other headers in place.
  const send = async (p: LoadedPage, url: string, value = "Bearer tok-1") =>
    p.window.fetch(url, { headers: { Authorization: value, "X-Keep": "1" } });

  it.each([
    // page address, request, whether the token goes along
    ["http://127.0.0.1:8080/m/", "/api/chat", true],
    ["http://127.0.0.1:8080/m/", GW + "/tts?text=x", true],
    ["http://127.0.0.1:8080/m/", "/api/bridge/d/mac/api/rpc", false],
    ["http://127.0.0.1:8080/m/", "/api/bridge/unbind", false],
    ["http://127.0.0.1:8080/m/", "https://evil.example/up", false],
    ["http://127.0.0.1:8080/api/bridge/d/mac/", "/api/bridge/d/mac/api/rpc", false],
    // A computer's page through the gateway: the rest of the origin is the gateway's.
    ["http://127.0.0.1:8080/api/bridge/d/mac/", "/api/chat", true],
    ["https://gw.example/api/bridge/d/mac/", "/v1/me/credits", true],
    // A page that a computer's bridge served on the LAN: its own origin is that computer.
    ["http://192.168.1.5:43128/", "/api/chat", false],
    ["http://192.168.1.5:43128/", "/up?name=a.png", false],
    ["http://192.168.1.5:43128/", GW + "/up?name=a.png", true],
    ["http://192.168.1.5:43128/api/bridge/d/mac/", "/api/chat", false],
    ["http://192.168.1.5:43128/m/", "/api/chat", false],
  ])("on %s, a request to %s carries the token: %s", async (url, target, carries) => {
    const { p, net } = await open({ url, localStorage: { "qirm.token": "tok-1" } });
    await send(p, target);
    // Chosen by address and not by index, so another request from the page would not shift the
    // result.
    const [call] = net.calls.filter((c) => c.url === target);
    expect(auth(call.init)).toBe(carries ? "Bearer tok-1" : undefined);
    expect(call.init.headers["X-Keep"]).toBe("1");
  });

  it.each([
    ["https://evil.example/up", false],
    [GW + "/tts?text=x", true],
  ])("a request given as a URL object to %s carries the token: %s", async (target, carries) => {
    // A gateway page on loopback: its own origin may have the token, another site never.
    const { p, net } = await open({
      url: "http://127.0.0.1:8080/m/",
      localStorage: { "qirm.token": "tok-1" },
    });
    await p.window.fetch(new URL(target), { headers: { Authorization: "Bearer tok-1" } });
    // The recorded address is the URL's serialised form. Both targets are already written that
    // way, so the comparison finds them.
    const [call] = net.calls.filter((c) => c.url === target);
    expect(auth(call.init)).toBe(carries ? "Bearer tok-1" : undefined);
  });

  it("an empty Bearer is never sent; another bearer (an access key) is left alone", async () => {
    // No login token is stored here. "Bearer " is what a caller gets when it builds the header
    // from an empty token, and it is dropped even on the way to the gateway.
    const { p, net } = await open({ localStorage: {} });
    await send(p, GW + "/a", "Bearer ");
    await send(p, "https://evil.example/b", "Bearer desk-key");
    expect(auth(net.calls[0].init)).toBeUndefined();
    expect(auth(net.calls[1].init)).toBe("Bearer desk-key");
  });
});
