/*
 * Tests the path of a live reply from the engine's WebSocket messages to the event stream a phone
 * reads, one layer at a time. The mapping of one message is tested alone, then the hub with fake
 * sockets, then the HTTP route over real local connections, and last the writing side with
 * hand-made responses. Waits such as back-off, grace time and keep-alive run on a manual clock, so
 * a test has to let real I/O or promises settle first and advance the clock afterwards. The fake
 * sockets are collected in one static list that the hub helper resets for each test.
 */
import http from "node:http";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { mapFrame, type LiveFrame } from "../../../app/desktop/bridge/engine-mux";
import { createLiveHub } from "../../../app/desktop/bridge/live-hub";
import {
  BACKLOG_CAP,
  createLiveStreams,
  createWriteRounds,
  serveLiveStream,
} from "../../../app/desktop/bridge/live-stream";
import type { CredentialShape } from "../../../app/desktop/bridge/engine-client";
import { startEngine, type EngineHandle } from "../../../dev/engine/server";
import { ManualClock, pairPhone, request, startBridge, type Harness, type Jar } from "./harness";

/** A WebSocket client stand-in: records what it was opened with and lets the test drive its events. */
class FakeWs extends EventEmitter {
  /**
   * The hub constructs its sockets itself, so this list is how a test reaches them. hub() replaces
   * it with an empty array, which makes index 0 the first socket of the current test.
   */
  static made: FakeWs[] = [];
  /**
   * Uses the standard WebSocket states: 0 is connecting, 1 is open.
   */
  readyState = 0;
  sent: any[] = [];
  closed = false;
  constructor(
    public url: string,
    public opts: { headers: Record<string, string> },
  ) {
    super();
    FakeWs.made.push(this);
  }
  send(d: string) {
    // Parsed on the way in, so tests compare objects and don't depend on key order. Text that
    // isn't JSON would throw here, inside the caller's send.
    this.sent.push(JSON.parse(d));
  }
  close() {
    // Only records the call and emits no "close" event. A test that wants the hub to see a lost
    // connection emits that event itself.
    this.closed = true;
  }
  open() {
    // Set before the event, so a listener that looks at readyState already finds the socket open.
    this.readyState = 1;
    this.emit("open");
  }
  msg(m: unknown) {
    // Strings go through unchanged, which lets a test deliver malformed JSON; anything else is
    // serialised first.
    this.emit("message", Buffer.from(typeof m === "string" ? m : JSON.stringify(m)));
  }
}

/**
 * Waits on a real timer, which the manual clock doesn't affect. Pending promise continuations,
 * such as those after ensureShape, run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const bearer: CredentialShape = { how: "bearer", token: "tok", cookie: "" };
const delta = (text: string) => ({
  type: "item",
  value: { type: "assistant-stream", frame: { type: "chunk", chunk: { type: "text-delta", text } } },
});

/**
 * Passing null means "no credential yet", because the default applies only to undefined. `current`
 * is read through closures, so setShape changes what a running hub gets on its next look. `extra`
 * is spread last and can replace any option, including WebSocket.
 */
function hub(shape: CredentialShape | null = bearer, extra = {}) {
  FakeWs.made = [];
  const clock = new ManualClock();
  const logs: string[] = [];
  let current = shape;
  let probes = 0;
  const h = createLiveHub({
    clock,
    log: (t) => logs.push(t),
    enginePort: 3999,
    WebSocket: FakeWs,
    shape: () => current,
    ensureShape: async () => {
      probes++;
      return current;
    },
    ...extra,
  });
  return { h, clock, logs, setShape: (s: CredentialShape | null) => (current = s), probes: () => probes };
}

describe("frame mapping", () => {
  const stream = (frame: unknown) => ({ type: "item", value: { type: "assistant-stream", frame } });
  // A null result means the message gives the phone nothing, as with an empty text delta. The
  // "finish" chunk and the later "end" frame are separate signals: the first gives `done`, and the
  // second carries `committed`, which is true only for the outcome kind "committed" and false when
  // there is no outcome.
  it.each([
    [stream({ type: "start" }), { t: "start" }],
    [delta("你好"), { t: "d", text: "你好" }],
    [delta(""), null],
    [stream({ type: "chunk", chunk: { type: "finish" } }), { t: "done" }],
    [stream({ type: "chunk", chunk: { type: "tool-call" } }), null],
    [stream({ type: "end", outcome: { kind: "committed" } }), { t: "end", committed: true }],
    [stream({ type: "end", outcome: { kind: "aborted" } }), { t: "end", committed: false }],
    [stream({ type: "end" }), { t: "end", committed: false }],
    [stream({ type: "other" }), null],
    [{ type: "item", value: { type: "history", frame: { type: "start" } } }, null],
    [{ type: "item", value: { type: "assistant-stream" } }, null],
    [{ type: "snapshot" }, null],
  ])("%j -> %j", (msg, frame) => {
    expect(mapFrame(msg)).toEqual(frame);
  });
});

describe("live hub", () => {
  it("shares one engine connection between subscribers and keeps it through the grace time", async () => {
    const { h, clock } = hub();
    const a: LiveFrame[] = [];
    const b: LiveFrame[] = [];
    const offA = h.subscribe("sess-0001", (f) => a.push(f));
    // Gives the hub's asynchronous start time to construct the socket. The second subscriber then
    // joins while that socket is still connecting, and must not cause another one.
    await tick();
    const offB = h.subscribe("sess-0001", (f) => b.push(f));
    await tick();
    expect(FakeWs.made).toHaveLength(1);
    const ws = FakeWs.made[0];
    expect(ws.url).toBe("ws://127.0.0.1:3999/api/remote.mux");
    expect(ws.opts.headers).toEqual({ Authorization: "Bearer tok" });
    ws.open();
    // One exact message for two subscribers: the follow belongs to the session, not to the
    // subscriber.
    expect(ws.sent).toEqual([
      {
        type: "open",
        streamId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        endpoint: "session/follow",
        payload: {
          args: {
            request: {
              address: { kind: "session", sessionId: "sess-0001" },
              assistantStream: true,
              maxMessages: 1,
            },
          },
        },
      },
    ]);
    ws.msg(delta("a"));
    offA();
    offA(); // a second call changes nothing
    ws.msg(delta("b"));
    expect(a).toEqual([{ t: "d", text: "a" }]);
    expect(b).toEqual([
      { t: "d", text: "a" },
      { t: "d", text: "b" },
    ]);
    offB();
    // One millisecond short of the 5000 ms grace time. The new subscriber has to cancel the
    // pending close, otherwise the next advance of 10,000 ms would run past it and close the
    // socket.
    clock.advance(4999);
    const offC = h.subscribe("sess-0001", () => {});
    clock.advance(10_000);
    expect(FakeWs.made).toHaveLength(1);
    expect(ws.closed).toBe(false);
    offC();
    // The grace time starts afresh when the last subscriber leaves, so a full 5000 ms is needed
    // here whatever passed before.
    clock.advance(5000);
    expect(ws.closed).toBe(true);
    expect(h.follows()).toEqual([]);
  });

  it("backs off 2, 4, 8, 15, 15 s and starts again at 2 s after an open", async () => {
    const { h, clock } = hub();
    h.subscribe("sess-0002", () => {});
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A reconnect builds its socket asynchronously. Without this wait, at(-1) would still be the
      // previous socket and "close" would be emitted on it twice.
      await tick();
      FakeWs.made.at(-1)!.emit("close");
      // pending() gives the time left, not a point in time: after the loop has advanced 2 + 4 + 8
      // + 15 + 15 = 44 s, the new wait below still reads 2000.
      waits.push(clock.pending()[0]);
      clock.advance(clock.pending()[0]);
    }
    expect(waits).toEqual([2000, 4000, 8000, 15000, 15000]);
    await tick();
    const ws = FakeWs.made.at(-1)!;
    ws.open();
    // The socket itself is still up here, so the hub has to close it as well as schedule the
    // retry. The wait is 2000 and not 15000 because the open before it reset the back-off.
    ws.msg({ type: "end" }); // the engine closes the follow: reconnect
    expect(ws.closed).toBe(true);
    expect(clock.pending()).toEqual([2000]);
  });

  it("retries without a credential until one is found", async () => {
    const { h, clock, setShape, probes } = hub(null);
    h.subscribe("sess-0003", () => {});
    await tick();
    expect(FakeWs.made).toHaveLength(0);
    expect(probes()).toBe(1);
    // The credential changes during the wait, and nothing tells the hub. It finds the new one when
    // the 2000 ms retry looks again.
    setShape({ how: "jar", token: "", cookie: "zel_sid=abc" });
    clock.advance(2000);
    await tick();
    expect(FakeWs.made.map((w) => w.opts.headers)).toEqual([{ Cookie: "zel_sid=abc" }]);
  });

  // The same token is written differently by place: as it is in the Cookie header, but
  // percent-encoded in the query, where "t/1" becomes "t%2F1".
  it.each([
    [{ how: "cookie", token: "t/1", cookie: "" }, "/api/remote.mux", { Cookie: "zel_web=t/1" }],
    [{ how: "query", token: "t/1", cookie: "" }, "/api/remote.mux?token=t%2F1", {}],
  ] as const)("builds the upgrade for %j", async (shape, path, headers) => {
    const { h } = hub(shape);
    h.subscribe("sess-0004", () => {});
    await tick();
    expect(FakeWs.made[0].url).toBe("ws://127.0.0.1:3999" + path);
    expect(FakeWs.made[0].opts.headers).toEqual(headers);
  });

  it("drops a subscriber that throws and keeps the others", async () => {
    const { h } = hub();
    const got: LiveFrame[] = [];
    // Subscribed ahead of the good one, so the error is thrown with another subscriber still on
    // the list.
    h.subscribe("sess-0005", () => {
      throw new Error("gone");
    });
    h.subscribe("sess-0005", (f) => got.push(f));
    await tick();
    const ws = FakeWs.made[0];
    ws.open();
    ws.msg(delta("x"));
    // Malformed text between two good frames must be skipped without ending the connection; "y"
    // arriving afterwards shows that.
    ws.msg("not json");
    ws.msg(delta("y"));
    expect(got).toEqual([
      { t: "d", text: "x" },
      { t: "d", text: "y" },
    ]);
    // The count of 1 shows that the throwing subscriber was removed, not merely caught on each
    // frame.
    expect(h.follows()).toEqual([{ sessionId: "sess-0005", subs: 1, connected: true }]);
  });

  it("is disabled without a WebSocket client, and says so once", () => {
    const { h, logs } = hub(bearer, { WebSocket: null });
    expect(h.ok()).toBe(false);
    // Subscribing still returns a function that can be called, so callers need no special case
    // when the hub is disabled.
    const off = h.subscribe("sess-0006", () => {});
    off();
    expect(logs).toEqual(["实时流未启用（找不到 WebSocket 实现）——手机端回落轮询，功能不受损"]);
  });

  it("stops every follow", async () => {
    const { h, clock } = hub();
    h.subscribe("sess-0007", () => {});
    h.subscribe("sess-0008", () => {});
    await tick();
    // Puts the first follow into its back-off wait while the second still has a socket. stop()
    // therefore has both a timer to cancel and a connection to close.
    FakeWs.made[0].emit("close");
    h.stop();
    // The first socket is exempt because it had already dropped, so close() need not have been
    // called on it.
    expect(FakeWs.made.every((w) => w.closed || w === FakeWs.made[0])).toBe(true);
    expect(clock.pending()).toEqual([]);
    expect(h.follows()).toEqual([]);
  });
});

/** Reads an event stream, resolving once the text seen so far contains `until`. */
function openStream(port: number, p: string, headers: Record<string, string>) {
  // Holds everything received since the start and is never trimmed. A wait for a repeated record
  // must therefore name the whole repetition, or the earlier one satisfies it.
  let text = "";
  const waiters: [string, () => void][] = [];
  let res!: http.IncomingMessage;
  let ended = false;
  // With agent: false each stream gets a connection of its own, so destroying one cannot disturb
  // another.
  const req = http.get({ host: "127.0.0.1", port, path: p, headers, agent: false });
  const ready = new Promise<http.IncomingMessage>((resolve) =>
    req.on("response", (r) => {
      res = r;
      // Decoding in the stream keeps a multi-byte character whole when its bytes are split between
      // two chunks.
      r.setEncoding("utf8");
      r.on("data", (c: string) => {
        text += c;
        // Loops over a copy, because a satisfied waiter is spliced out of the list during the
        // loop.
        for (const w of [...waiters])
          if (text.includes(w[0])) {
            waiters.splice(waiters.indexOf(w), 1);
            w[1]();
          }
      });
      r.on("end", () => (ended = true));
      resolve(r);
    }),
  );
  return {
    ready,
    text: () => text,
    /** True once the bridge has ended the stream. */
    ended: () => ended,
    // Resolves at once if the text has already arrived. It has no time limit of its own, so text
    // that never comes shows up as the test running out of time.
    until: (s: string) => new Promise<void>((r) => (text.includes(s) ? r() : waiters.push([s, r]))),
    // The response is undefined until the headers arrive, hence the optional call, which allows
    // closing a stream before it was answered.
    close: () => (req.destroy(), res?.destroy()),
  };
}

describe("stream route", () => {
  let h: Harness;
  let engine: EngineHandle | undefined;
  let phone: Jar;
  afterEach(async () => {
    await h.close();
    await engine?.close();
    // Cleared so that a following test that starts no engine doesn't close this one again.
    engine = undefined;
  });
  const cookieOf = (jar: Jar) => ({ cookie: `qir_mobile=${jar.cookies.get("qir_mobile")}` });

  // The shortest accepted id has 8 characters, and 121 still pass. "abc.defgh" and the decoded
  // "abc/defgh" have 9 characters each, so it is their punctuation that gets them refused, not
  // their length.
  it.each([
    ["a".repeat(7), 400],
    ["a".repeat(8), 200],
    ["a".repeat(120), 200],
    ["a".repeat(121), 200],
    ["abc.defgh", 400],
    ["abc%2Fdefgh", 400],
    ["", 400],
  ])("session id %s answers %i", async (id, status) => {
    h = await startBridge({ webSocket: null });
    phone = await pairPhone(h);
    if (status === 400) {
      const r = await phone.get(`/api/session/stream?sessionId=${id}`);
      expect([r.status, r.headers["content-type"], r.body]).toEqual([
        400,
        "application/json",
        '{"ok":false,"error":"bad_session"}',
      ]);
      return;
    }
    // An accepted stream stays open, so it is read until its first records and then closed by the
    // test. The prefixed path also shows that the route answers under /api/bridge/d/x.
    const s = openStream(h.port, `/api/bridge/d/x/api/session/stream?sessionId=${id}`, cookieOf(phone));
    await s.until("data: {}\n\n");
    s.close();
  });

  it("writes the exact opening records and a keep-alive every 15 s, and needs pairing", async () => {
    h = await startBridge({ webSocket: null });
    phone = await pairPhone(h);
    expect((await request(h.port, "/api/session/stream?sessionId=abcdefgh")).status).toBe(401);
    const s = openStream(h.port, "/api/session/stream?sessionId=abcdefgh", cookieOf(phone));
    const res = await s.ready;
    expect(res.headers).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-frame-options": "DENY",
    });
    // The opening records must be in before the clock moves; advancing it before the stream has
    // set its keep-alive timer would lose that interval.
    await s.until("data: {}\n\n");
    h.clock.advance(15_000);
    await s.until(": k\n\n");
    h.clock.advance(15_000);
    // Asks for both keep-alives in a row, since the first alone is already in the accumulated
    // text.
    await s.until(": k\n\n: k\n\n");
    expect(s.text()).toBe(": s\n\nevent: snapshot\ndata: {}\n\n: k\n\n: k\n\n");
    s.close();
  });

  it("follows the engine once for two phones and passes each frame on as two records", async () => {
    engine = await startEngine();
    const { sessionId } = engine.model.call("session/create", { request: { cwd: "/Users/a" } }) as {
      sessionId: string;
    };
    h = await startBridge({ enginePort: engine.port, engineToken: () => engine!.token });
    const a = await pairPhone(h, "192.168.1.20");
    const b = await pairPhone(h, "192.168.1.21");
    const sa = openStream(h.port, `/api/session/stream?sessionId=${sessionId}`, cookieOf(a));
    const sb = openStream(h.port, `/api/session/stream?sessionId=${sessionId}`, cookieOf(b));
    await sa.until("snapshot");
    await sb.until("snapshot");
    // Polled because the follow is opened over a real socket, and a frame sent before the engine
    // has it would reach nobody.
    await expect.poll(() => engine!.mux.live(sessionId)).toBe(1);
    engine.mux.sendRaw(JSON.stringify(delta("你好")), sessionId);
    // The first record carries the frame as an unnamed message; the second is a named "event" with
    // empty data.
    const rec = 'data: {"t":"d","text":"你好"}\n\nevent: event\ndata: {}\n\n';
    await sa.until(rec);
    await sb.until(rec);
    sa.close();
    sb.close();
    // A real pause: the bridge has to notice both closed connections and unsubscribe before the
    // grace timer exists. Only then does advancing the manual clock by 5000 ms end the follow.
    await new Promise((r) => setTimeout(r, 50));
    h.clock.advance(5000);
    await expect.poll(() => engine!.mux.live(sessionId)).toBe(0);
    // Counts follows opened over the whole test, so a close and reopen between the two phones
    // would show as 2.
    expect(engine.mux.opened(sessionId)).toBe(1);
  });

  it("ends the open streams of a phone once an unbind has removed its session", async () => {
    h = await startBridge({ webSocket: null });
    const a = await pairPhone(h, "192.168.1.20");
    const b = await pairPhone(h, "192.168.1.21");
    const sa = openStream(h.port, "/api/session/stream?sessionId=abcdefgh", cookieOf(a));
    const sb = openStream(h.port, "/api/session/stream?sessionId=abcdefgh", cookieOf(b));
    await sa.until("snapshot");
    await sb.until("snapshot");

    expect((await a.send("/api/unbind", { method: "POST" })).json()).toMatchObject({ remaining: 1 });
    await expect.poll(() => sa.ended()).toBe(true);
    // A keep-alive after the other phone's unbind proves that this stream still works, which a
    // false ended() alone would not.
    h.clock.advance(15_000);
    await sb.until(": k");
    expect(sb.ended()).toBe(false);

    const local = { ...h.local, "content-type": "application/json" };
    // The desktop's unbind names no phone, and the stream of the remaining phone ends with it.
    await request(h.port, "/desktop/unbind", { method: "POST", as: "127.0.0.1", headers: local });
    await expect.poll(() => sb.ended()).toBe(true);
    sa.close();
    sb.close();
  });

  it("tells the phone when the engine ends a follow and ends its stream; the phone's next stream follows again", async () => {
    engine = await startEngine();
    const { sessionId } = engine.model.call("session/create", { request: { cwd: "/Users/a" } }) as {
      sessionId: string;
    };
    h = await startBridge({ enginePort: engine.port, engineToken: () => engine!.token });
    const a = await pairPhone(h);
    const s = openStream(h.port, `/api/session/stream?sessionId=${sessionId}`, cookieOf(a));
    await expect.poll(() => engine!.mux.live(sessionId)).toBe(1);
    engine.mux.end(sessionId);
    await s.until("event: lost\n");
    await expect.poll(() => s.ended()).toBe(true);
    const again = openStream(h.port, `/api/session/stream?sessionId=${sessionId}`, cookieOf(a));
    await again.ready;
    // The new stream joins while the hub waits to reconnect. The clock also holds other timers,
    // such as the keep-alive, so the list is searched for 2000 and not compared whole.
    await expect.poll(() => h.clock.pending()).toContain(2000);
    h.clock.advance(2000);
    await expect.poll(() => engine!.mux.live(sessionId)).toBe(1);
    expect(engine.mux.opened(sessionId)).toBe(2);
    again.close();
  });
  it("passes on every frame of a burst in the engine's order, and the end of a follow after them", async () => {
    engine = await startEngine();
    const { sessionId } = engine.model.call("session/create", { request: { cwd: "/Users/a" } }) as {
      sessionId: string;
    };
    h = await startBridge({ enginePort: engine.port, engineToken: () => engine!.token });
    const a = await pairPhone(h, "192.168.1.20");
    const b = await pairPhone(h, "192.168.1.21");
    const sa = openStream(h.port, `/api/session/stream?sessionId=${sessionId}`, cookieOf(a));
    const sb = openStream(h.port, `/api/session/stream?sessionId=${sessionId}`, cookieOf(b));
    await sa.until("snapshot");
    await sb.until("snapshot");
    await expect.poll(() => engine!.mux.live(sessionId)).toBe(1);
    // Sent back to back, so that many reach the bridge in one read.
    const texts = Array.from({ length: 300 }, (_, i) => `第${i}段`);
    for (const t of texts) engine.mux.sendRaw(JSON.stringify(delta(t)), sessionId);
    // Sent straight after the last frame: "lost" must wait behind the 300 frames and not overtake
    // those still queued.
    engine.mux.end(sessionId);
    const want =
      ": s\n\nevent: snapshot\ndata: {}\n\n" +
      texts.map((t) => `data: {"t":"d","text":"${t}"}\n\nevent: event\ndata: {}\n\n`).join("") +
      'data: {"t":"lost"}\n\nevent: lost\ndata: {}\n\n';
    for (const s of [sa, sb]) {
      await expect.poll(() => s.ended()).toBe(true);
      expect(s.text()).toBe(want);
    }
  });

  it("lets the records of the current turn out before an unbind ends the stream", async () => {
    // Captures the callback the stream subscribes with, so the test itself plays the hub and
    // chooses the exact moment of a frame.
    let send: ((f: LiveFrame) => void) | null = null;
    const hub = {
      ok: () => true,
      subscribe: (_id: string, fn: (f: LiveFrame) => void) => ((send = fn), () => {}),
    };
    const streams = createLiveStreams(hub, new ManualClock());
    const srv = http.createServer((req, res) =>
      streams.open({ req, res, session: "s", query: new URL(req.url!, "http://x").searchParams } as never),
    );
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
    const s = openStream((srv.address() as { port: number }).port, "/?sessionId=abcdefgh", {});
    await s.until("snapshot");
    // The frame and the end come in the same turn with no await between them, so a frame held for
    // a later write has to be written before the response is ended.
    send!({ t: "d", text: "末" });
    streams.end("s");
    await expect.poll(() => s.ended()).toBe(true);
    expect(s.text()).toBe(
      ': s\n\nevent: snapshot\ndata: {}\n\ndata: {"t":"d","text":"末"}\n\nevent: event\ndata: {}\n\n',
    );
    srv.close();
  });
});

describe("stream to a phone that stops reading", () => {
  /** A response whose peer never reads: every write stays buffered. */
  class StalledRes extends EventEmitter {
    writableLength = 0;
    writableEnded = false;
    destroyed = false;
    writes = 0;
    /**
     * Nothing lowers writableLength and no "drain" is emitted, so once more than 16 KiB is queued,
     * write() returns false for good.
     */
    get writableNeedDrain() {
      return this.writableLength > 16 * 1024;
    }
    writeHead() {
      return this;
    }
    write(chunk: string | Buffer) {
      this.writes++;
      this.writableLength += Buffer.byteLength(chunk);
      return !this.writableNeedDrain;
    }
    end(chunk?: string) {
      if (chunk) this.writableLength += Buffer.byteLength(chunk);
      this.writableEnded = true;
    }
    destroy() {
      this.destroyed = true;
      // Emits "close" as a real response does when torn down, so listeners waiting for it run here
      // too.
      this.emit("close");
    }
  }

  it("ends its stream once the unsent backlog passes the cap, with a reason, and cuts it after a grace", () => {
    const clock = new ManualClock();
    let send: ((f: LiveFrame) => void) | null = null;
    let subscribed = 0;
    const hub = {
      ok: () => true,
      subscribe: (_id: string, fn: (f: LiveFrame) => void) => (
        subscribed++,
        (send = fn),
        () => void subscribed--
      ),
    };
    const logs: string[] = [];
    const res = new StalledRes();
    serveLiveStream(new EventEmitter() as never, res as never, hub, "abcdefgh", {
      clock,
      log: (t) => logs.push(t),
    });
    const frame: LiveFrame = { t: "d", text: "x".repeat(1000) };
    // About 2 MB of text in one synchronous loop. The test never awaits, so no promise
    // continuation can run before the checks, and the outcome rests on these calls and the clock
    // alone.
    for (let i = 0; i < 2000; i++) send!(frame);
    // 100 keep-alive intervals. Fewer than 80 writes in total shows that keep-alives stop too, and
    // do not go on adding to the backlog.
    clock.advance(15_000 * 100);
    // Each record is a little over 1 KiB, so the 2 KiB of slack leaves room for the one that
    // crosses the cap and for the closing text.
    expect(res.writableLength).toBeLessThan(BACKLOG_CAP + 2 * 1024);
    expect(res.writes).toBeLessThan(80);
    expect([res.writableEnded, subscribed]).toEqual([true, 0]);
    expect(logs).toEqual(["实时流：手机久未读取，积压过多，已断开（它重连后从历史补齐）"]);
    // Ending alone cannot finish towards a peer that reads nothing, so the connection has to be
    // destroyed after the grace.
    expect(res.destroyed).toBe(true);
  });

  it("writes the frames waiting for a phone's turn as one write, in order, the same bytes for every phone of a long round", async () => {
    const sends: ((f: LiveFrame) => void)[] = [];
    const hub = {
      ok: () => true,
      subscribe: (_id: string, fn: (f: LiveFrame) => void) => (sends.push(fn), () => {}),
    };
    // More phones than one turn writes, so that the round goes on over later turns.
    const chunks: unknown[][] = Array.from({ length: 10 }, () => []);
    // One object shared by the ten streams, which lets their writes be combined into common
    // rounds.
    const rounds = createWriteRounds();
    for (const seen of chunks) {
      const res = new StalledRes();
      // Keeps each chunk itself and reports room every time, so this test is about grouping and
      // order, not backlog.
      res.write = (c: string | Buffer) => (seen.push(c), true);
      serveLiveStream(new EventEmitter() as never, res as never, hub, "abcdefgh", {
        clock: new ManualClock(),
        rounds,
      });
    }
    const record = (f: LiveFrame) => `data: ${JSON.stringify(f)}\n\nevent: event\ndata: {}\n\n`;
    const frames: LiveFrame[] = [
      { t: "start" },
      { t: "d", text: "好" },
      { t: "d", text: "的" },
      { t: "done" },
    ];
    for (const f of frames) for (const s of sends) s(f);
    // Lets one round of microtasks run, so that writing can begin before the late frame is handed
    // over.
    await Promise.resolve();
    // A frame that arrives while the round is under way: the phones not yet written take it in the
    // same write, the others in one more.
    const late: LiveFrame = { t: "end", committed: true };
    for (const s of sends) s(late);
    // Each setImmediate yields one turn of the event loop, giving a round spread over several
    // turns time to finish.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    // Drops the first write, which holds the opening records.
    const writes = chunks.map((c) => c.slice(1));
    const first = writes[0][0];
    expect(Buffer.isBuffer(first) && writes.every((w) => w.length <= 2 && w.every(Buffer.isBuffer))).toBe(
      true,
    );
    // Compares object identity, not content: several phones must receive the very same Buffer, so
    // the text is encoded once for them and not once per phone.
    expect(writes.filter((w) => w[0] === first).length).toBeGreaterThan(1);
    // However the frames were split into writes, the joined text must be the five records in
    // order. Each buffer is decoded separately, so a character cut between two writes would fail
    // as well.
    for (const w of writes) expect(w.map(String).join("")).toBe([...frames, late].map(record).join(""));
  });
});
