// The stand-in gateway's core: recorder, overrides, CORS preflights, the phone pages under /m/, the
// desktop endpoints, and the same server run as a separate process reached with curl.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startGateway, type GatewayHandle, type Override } from "../../../dev/gateway/server";
import type { DesktopState } from "../../../dev/gateway/routes/desktop";
import { request, waitFor, type Answer } from "../../support/http";
import WebSocket from "ws";
import { RECEIVED_KEPT, type SignalingApi } from "../../../dev/gateway/routes/bridge";
import type { AccountApi } from "../../../dev/gateway/routes/account";
import { pushBounded } from "../../../dev/listen";

let gw: GatewayHandle;
let web = "";
beforeAll(async () => {
  // The web folder sits directly in the system's temp directory, so "../" from the web root names
  // that directory. The path checks below depend on this.
  web = fs.mkdtempSync(path.join(os.tmpdir(), "qir-gw-web-"));
  fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>phone</title>");
  fs.writeFileSync(path.join(web, "main.js"), "window.x = 1;");
  // The address stands once alone and once with a path behind it, so the rewrite must replace the
  // base and keep "/tts".
  fs.writeFileSync(
    path.join(web, "base.js"),
    'var G="https://gw.qiravel.com";var H="https://gw.qiravel.com/tts";',
  );
  // The same address in a file that is neither a script nor a page, so the rewrite test can see it
  // come back unchanged.
  fs.writeFileSync(path.join(web, "tone.wav"), "https://gw.qiravel.com");
  // This lies one folder above the web root and really exists, so a 404 for "../qir-gw-secret.txt"
  // cannot come from a file that was never there.
  fs.writeFileSync(path.join(os.tmpdir(), "qir-gw-secret.txt"), "secret");
  gw = await startGateway({ webRoot: web });
});
afterAll(async () => {
  await gw.close();
  fs.rmSync(web, { recursive: true, force: true });
});
// One gateway serves the whole file, so anything a test sets would reach the next one without
// this. The chat test, for example, ends with chat.mode at "401" and does not restore it.
beforeEach(() => gw.reset());

describe("gateway recorder and overrides", () => {
  it("records method, path, query, headers and the parsed body of every request", async () => {
    // No method is given here, and the recorder must show POST: the request helper sends a body as
    // POST unless told otherwise. The Chinese text checks that the body is decoded as UTF-8.
    await request(`${gw.url}/v1/anything?a=1&b=two`, {
      body: { hello: "世界" },
      headers: { authorization: "Bearer t1", cookie: "c=1" },
    });
    await request(`${gw.url}/plain`, {
      method: "PUT",
      body: "not json",
      headers: { "content-type": "text/plain" },
    });
    expect(gw.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/v1/anything"],
      ["PUT", "/plain"],
    ]);
    // Partial matches are needed because the HTTP client adds headers of its own, such as host.
    expect(gw.requests[0]).toMatchObject({
      query: { a: "1", b: "two" },
      body: { hello: "世界" },
      headers: expect.objectContaining({ authorization: "Bearer t1", cookie: "c=1" }),
    });
    // A body that does not parse as JSON is recorded as the raw string, so tests can compare it
    // directly.
    expect(gw.requests[1].body).toBe("not json");
  });

  // Each row pairs an override with a check of the first answer. The shared test body then checks
  // that the second answer is the ordinary one.
  it.each<{ answer: Override; check: (a: Answer) => void }>([
    { answer: { status: 503, body: "" }, check: (a) => expect([a.status, a.text]).toEqual([503, ""]) },
    {
      answer: { body: { ok: false, error: "x" } },
      check: (a) => expect(a.json).toEqual({ ok: false, error: "x" }),
    },
    { answer: { nonJson: true }, check: (a) => expect([a.status, a.json]).toEqual([200, undefined]) },
    { answer: { drop: true }, check: (a) => expect(a.error).toBe("ECONNRESET") },
    { answer: { delayMs: 400 }, check: (a) => expect(a.error).toBe("timeout") },
    { answer: { delayMs: 20 }, check: (a) => expect(a.json.ok).toBe(true) },
    {
      answer: { status: 302, body: "", headers: { location: "/elsewhere" } },
      // The helper hands the redirect back instead of following it, which is why the location
      // header can be read here.
      check: (a) => expect([a.status, a.headers.location]).toEqual([302, "/elsewhere"]),
    },
  ])("override $answer replaces the answer once", async ({ answer, check }) => {
    gw.override("/api/brand-config", { ...answer, times: 1 });
    // The 200 ms limit separates the two delay rows: a delay of 400 outlasts it and the client
    // reports a timeout, while a delay of 20 ends in time and the normal answer arrives.
    check(await request(`${gw.url}/api/brand-config`, { timeoutMs: 200 }));
    // With times at 1, the first request uses the override up, even when that request was dropped
    // or the client gave up waiting.
    expect((await request(`${gw.url}/api/brand-config`)).json.ok).toBe(true);
  });

  it("matches overrides by method and by path prefix, and reset removes them", async () => {
    gw.override({ method: "POST", path: "/v1/*" }, { status: 418 });
    expect((await request(`${gw.url}/v1/selector-config`)).status).toBe(200);
    expect((await request(`${gw.url}/v1/chat/completions`, { body: {} })).status).toBe(418);
    gw.reset();
    // 401 is the endpoint's own answer to a call without a token, so it shows that the 418
    // override is gone.
    expect((await request(`${gw.url}/v1/chat/completions`, { body: {} })).status).toBe(401);
  });

  it("answers preflights for any path and echoes the caller's origin on answers", async () => {
    const pre = await request(`${gw.url}/v1/me/credits`, {
      method: "OPTIONS",
      headers: {
        origin: "http://192.168.1.5:43128",
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("http://192.168.1.5:43128");
    // The allowed headers repeat what the preflight asked for, just as the origin is echoed and
    // not answered with a wildcard.
    expect(pre.headers["access-control-allow-headers"]).toBe("authorization");
    expect(pre.headers["access-control-allow-methods"]).toContain("GET");
    const get = await request(`${gw.url}/api/brand-config`, {
      headers: { origin: "http://192.168.1.5:43128" },
    });
    expect(get.headers["access-control-allow-origin"]).toBe("http://192.168.1.5:43128");
  });
});

describe("gateway logs", () => {
  it("keeps the last entries of a log only", () => {
    const log: number[] = [];
    // With a limit of 3, pushing 4 drops 1, pushing 5 drops 2, and so on until 7 drops 4, which
    // leaves 5, 6, 7 in order.
    for (let i = 1; i <= 7; i++) pushBounded(log, i, 3);
    expect(log).toEqual([5, 6, 7]);
  });

  it("keeps only the last device messages of a link however many arrive", async () => {
    const login = gw.api<AccountApi>("account").accounts().control.tokenOf("ring-owner");
    const ws = new WebSocket(`${gw.url.replace("http", "ws")}/signaling?token=t1&role=device&name=ring`, {
      headers: { authorization: `Bearer ${login}` },
    });
    // ws throws when send is called while the socket is still connecting, so the loop has to wait
    // for the open event.
    await new Promise((r) => ws.once("open", r));
    for (let i = 0; i < RECEIVED_KEPT + 25; i++) ws.send(JSON.stringify({ type: "note", n: i }));
    const sig = gw.api<SignalingApi>("signaling");
    // Sending returns before the gateway has read anything. Messages on one socket arrive in
    // order, so once the last number, RECEIVED_KEPT + 24, is there, all earlier ones have been
    // handled.
    await waitFor(() => (sig.link("ring")?.received.at(-1) as any)?.n === RECEIVED_KEPT + 24);
    const got = sig.link("ring")!.received as any[];
    expect(got).toHaveLength(RECEIVED_KEPT);
    // RECEIVED_KEPT + 25 messages were sent, numbered from 0. The oldest 25, numbers 0 to 24, have
    // been dropped, so the list begins at 25.
    expect(got[0].n).toBe(25);
    ws.close();
  });
});

describe("gateway endpoints", () => {
  it("serves the phone pages under /m/ from inside the web folder only", async () => {
    const page = await request(`${gw.url}/m/`);
    expect([page.status, page.text]).toEqual([200, "<!doctype html><title>phone</title>"]);
    expect((await request(`${gw.url}/m/main.js`)).headers["content-type"]).toContain("javascript");
    // Without the trailing slash a browser would resolve relative script names against / and not
    // /m/, hence the redirect.
    const bare = await request(`${gw.url}/m`);
    expect([bare.status, bare.headers.location]).toEqual([301, "/m/"]);
    // A file that does not exist, two encoded spellings of the file one folder up, and a NUL byte,
    // for which node's file functions throw. Each has to end as a plain 404, and the path is
    // passed to expect so that a failure names it.
    for (const p of [
      "/m/nothing.js",
      "/m/%2e%2e/qir-gw-secret.txt",
      "/m/..%2fqir-gw-secret.txt",
      "/m/a%00.js",
    ])
      expect((await request(gw.url + p)).status, p).toBe(404);
    expect((await request(`${gw.url}/api/bridge/err-log?m=boom`)).status).toBe(204);
  });

  it("serves the page's scripts with its own address as the built-in gateway base", async () => {
    const js = await request(`${gw.url}/m/base.js`);
    expect(js.text).toBe(`var G="${gw.url}";var H="${gw.url}/tts";`);
    // The rewrite changes the length of the text, so the header must count the bytes after it. The
    // size of the file on disk would make the client cut the script short or wait for more.
    expect(Number(js.headers["content-length"])).toBe(Buffer.byteLength(js.text));
    // Reached under another name, the page talks to the gateway under that name.
    const other = await request(`http://localhost:${gw.port}/m/base.js`);
    expect(other.text).toContain(`"http://localhost:${gw.port}"`);
    // Only scripts and pages are rewritten.
    expect((await request(`${gw.url}/m/tone.wav`)).text).toBe("https://gw.qiravel.com");
  });

  it("answers the brand and selector configurations as the test sets them", async () => {
    expect((await request(`${gw.url}/api/brand-config`)).json).toMatchObject({
      ok: true,
      config: { name: "Qiravel" },
    });
    // topic returns the live state object: what is assigned to it here is what the endpoints
    // answer from the next request on, until reset brings the defaults back.
    const state = gw.topic<DesktopState>("desktop");
    state.brand = { ok: true, config: { title: "品牌标题", splash: "http://x/s.png" } };
    state.selector = { ok: false };
    expect((await request(`${gw.url}/api/brand-config`)).json.config.title).toBe("品牌标题");
    expect((await request(`${gw.url}/v1/selector-config`)).json).toEqual({ ok: false });
    gw.reset();
    expect((await request(`${gw.url}/v1/selector-config`)).json.ok).toBe(true);
  });

  it("records chat completions and refuses missing, unknown or refused tokens", async () => {
    // The chat object is fetched once and used throughout, so its calls, tokens and mode have to
    // be the same ones that the endpoint works with.
    const chat = gw.topic<DesktopState>("desktop").chat;
    const body = {
      model: "glm-5.3-flash",
      messages: [{ role: "user", content: "写周报" }],
      max_tokens: 2048,
    };
    const ok = await request(`${gw.url}/v1/chat/completions`, {
      body,
      headers: { authorization: "Bearer tok-1" },
    });
    // The answer is a fixed prefix followed by the user's message, so a test can tell which
    // request an answer belongs to.
    expect(ok.json.choices[0].message.content).toBe("已完成：写周报");
    expect(chat.calls).toEqual([
      { authorization: "Bearer tok-1", model: "glm-5.3-flash", messages: body.messages, maxTokens: 2048 },
    ]);
    expect((await request(`${gw.url}/v1/chat/completions`, { body })).status).toBe(401);
    // An empty token list accepts tok-1, as the first call showed. Once the list has an entry, a
    // token outside it is refused.
    chat.tokens = ["tok-2"];
    expect(
      (await request(`${gw.url}/v1/chat/completions`, { body, headers: { authorization: "Bearer tok-1" } }))
        .status,
    ).toBe(401);
    // The list must be emptied again first, or the next call would be refused with 401 and never
    // show the 500 of the error mode.
    chat.tokens = [];
    chat.mode = "error";
    const failed = await request(`${gw.url}/v1/chat/completions`, {
      body,
      headers: { authorization: "Bearer tok-1" },
    });
    expect([failed.status, failed.json.ok]).toEqual([500, false]);
    // This mode refuses a token that the empty list would accept, which lets a test play a login
    // that has expired.
    chat.mode = "401";
    expect(
      (await request(`${gw.url}/v1/chat/completions`, { body, headers: { authorization: "Bearer tok-1" } }))
        .status,
    ).toBe(401);
    expect(gw.marketUrl).toBe(`${gw.url}/market`);
  });
});

describe("gateway as a separate process", () => {
  // With -s the output holds the body alone, without progress text. Without -f, curl also exits
  // with 0 on HTTP error statuses, so the promise rejects only when the transfer itself fails or
  // passes 8 seconds.
  const curl = (url: string) =>
    new Promise<string>((resolve, reject) =>
      execFile("curl", ["-s", "--max-time", "8", url], (err, out) =>
        err ? reject(new Error(err.message)) : resolve(out),
      ),
    );

  it("prints its address, answers curl, takes control over HTTP and ends on SIGTERM", async () => {
    // This runs the built program from dist, relative to the working directory, so the build must
    // come first. Port 0 lets the system pick a free port, and the printed line is the only way to
    // learn it.
    const child = spawn(process.execPath, ["dist/dev/gateway/main.js", "--port", "0"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    // Output may arrive in pieces. The pattern asks for the line break after the port, so a
    // half-received number is not taken for the whole one.
    const base = await waitFor(
      () => /^gateway: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)?.[1],
      10_000,
      "address",
    );
    try {
      expect(JSON.parse(await curl(`${base}/v1/selector-config`)).ok).toBe(true);
      // Control requests need this header. The first attempt goes out without it and must get 403.
      const control = { "x-standin": "1" };
      expect(
        (await request(`${base}/__standin/state/desktop`, { body: { selector: { ok: false } } })).status,
      ).toBe(403);
      await request(`${base}/__standin/state/desktop`, {
        body: { selector: { ok: true, models: {} } },
        headers: control,
      });
      expect(JSON.parse(await curl(`${base}/v1/selector-config`))).toEqual({ ok: true, models: {} });
      await request(`${base}/__standin/override`, {
        body: { match: { path: "/v1/selector-config" }, answer: { nonJson: true } },
        headers: control,
      });
      expect(await curl(`${base}/v1/selector-config`)).toContain("<html>");
      const recorded = await request(`${base}/__standin/requests`, { headers: control });
      // Three reads of the selector configuration came before this: the default, the changed state
      // and the override. The filter by path keeps other requests out of the count.
      expect(recorded.json.filter((r: { path: string }) => r.path === "/v1/selector-config")).toHaveLength(3);
      await request(`${base}/__standin/reset`, { body: {}, headers: control });
      // This also proves that the override is gone, because JSON.parse would throw on its HTML
      // answer.
      expect(JSON.parse(await curl(`${base}/v1/selector-config`)).models["glm-5.3-flash"]).toBeTruthy();
    } finally {
      // The finally block ends the child even when a check above fails, so no gateway is left
      // running.
      child.kill("SIGTERM");
    }
    // No await lies between kill and this listener, so the exit event cannot slip past. A process
    // that dies from the signal itself reports a null code, so 0 means that the gateway caught
    // SIGTERM and shut itself down.
    expect(await new Promise((r) => child.on("exit", r))).toBe(0);
  });
});
