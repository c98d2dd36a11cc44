// The live hub (one engine follow per session shared by its phones, grace, back-off, frame mapping)
// and the event-stream route (exact records, keep-alive, session id rule, clean-up on close).
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endsFollow, mapFrame, type LiveFrame } from "../../../app/desktop/bridge/engine-mux";
import { createLiveHub, type LiveHub, type LiveHubOptions } from "../../../app/desktop/bridge/live-hub";
import { BAD_SESSION_BODY, serveLiveStream } from "../../../app/desktop/bridge/live-stream";
import type { CredentialShape } from "../../../app/desktop/bridge/engine-client";
import { FakeClock } from "../../support/fake-clock";
import { waitFor } from "../../support/http";
import { engine, startFakeMux, type FakeMux } from "./live-harness";
import { startEngine, type EngineHandle } from "../../../dev/engine/server";

const SID = "sess_0001";
const bearer: CredentialShape = { how: "bearer", token: "tok-123", cookie: "" };

describe("frame mapping", () => {
  // Each row gives an engine message and the frame a phone should get. The word "close" is not a
  // frame: it marks messages that end the follow, for which `mapFrame` must give null, so a null
  // row and a "close" row differ by `endsFollow` alone. An empty or absent text makes no frame, 42
  // becomes the string "42", and an end without an outcome counts as not committed.
  it.each([
    ["answer start", engine.start(), { t: "start" }],
    ["text piece", engine.delta("你好"), { t: "d", text: "你好" }],
    ["text piece that is not text", engine.delta(42), { t: "d", text: "42" }],
    ["empty text piece", engine.delta(""), null],
    ["text piece without text", engine.delta(undefined), null],
    ["model finished", engine.finish(), { t: "done" }],
    ["committed answer", engine.end("committed"), { t: "end", committed: true }],
    ["cancelled answer", engine.end("cancelled"), { t: "end", committed: false }],
    ["answer end without outcome", engine.end(), { t: "end", committed: false }],
    [
      "other chunk type",
      {
        type: "item",
        value: { type: "assistant-stream", frame: { type: "chunk", chunk: { type: "tool-call" } } },
      },
      null,
    ],
    [
      "other frame type",
      { type: "item", value: { type: "assistant-stream", frame: { type: "usage" } } },
      null,
    ],
    ["history snapshot", { type: "item", value: { type: "snapshot", records: [] } }, null],
    ["stream item without frame", { type: "item", value: { type: "assistant-stream" } }, null],
    ["engine ends the follow", { type: "end" }, "close"],
    ["engine fails the follow", { type: "error", error: "x" }, "close"],
    ["unknown message", { type: "hello" }, null],
    ["not an object", "start", null],
  ])("%s", (_name, msg, frame) => {
    expect(endsFollow(msg)).toBe(frame === "close");
    expect(mapFrame(msg)).toEqual(frame === "close" ? null : frame);
  });
});

describe("live hub against an engine multiplexer", () => {
  let mux: FakeMux;
  let clock: FakeClock;
  let hub: LiveHub;
  let logs: string[];
  // `mux.port` is read when a test calls this, so the multiplexer has to be listening by then.
  // `over` is spread last and replaces the defaults, and the hub goes into the shared variable so
  // that `afterEach` can stop it.
  const make = (over: LiveHubOptions = {}) => {
    hub = createLiveHub({
      enginePort: mux.port,
      clock,
      shape: () => bearer,
      log: (t) => logs.push(t),
      ...over,
    });
    return hub;
  };
  const collect = () => {
    const got: LiveFrame[] = [];
    return { got, send: (f: LiveFrame) => void got.push(f) };
  };
  // The multiplexer learns a connection's session from its open message, so a connection counts
  // here once that message has arrived. After this wait, `mux.send` reaches the follows that were
  // waited for.
  const openFollows = async (n: number, sid = SID) =>
    waitFor(
      () => mux.live(sid).length === n && mux.live(sid).every((c) => c.messages.length > 0),
      3000,
      `${n} follows`,
    );

  beforeEach(async () => {
    mux = await startFakeMux();
    // The hub's timers run on this hand-driven clock while the sockets are real. Tests therefore
    // wait for a socket's effect with `waitFor` and then move the clock; moving it before a timer
    // is armed would not bring that timer nearer.
    clock = new FakeClock(1_000_000);
    logs = [];
  });
  afterEach(async () => {
    // The hub goes first, so that closing the multiplexer does not look like a dropped follow. One
    // test has stopped it already, so `stop` must bear a second call.
    hub?.stop();
    await mux.close();
  });

  it("shares one engine connection between two phones and sends the open message once", async () => {
    make();
    const a = collect();
    const b = collect();
    // Both phones subscribe before any connection can have opened, so the second must join a
    // follow that is still connecting.
    hub.subscribe(SID, a.send);
    hub.subscribe(SID, b.send);
    await openFollows(1);
    expect(mux.upgrades).toHaveLength(1);
    const open = mux.live(SID)[0].messages[0];
    expect(open).toEqual({
      type: "open",
      streamId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      endpoint: "session/follow",
      payload: {
        args: {
          request: { address: { kind: "session", sessionId: SID }, assistantStream: true, maxMessages: 1 },
        },
      },
    });
    // Seven messages make five frames. The snapshot is skipped, and "not json" goes out as raw
    // text, which must neither reach the phones nor break the connection, as the later pieces
    // show.
    mux.send(SID, engine.start());
    mux.send(SID, engine.delta("一"));
    mux.send(SID, { type: "item", value: { type: "snapshot" } });
    mux.send(SID, "not json");
    mux.send(SID, engine.delta("二"));
    mux.send(SID, engine.finish());
    mux.send(SID, engine.end("committed"));
    const want = [
      { t: "start" },
      { t: "d", text: "一" },
      { t: "d", text: "二" },
      { t: "done" },
      { t: "end", committed: true },
    ];
    await waitFor(() => b.got.length === 5, 3000, "frames");
    expect(a.got).toEqual(want);
    expect(b.got).toEqual(want);
  });

  // The cookie carries `t/1` unescaped, while the query form percent-encodes: `a b&c` becomes
  // `a%20b%26c`, or the `&` would start another parameter.
  it.each([
    [{ how: "jar", token: "", cookie: "zel_session=abc" }, "/api/remote.mux", "cookie", "zel_session=abc"],
    [{ how: "cookie", token: "t/1", cookie: "" }, "/api/remote.mux", "cookie", "zel_web=t/1"],
    [{ how: "bearer", token: "t1", cookie: "" }, "/api/remote.mux", "authorization", "Bearer t1"],
    [{ how: "query", token: "a b&c", cookie: "" }, "/api/remote.mux?token=a%20b%26c", null, null],
  ] as const)("presents the %o credential on the upgrade", async (shape, url, header, value) => {
    make({ shape: () => shape });
    hub.subscribe(SID, () => {});
    await waitFor(() => mux.upgrades.length === 1);
    const up = mux.upgrades[0];
    expect(up.url).toBe(url);
    if (header) expect(up.headers[header]).toBe(value);
    else {
      expect(up.headers.cookie).toBeUndefined();
      expect(up.headers.authorization).toBeUndefined();
    }
  });

  it("keeps the follow for a phone that leaves and one that returns within the grace", async () => {
    make();
    const a = collect();
    const b = collect();
    const offA = hub.subscribe(SID, a.send);
    const offB = hub.subscribe(SID, b.send);
    await openFollows(1);

    offA();
    offA(); // a second call must not count as the other phone leaving
    // 10 s is twice the grace. Were the second `offA` counted, two phones less two would leave
    // none, the grace would run out here and the frame below would reach nobody.
    clock.advance(10_000);
    mux.send(SID, engine.start());
    await waitFor(() => b.got.length === 1);
    expect(a.got).toEqual([]);

    // Now nobody is left and the 5 s run. The new phone comes 1 ms before they end and must cancel
    // the timer, or the next 10 s would close the follow under it. One upgrade in all shows that
    // the first connection was kept.
    offB();
    clock.advance(4_999);
    const c = collect();
    hub.subscribe(SID, c.send);
    clock.advance(10_000);
    mux.send(SID, engine.finish());
    await waitFor(() => c.got.length === 1);
    expect(mux.upgrades).toHaveLength(1);
    expect(hub.follows()).toEqual([{ sessionId: SID, subs: 1, connected: true }]);
  });

  it("closes the follow 5 s after the last phone left, and a later phone opens a new one", async () => {
    make();
    const off = hub.subscribe(SID, () => {});
    await openFollows(1);
    off();
    clock.advance(4_999);
    expect(mux.live(SID)).toHaveLength(1);
    clock.advance(1);
    await waitFor(() => mux.live(SID).length === 0, 3000, "follow closed");
    expect(hub.follows()).toEqual([]);
    // A close that the hub makes itself must not arm a reconnect as a dropped connection does.
    expect(clock.pending).toBe(0);

    hub.subscribe(SID, () => {});
    await openFollows(1);
    expect(mux.upgrades).toHaveLength(2);
  });

  it("waits 2, 4, 8, 15, 15 s between refused attempts and starts at 2 s again after an open", async () => {
    mux.refuse = true;
    make();
    hub.subscribe(SID, () => {});
    await waitFor(() => mux.upgrades.length === 1);
    // Round `i` starts with `i + 1` attempts made. One millisecond short of the wait that count
    // must hold, and the last millisecond adds one, so five rounds end with six refused attempts.
    for (const [i, wait] of [2000, 4000, 8000, 15000, 15000].entries()) {
      await waitFor(() => clock.pending === 1, 3000, "reconnect armed");
      clock.advance(wait - 1);
      // This is real time, so that an attempt made too early would have reached the multiplexer by
      // the count below.
      await new Promise((r) => setTimeout(r, 30));
      expect(mux.upgrades).toHaveLength(i + 1);
      clock.advance(1);
      await waitFor(() => mux.upgrades.length === i + 2, 3000, `attempt ${i + 2}`);
    }
    // After the sixth refusal the wait is still 15 s, its ceiling, and the attempt that follows is
    // let in.
    mux.refuse = false;
    await waitFor(() => clock.pending === 1);
    clock.advance(15000);
    await openFollows(1);

    mux.send(SID, { type: "end" }); // the engine ends the follow: back to the first wait
    await waitFor(() => mux.live(SID).length === 0 && clock.pending === 1, 3000, "reconnect after end");
    // Had the open not reset the back-off, the wait would be 15 s and no attempt would come at 2
    // s.
    clock.advance(1999);
    await new Promise((r) => setTimeout(r, 30));
    expect(mux.live(SID)).toHaveLength(0);
    clock.advance(1);
    await openFollows(1);
  });

  it("reconnects a dropped follow while wanted, and not after stop", async () => {
    make();
    hub.subscribe(SID, () => {});
    await openFollows(1);
    mux.live(SID)[0].ws.terminate();
    await waitFor(() => clock.pending === 1, 3000, "reconnect armed");
    clock.advance(2000);
    await openFollows(1);
    expect(mux.upgrades).toHaveLength(2);

    // `stop` closes the socket, and that close must not arm a reconnect. The list of follows
    // empties although the phone has not unsubscribed.
    hub.stop();
    await waitFor(() => mux.live().length === 0);
    expect(clock.pending).toBe(0);
    expect(hub.follows()).toEqual([]);
  });

  it("says nothing to the phones when a follow that never opened fails", async () => {
    make({});
    mux.refuse = true;
    const a = collect();
    hub.subscribe(SID, a.send);
    await waitFor(() => mux.upgrades.length === 1);
    // An armed reconnect proves that the failure has been handled, which gives the empty list
    // below its meaning.
    await waitFor(() => clock.pending === 1, 3000, "reconnect armed");
    expect(a.got).toEqual([]);
  });

  it("tells the phones when a follow under way is dropped, then follows again", async () => {
    make();
    const a = collect();
    hub.subscribe(SID, a.send);
    await openFollows(1);
    // No answer has begun: an opened follow is enough for its phones to get one `lost` frame when
    // it drops.
    mux.live(SID)[0].ws.terminate();
    await waitFor(() => a.got.length === 1, 3000, "lost");
    expect(a.got).toEqual([{ t: "lost" }]);
  });

  it("retries while no credential can be had, and follows once the probe finds one", async () => {
    let shape: CredentialShape | null = null;
    let probes = 0;
    make({
      shape: () => shape,
      // The probe is asked when `shape` gives null. Its throw and its null must both count as a
      // failed attempt, with the usual waits of 2 s and then 4 s.
      ensureShape: () => {
        probes++;
        if (probes === 1) throw new Error("engine not up");
        return null;
      },
    });
    hub.subscribe(SID, () => {});
    await waitFor(() => clock.pending === 1, 3000, "first retry");
    clock.advance(2000);
    await waitFor(() => probes === 2 && clock.pending === 1, 3000, "second retry");
    expect(mux.upgrades).toHaveLength(0);
    // With a credential in place the third attempt goes straight to the upgrade, so the probe
    // count stays at 2.
    shape = bearer;
    clock.advance(4000);
    await openFollows(1);
    expect(probes).toBe(2);
  });

  it("keeps retrying with a stale credential until the rpc relay drops it, then follows with the new token", async () => {
    let token = "run-1";
    // `cached` is the credential the hub is given, `token` the one the engine accepts now. Once
    // `token` changes they differ, because `ensureShape` would fetch the new one but is not asked
    // while `shape` still answers.
    let cached: CredentialShape | null = { how: "bearer", token, cookie: "" };
    make({
      shape: () => cached,
      ensureShape: () => (cached = { how: "bearer", token, cookie: "" }),
    });
    mux.accept = (u) => u.headers.authorization === "Bearer " + token;
    hub.subscribe(SID, () => {});
    await openFollows(1);

    token = "run-2"; // the engine restarts with a new token and ends its follows
    mux.live(SID)[0].ws.terminate();
    // The open before the drop reset the back-off, so 2 s and 4 s come first, both with the old
    // token, and the attempt after the cache is cleared comes 8 s later.
    for (const wait of [2000, 4000]) {
      await waitFor(() => clock.pending === 1, 3000, "reconnect armed");
      const before = mux.upgrades.length;
      clock.advance(wait);
      await waitFor(() => mux.upgrades.length === before + 1, 3000, "refused attempt");
      expect(mux.upgrades.at(-1)!.headers.authorization).toBe("Bearer run-1");
    }
    cached = null; // an rpc call met the engine's 401
    await waitFor(() => clock.pending === 1, 3000, "reconnect armed");
    clock.advance(8000);
    await openFollows(1);
    expect(mux.upgrades.at(-1)!.headers.authorization).toBe("Bearer run-2");
  });

  it("drops a subscriber that throws and keeps serving the others", async () => {
    make();
    let calls = 0;
    const good = collect();
    // The throw removes this subscriber, so of two frames it sees the first alone. It was
    // subscribed first, so the throw must not keep the frame from the next phone either.
    hub.subscribe(SID, () => {
      calls++;
      throw new Error("phone gone");
    });
    hub.subscribe(SID, good.send);
    await openFollows(1);
    mux.send(SID, engine.start());
    mux.send(SID, engine.finish());
    await waitFor(() => good.got.length === 2);
    expect(calls).toBe(1);
  });

  it("is disabled without a WebSocket client: logged once, subscriptions do nothing", () => {
    // `subscribe` still hands back a function that can be called, so callers need no special path
    // for a disabled hub.
    make({ WebSocket: null });
    expect(hub.ok()).toBe(false);
    const off = hub.subscribe(SID, () => {});
    off();
    expect(hub.follows()).toEqual([]);
    expect(logs).toEqual(["实时流未启用（找不到 WebSocket 实现）——手机端回落轮询，功能不受损"]);
  });
});

describe("event-stream route", () => {
  let server: http.Server;
  let port: number;
  let clock: FakeClock;
  let subscribed: string[];
  let sends: Array<(f: LiveFrame) => void>;
  let unsubscribes: number;
  let enabled: boolean;
  // This hub keeps each `send` callback, so a test plays the engine's side by calling `sends[0]`.
  // `ok` reads `enabled` at call time, which lets a test switch the hub off before it opens a
  // stream.
  const fakeHub = {
    ok: () => enabled,
    subscribe(sid: string, send: (f: LiveFrame) => void) {
      subscribed.push(sid);
      sends.push(send);
      return () => void unsubscribes++;
    },
  };

  beforeEach(async () => {
    clock = new FakeClock(0);
    subscribed = [];
    sends = [];
    unsubscribes = 0;
    enabled = true;
    server = http.createServer((req, res) => {
      const sid = new URL(req.url ?? "/", "http://x").searchParams.get("sessionId") ?? "";
      serveLiveStream(req, res, fakeHub, sid, { clock });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    port = (server.address() as { port: number }).port;
  });
  afterEach(async () => {
    // Event streams stay open, and `close` calls back once the last connection has gone, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  /** Opens a stream and collects its text until closed by the test. */
  function open(sid: string) {
    const state = { status: 0, headers: {} as http.IncomingHttpHeaders, text: "", req: null as any };
    // Encoding carries blanks, slashes and Chinese letters through the address, so the route sees
    // the id as the table has it.
    state.req = http.get(
      `http://127.0.0.1:${port}/api/session/stream?sessionId=${encodeURIComponent(sid)}`,
      (res) => {
        state.status = res.statusCode ?? 0;
        state.headers = res.headers;
        res.setEncoding("utf8");
        res.on("data", (c: string) => (state.text += c));
        res.on("error", () => {});
      },
    );
    // Destroying a request under way can raise an error, which would be thrown if nobody listened
    // for it.
    state.req.on("error", () => {});
    return state;
  }

  it("writes the exact records: opening, one pair per frame, keep-alive every 15 s", async () => {
    const s = open(SID);
    await waitFor(() => s.text.length > 0);
    expect(s.status).toBe(200);
    expect(s.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(s.headers["cache-control"]).toBe("no-store");
    expect(s.headers.connection).toBe("keep-alive");
    expect(subscribed).toEqual([SID]);

    // The line break must travel as an escape inside the JSON text; a raw one would split the data
    // line.
    sends[0]({ t: "d", text: 'a"b\n' });
    clock.advance(15_000);
    // `end` closes an answer, not the stream, so the next keep-alive still follows.
    sends[0]({ t: "end", committed: true });
    clock.advance(15_000);
    const want =
      ": s\n\nevent: snapshot\ndata: {}\n\n" +
      'data: {"t":"d","text":"a\\"b\\n"}\n\nevent: event\ndata: {}\n\n' +
      ": k\n\n" +
      'data: {"t":"end","committed":true}\n\nevent: event\ndata: {}\n\n' +
      ": k\n\n";
    await waitFor(() => s.text.length >= want.length);
    expect(s.text).toBe(want);

    // A client that goes away must undo both things the route holds for it: the subscription and
    // the keep-alive timer.
    s.req.destroy();
    await waitFor(() => unsubscribes === 1, 3000, "unsubscribed");
    expect(clock.pending).toBe(0);
    sends[0]({ t: "start" }); // a late frame on a closed stream is ignored
    await new Promise((r) => setTimeout(r, 20));
    expect(unsubscribes).toBe(1);
  });

  // Ids run from 8 to 120 characters of ASCII letters, digits, `_` and `-`. A longer one is cut
  // before its characters are judged: the `!` in place 121 is gone by then, and the hub gets the
  // first 120.
  it.each([
    ["7 characters", "abcdefg", 400, null],
    ["8 characters", "abcdefgh", 200, "abcdefgh"],
    ["120 characters", "a".repeat(120), 200, "a".repeat(120)],
    ["121 characters, cut to 120", "b".repeat(120) + "!", 200, "b".repeat(120)],
    ["a dot", "abc.defgh", 400, null],
    ["a slash", "abcd/efgh", 400, null],
    ["a blank", "abcd efgh", 400, null],
    ["letters outside ASCII", "会话会话会话会话", 400, null],
    ["empty", "", 400, null],
    ["letters, digits, _ and -", "A-z_09-Zz", 200, "A-z_09-Zz"],
  ])("session id with %s", async (_name, sid, status, subscribedAs) => {
    const s = open(sid);
    await waitFor(() => s.status !== 0);
    if (status === 400) {
      await waitFor(() => s.text.length > 0);
      expect(s.status).toBe(400);
      expect(s.headers["content-type"]).toBe("application/json");
      expect(s.text).toBe(BAD_SESSION_BODY);
      // Comparing the reply with the constant would pass for any body, so the constant's text is
      // pinned too.
      expect(BAD_SESSION_BODY).toBe('{"ok":false,"error":"bad_session"}');
      expect(subscribed).toEqual([]);
    } else {
      expect(s.status).toBe(200);
      expect(subscribed).toEqual([subscribedAs]);
    }
    s.req.destroy();
  });

  it("opens with the opening records and keep-alives only when the hub is disabled", async () => {
    enabled = false;
    const s = open(SID);
    await waitFor(() => s.text.length > 0);
    clock.advance(30_000);
    // 41 is the 31 characters of the opening records plus two keep-alives of 5, so one advance of
    // 30 s must fire the 15 s timer twice.
    await waitFor(() => s.text.length >= 41);
    expect(s.text).toBe(": s\n\nevent: snapshot\ndata: {}\n\n: k\n\n: k\n\n");
    expect(subscribed).toEqual([]);
    s.req.destroy();
  });
});

/** One client-request call on the stand-in engine; its result's value. */
async function engineCall(eng: EngineHandle, method: string, args: unknown): Promise<any> {
  const res = await fetch(`${eng.origin}/api/${method}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${eng.token}` },
    body: JSON.stringify({ type: "client-request", rpcId: "t", method, payload: { args } }),
  });
  // A reply without `result` makes this throw, so a failed call ends the test here and not at a
  // later wait.
  return ((await res.json()) as any).result.value;
}

describe("live hub against the stand-in engine", () => {
  it("carries a prompted answer from the engine's follow stream to two phones", async () => {
    const eng = await startEngine({
      knobs: { turn: { stepMs: 5, outcome: "committed", deltas: ["好", "的"] } },
    });
    const hub = createLiveHub({
      enginePort: eng.port,
      shape: () => ({ how: "bearer", token: eng.token, cookie: "" }),
    });
    try {
      const { sessionId } = await engineCall(eng, "session/create", { request: { cwd: "/tmp/proj" } });
      const a: LiveFrame[] = [];
      const b: LiveFrame[] = [];
      hub.subscribe(sessionId, (f) => a.push(f));
      hub.subscribe(sessionId, (f) => b.push(f));
      await waitFor(() => eng.mux.live(sessionId) === 1, 3000, "follow");
      await new Promise((r) => setTimeout(r, 50));
      await engineCall(eng, "session/prompt", {
        request: { sessionId, content: [{ type: "text", text: "hi" }] },
      });
      await waitFor(() => b.some((f) => f.t === "end"), 5000, "answer end");
      const want = [
        { t: "start" },
        { t: "d", text: "好" },
        { t: "d", text: "的" },
        { t: "done" },
        { t: "end", committed: true },
      ];
      expect(a).toEqual(want);
      expect(b).toEqual(want);
      expect(eng.mux.opened(sessionId)).toBe(1);
    } finally {
      // The hub stops before the engine closes, or it would take the exit for a drop and set about
      // reconnecting.
      hub.stop();
      await eng.close();
    }
  });

  // A broken socket, an orderly end message and an engine that goes away must all look the same to
  // the phone: one `lost` record pair, then the end of its stream.
  it.each([
    ["drops its follow", (eng: EngineHandle, sid: string) => eng.mux.drop(sid)],
    ["ends its follow", (eng: EngineHandle, sid: string) => eng.mux.end(sid)],
    ["exits", (eng: EngineHandle) => void eng.close()],
  ])(
    "tells the phones' streams that an answer was cut when the engine %s during a turn, and ends them",
    async (_n, cut) => {
      // Four pieces at steps of 200 ms leave several steps to go once the first has arrived, so
      // the cut falls inside the turn.
      const eng = await startEngine({
        knobs: { turn: { stepMs: 200, outcome: "committed", deltas: ["一", "二", "三", "四"] } },
      });
      const hub = createLiveHub({
        enginePort: eng.port,
        shape: () => ({ how: "bearer", token: eng.token, cookie: "" }),
      });
      const server = http.createServer((req, res) => {
        const sid = new URL(req.url ?? "/", "http://x").searchParams.get("sessionId") ?? "";
        serveLiveStream(req, res, hub, sid);
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
      const port = (server.address() as { port: number }).port;
      try {
        const { sessionId } = await engineCall(eng, "session/create", { request: { cwd: "/tmp/proj" } });
        const phone = { text: "", ended: false };
        http.get(`http://127.0.0.1:${port}/api/session/stream?sessionId=${sessionId}`, (res) => {
          res.setEncoding("utf8");
          res.on("data", (c: string) => (phone.text += c));
          res.on("end", () => (phone.ended = true));
          res.on("error", () => {});
        });
        await waitFor(() => eng.mux.live(sessionId) === 1, 3000, "follow");
        await engineCall(eng, "session/prompt", {
          request: { sessionId, content: [{ type: "text", text: "hi" }] },
        });
        await waitFor(() => phone.text.includes('"t":"d"'), 5000, "first delta");
        cut(eng, sessionId);
        await waitFor(() => phone.ended, 5000, "phone stream ended");
        // The second record of `lost` is named `lost`, where the other frames carry `event:
        // event`, so a reader can tell it by the event's name.
        expect(phone.text).toContain('data: {"t":"lost"}\n\nevent: lost\ndata: {}\n\n');
        // Without an `end` frame a cut answer cannot be taken for a cancelled one, which is `end`
        // with `committed` false.
        expect(phone.text).not.toContain('"t":"end"');
      } finally {
        hub.stop();
        server.closeAllConnections();
        server.close();
        // In the case where the engine exits this is its second close, so `close` has to bear
        // being called twice.
        await eng.close();
      }
    },
  );
});
