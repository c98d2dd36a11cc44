/*
 * Drives the page's desktop link through its public bridge object and checks what reaches the fake
 * computer, the stored ids, the toasts and the modal. Tests usually build a model, open the page
 * on it, enter with onShow, then change the model and advance the fake clock to see how polls,
 * heartbeat and stream react. Timing is part of what is tested, so the advances match the link's
 * intervals and changing one of those means changing the sums here. The open page sits in one
 * shared variable that is closed after each test; a test that opens a second page must close the
 * first itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../support/page";
import { aiMsg, computer, ev, fakeFetch, FakeStream, openLink, userMsg, type LinkPage } from "./harness";

/**
 * Stays undefined in tests that load a page on their own, hence the optional call in the clean-up.
 */
let L: LinkPage | undefined;
beforeEach(() => void vi.useFakeTimers());
// The page closes while the clock is still fake, and only then do real timers return. Clearing the
// variable keeps a later test that opens nothing from closing the same page twice.
afterEach(async () => {
  await L?.page.close();
  L = undefined;
  vi.useRealTimers();
});

/**
 * A computer on line with this phone paired. Tests spread it and change single fields to get the
 * other states.
 */
const STATUS = { ok: true, device: "desk-1", mode: "lan", connected: 1 };

describe("rpc client and device prefix", () => {
  // The name is encoded as one path segment: in ../m?x=1 the slash, question mark and equals sign
  // become %2F, %3F and %3D, so the dots cannot climb out of the prefix. An empty name drops the
  // /d/ segment altogether.
  it.each([
    ["a stored device name, encoded as a browser sends it", "my desk", "/api/bridge/d/my%20desk/api/rpc"],
    ["a name that would leave the device prefix", "../m?x=1", "/api/bridge/d/..%2Fm%3Fx%3D1/api/rpc"],
    ["no device name", "", "/api/bridge/api/rpc"],
  ])("with %s the call goes under its prefix", async (_n, device, path) => {
    L = await openLink(computer(), { localStorage: { qirBridgeDevice: device } });
    await L.bridge.rpc("session.list");
    // The call was made without a payload, yet an empty object must be sent.
    expect(L.c.rpcs[0]).toEqual({ path, method: "session.list", payload: {} });
  });

  // The last column is the disconnected mark. A 401 or any answer that is not JSON means the phone
  // is no longer paired; an error inside a JSON answer, or a request that never got through, does
  // not. Error values that are objects give the general message, while a number is shown as text.
  it.each([
    ["401", { status: 401, body: { ok: false, error: "not_paired" } }, "DISCONNECTED", true],
    ["a page", { type: "text/html", body: "<p>scan</p>" }, "DISCONNECTED", true],
    ["plain text", { type: "text/plain; charset=utf-8", body: "请先扫码配对" }, "DISCONNECTED", true],
    ["ok false without error", { body: { ok: false } }, "桌面调用失败", false],
    ["an error that is no word", { body: { ok: false, error: { code: 7 } } }, "桌面调用失败", false],
    ["an error that is a number", { body: { ok: false, error: 503 } }, "503", false],
    [
      "the bridge's error",
      { body: { ok: false, error: "unsupported_method: x" } },
      "unsupported_method: x",
      false,
    ],
    ["a transport failure", { fail: true }, "Failed to fetch", false],
  ])("%s fails with its message and the right mark", async (_n, answer, message, disc) => {
    L = await openLink(computer({ answers: { "session.list": answer } }));
    const err = await L.bridge.rpc("session.list", {}).catch((e: any) => e);
    expect(err.message).toBe(message);
    // Compared with true because an error without the mark may leave the field unset.
    expect(err.disconnected === true).toBe(disc);
  });

  it("resolves the value as it stands", async () => {
    L = await openLink(computer());
    expect(await L.bridge.rpc("session.list", {})).toEqual({ items: [] });
  });

  it("calls made before the link's rest has come go out in their order, each with its own answer", async () => {
    // A phone last in cloud mode: the rpc client comes with the first call.
    L = await openLink(
      computer({ answers: { "session.new": { body: { ok: false, error: "engine_error" } } } }),
      {
        localStorage: { assist_mode: "cloud" },
        bodyClass: "",
      },
    );
    // Proves that the rest of the link has not been loaded yet, so the two calls below really are
    // made early.
    expect(L.win.document.querySelector('script[data-on-demand="assist.bridge.lazy"]')).toBeNull();
    // Neither call is awaited before the other is made, so both wait for the same load. The first
    // fails and the second succeeds, which would expose answers handed to the wrong caller.
    const first = L.bridge.rpc("session.new", { title: "a" }).catch((e: any) => e);
    const second = L.bridge.rpc("session.list", {});
    expect((await first).message).toBe("engine_error");
    expect(await second).toEqual({ items: [] });
    expect(L.c.rpcs.map((r) => r.method)).toEqual(["session.new", "session.list"]);
  });
});

describe("status probes", () => {
  // Alive asks whether a desktop computer is there at all, reachable whether it also answers this
  // phone. The first needs a device name and a mode other than cloud; the second needs ok as well,
  // whatever the connected count says.
  it.each([
    [{ ...STATUS, ok: false, connected: 0 }, true, false],
    // Another phone's pairing does not make this phone's calls answered.
    [{ ...STATUS, ok: false, connected: 3 }, true, false],
    [{ ...STATUS, connected: "2" }, true, true],
    [{ ...STATUS, device: "" }, false, false],
    [{ ...STATUS, mode: "cloud" }, false, false],
    [null, false, false],
  ])("status %j: alive %s, reachable %s", async (status, alive, reach) => {
    L = await openLink(computer({ status: status }));
    expect(await L.win._qirBridgeAlive()).toBe(alive);
    expect(await L.bridge.isReachable()).toBe(reach);
  });

  it("gives false when the computer does not answer within 3 s", async () => {
    // A route is tried before the model's status, so this key hangs the probe. It has to carry the
    // device name that openLink stores by default.
    L = await openLink(computer({ routes: { "/api/bridge/d/desk-1/api/status": { hang: true } } }));
    const p = L.bridge.isReachable();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBe(false);
  });
});

describe("session entry", () => {
  // The two rows keep their titles in different places, one directly and one under projections,
  // and the second is the newer by updatedAt.
  const rows = [
    { sessionId: "sess-old-0001", updatedAt: 1000, title: "old" },
    { sessionId: "sess-new-0002", updatedAt: 5000, projections: { values: { title: "newest" } } },
  ];

  // The sticky id names the newest session, so ending on the old one can only come from the pick.
  // Removing the pick afterwards keeps it from deciding the next entry too.
  it("a listed drawer pick wins over the sticky id and is consumed", async () => {
    L = await openLink(computer({ sessions: rows }), {
      localStorage: { qirBridgeSid: "sess-new-0002" },
      sessionStorage: { qirLockSid: "sess-old-0001" },
    });
    await L.bridge.onShow();
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBe("sess-old-0001");
    expect(L.win.sessionStorage.getItem("qirLockSid")).toBeNull();
    expect(L.beacons()).toContain("br-lock");
    expect(L.win.document.getElementById("assistTitleName")?.textContent ?? "old").toBe("old");
  });

  // The pick names a session the computer does not list, so it is thrown away without effect. The
  // sticky id is listed, but that only says the phone was in a session before: the entry moves on
  // to the row with updatedAt 5000.
  it("a listed sticky id follows the computer's newest session", async () => {
    L = await openLink(computer({ sessions: rows }), {
      localStorage: { qirBridgeSid: "sess-old-0001" },
      sessionStorage: { qirLockSid: "gone-session" },
    });
    await L.bridge.onShow();
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBe("sess-new-0002");
    expect(L.win.sessionStorage.getItem("qirLockSid")).toBeNull();
    expect(L.beacons()).toContain("br-follow-latest");
    expect(L.c.rpcs.find((r) => r.method === "session.history")?.payload).toEqual({
      sessionId: "sess-new-0002",
      maxMessages: 300,
    });
  });

  // Here the stored id itself is unknown to the computer. Although two other sessions are listed,
  // none is opened in its place: no history is read and no stream started.
  it("a sticky id the computer dropped chooses nothing and shows the pairing landing", async () => {
    L = await openLink(computer({ sessions: rows }), { localStorage: { qirBridgeSid: "dropped-0003" } });
    await L.bridge.onShow();
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBeNull();
    expect(L.pc.of("renderPair")).toHaveLength(1);
    expect(L.c.rpcs.some((r) => r.method === "session.history")).toBe(false);
    expect(FakeStream.all).toHaveLength(0);
  });

  // A running session is preferred only if it was updated within the last 300 s. At 299 s it beats
  // a row that is one second old, at 301 s the newest row wins.
  it.each([
    ["running 299 s ago beats a newer idle row", 299_000, "run-0001"],
    ["running 301 s ago loses to the newest row", 301_000, "idle-0002"],
  ])("automatic choice: %s", async (_n, age, chosen) => {
    const now = Date.now();
    const sessions = [
      { sessionId: "run-0001", updatedAt: now - age, running: true },
      { sessionId: "idle-0002", updatedAt: now - 1000 },
    ];
    L = await openLink(computer({ sessions }));
    await L.bridge.onShow();
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBe(chosen);
  });

  it("an empty list creates a session in the first workspace, not stored as sticky", async () => {
    L = await openLink(computer());
    await L.bridge.onShow();
    expect(L.c.rpcs.find((r) => r.method === "session.create")?.payload).toEqual({ workspaceId: "/w/one" });
    // The created session is in use, as isActive shows below, but its id is not kept for the next
    // entry.
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBeNull();
    expect(L.bridge.isActive()).toBe(true);
    expect(L.win.document.getElementById("assistBody").textContent).toContain("桌面会话是空的");
  });

  // With no workspace the model answers the list call with an error. That must lead to waiting,
  // not to the failure path: no fall to cloud and no disconnected modal.
  it("a computer with no session and no working folder asks for one and carries on once it is chosen", async () => {
    const c = computer({ workspaces: [] });
    L = await openLink(c, { sessionStorage: { qirPairing: "1" } });
    L.win.document.body.classList.add("mode-bridge");
    await L.bridge.onShow();
    const body = () => L!.win.document.getElementById("assistBody").textContent;
    expect(body()).toContain("请先在电脑上选择工作目录");
    expect(L.toasts()).toEqual(["请先在电脑上选择工作目录"]);
    expect(L.assist.of("qirFallToCloud")).toHaveLength(0);
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    expect(L.win.sessionStorage.getItem("qirPairing")).toBeNull();
    // The desktop user picks a folder: the next look creates the session in it.
    c.workspaces.push({ workspaceId: "/w/picked", path: "/w/picked", title: "picked", sessionIds: [] });
    // The wait looks again within 3 s. The toast list checked at the end still has one entry, so
    // looking again does not repeat the message.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.rpcs.find((r) => r.method === "session.create")?.payload).toEqual({ workspaceId: "/w/picked" });
    expect(L.bridge.isActive()).toBe(true);
    expect(body()).toContain("桌面会话是空的");
    expect(L.toasts()).toEqual(["请先在电脑上选择工作目录"]);
  });

  it("three failed list calls fall to cloud; with a pairing just approved they wait instead", async () => {
    const fail = { "session.list": { body: { ok: false, error: "engine_down" } } };
    L = await openLink(computer({ answers: fail }));
    const p = L.bridge.onShow();
    // Long enough for all three list calls and the pauses between them. The entry is not awaited
    // before this, as it could not finish while the fake clock stands still.
    await vi.advanceTimersByTimeAsync(2400);
    await p;
    expect(L.c.rpcs.filter((r) => r.method === "session.list")).toHaveLength(3);
    expect(L.beacons()).toEqual(expect.arrayContaining(["br-retry 1", "br-retry 2", "br-ERR engine_down"]));
    expect(L.assist.of("qirFallToCloud")).toHaveLength(1);
    expect(L.toasts()).toContain("桌面连接失败：engine_down（电脑端没开机、App 没开或网络断都会这样）");
    expect(L.win.document.getElementById("qirDiscT").textContent).toBe("桌面端不在线");
    // The second half puts a new page into the shared variable, and the clean-up closes only the
    // last one.
    await L.page.close();

    // The pairing is still waiting for approval on the computer, so failed list calls are
    // expected: the entry counts a retry in session storage and stays out of cloud mode.
    const pending = { "/api/pair/status": { body: { ok: true, status: "pending" } } };
    L = await openLink(computer({ answers: fail, routes: pending }), { sessionStorage: { qirPairing: "1" } });
    const q = L.bridge.onShow();
    await vi.advanceTimersByTimeAsync(2400);
    await q;
    expect(L.assist.of("qirFallToCloud")).toHaveLength(0);
    expect(L.win.sessionStorage.getItem("qirPairRetry")).toBe("1");
    expect(L.beacons()).toContain("br-pair-retry 1");
  });

  // The number is how many entries are made in all. A 404 ends the wait after the first, while a
  // failed request tells nothing about the pairing, so a second entry follows.
  it.each([
    [
      "a page without the status path (a bridge-served page)",
      { status: 404, type: "text/plain", body: "not found" },
      1,
    ],
    ["a status request that fails", { fail: true }, 2],
  ])("the pairing wait reads %s", async (_n, answer, entries) => {
    const fail = { "session.list": { body: { ok: false, error: "engine_down" } } };
    const c = computer({
      answers: fail,
      status: { ...STATUS, ok: false, connected: 0 },
      routes: { "/api/pair/status": answer },
    });
    L = await openLink(c, { sessionStorage: { qirPairing: "1" } });
    const p = L.bridge.onShow();
    await vi.advanceTimersByTimeAsync(2400);
    await p;
    // Just past the 3 s wait, so a second entry has started if there is going to be one.
    await vi.advanceTimersByTimeAsync(3100);
    expect(L.beacons().filter((b) => b === "bridge-onshow")).toHaveLength(entries);
    // No status is no pairing to wait for: the wait gives up; a failed request is asked again.
    const gaveUp = entries === 1;
    expect(L.toasts().includes("配对已过期或不存在，请重新扫码")).toBe(gaveUp);
    expect(L.win.sessionStorage.getItem("qirPairing")).toBe(gaveUp ? null : "1");
  });

  // The stored mark makes the entry probe the status first. As that says not ok, it goes straight
  // to cloud without a single list call.
  it("a dropped link that stays unreachable falls to cloud and opens the guide", async () => {
    L = await openLink(computer({ status: { ...STATUS, ok: false, connected: 0 } }), {
      localStorage: { qirDisconnected: "1" },
    });
    await L.bridge.onShow();
    expect(L.assist.of("qirFallToCloud")).toHaveLength(1);
    expect(L.pc.of("showPairGuide")).toEqual([[true]]);
    expect(L.c.rpcs.some((r) => r.method === "session.list")).toBe(false);
  });
});

describe("history window, poll and stream", () => {
  const SID = "sess-live-0001";
  // Enters the one listed session. The model keeps the events array, so records pushed under this
  // id later are served by the next history call.
  async function entered(events: any[] = []) {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }], events: { [SID]: events } });
    L = await openLink(c);
    await L.bridge.onShow();
    return c;
  }
  // The window sizes asked for, in order: 300 is a full load and 25 a tail.
  const histories = () =>
    L!.c.rpcs.filter((r) => r.method === "session.history").map((r) => r.payload.maxMessages);

  it("refreshes in full first and every 12th time, tail windows in between", async () => {
    await entered([userMsg(1, "a", "hello")]);
    // One step per idle poll. The entry makes the first full load, eleven tails follow, and the
    // twelfth refresh is full again: thirteen calls in all.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(1600);
    expect(histories()).toEqual([300, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 25, 300]);
  });

  it("a running turn polls at 400 ms; idle at 1600 ms", async () => {
    const c = await entered([userMsg(1, "a", "go"), ev("turn/start", 2, {})]);
    // Keeps the heartbeat idle, so every list call is the poll's.
    L!.win.localStorage.setItem("qirDisconnected", "1");
    const lists = () => c.rpcs.filter((r) => r.method === "session.list").length;
    const before = lists();
    await vi.advanceTimersByTimeAsync(1200);
    // A turn/start without its turn/end counts as running, so 1200 ms hold three polls of 400 ms.
    expect(lists() - before).toBe(3);
    c.events[SID].push(ev("turn/end", 3, {}));
    // The next fast poll sees the end of the turn; the two idle periods after it let the slower
    // pace settle before counting starts.
    await vi.advanceTimersByTimeAsync(400 + 1600 * 2);
    const at = lists();
    await vi.advanceTimersByTimeAsync(1600);
    expect(lists() - at).toBe(1);
  });

  // The history keeps its open turn/start throughout, so reading the records alone would leave the
  // turn running. The lost event has to override that.
  it("an answer the computer reports cut stops running: history read at once, idle pace, a fresh stream", async () => {
    const c = await entered([userMsg(1, "a", "go"), ev("turn/start", 2, {})]);
    L!.win.localStorage.setItem("qirDisconnected", "1");
    const lists = () => c.rpcs.filter((r) => r.method === "session.list").length;
    const before = histories().length;
    // Three rounds on purpose: three error events in a row would stop the stream for good, so
    // being open after the third shows that a lost event is not counted as one.
    for (let i = 0; i < 3; i++) {
      const s = FakeStream.live()[0];
      s.fire("lost");
      expect(s.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(1500);
      // Not counted as a failing stream: it is opened again each time.
      expect(FakeStream.live()).toHaveLength(1);
    }
    expect(histories().length).toBeGreaterThan(before);
    const at = lists();
    await vi.advanceTimersByTimeAsync(1600 * 2);
    expect(lists() - at).toBe(2); // idle pace, although no turn/end ever came
  });

  it("eight failed list calls in a row fall to cloud once; seven and a success do nothing", async () => {
    const c = await entered();
    L!.win.localStorage.setItem("qirDisconnected", "1");
    let failing = 7;
    // Fails while the counter is above zero, then returns undefined so that the model answers. The
    // counter is a variable outside the function so the second half can wind it up again.
    c.answers["session.list"] = () => (failing-- > 0 ? { body: { ok: false, error: "x" } } : undefined);
    // Nine polls: seven fail, and the successes after them clear the count. Without that reset the
    // eight failures further down would reach the limit too early.
    await vi.advanceTimersByTimeAsync(1600 * 9);
    expect(L!.assist.of("qirFallToCloud")).toHaveLength(0);
    c.status = null;
    failing = 8;
    await vi.advanceTimersByTimeAsync(1600 * 8);
    expect(L!.assist.of("qirFallToCloud")).toHaveLength(1);
    expect(L!.toasts()).toContain(
      "电脑端没响应：它可能没开机、App 没开，或网络断了。已切回云端，电脑就绪后回来会自动重连",
    );
    expect(L!.win.document.getElementById("qirDiscT").textContent).toBe("桌面端不在线");
    const calls = c.rpcs.length;
    await vi.advanceTimersByTimeAsync(1600 * 4);
    // The fall also has to stop the poll: four more periods bring no list call.
    expect(c.rpcs.filter((r, i) => i >= calls && r.method === "session.list")).toHaveLength(0);
  });

  it("stream events poke one refresh for a burst; three errors in a row give up", async () => {
    await entered([userMsg(1, "a", "x")]);
    const s = FakeStream.live()[0];
    expect(s.url).toBe("/api/bridge/d/desk-1/api/session/stream?sessionId=" + SID);
    const before = histories().length;
    s.fire("snapshot");
    s.fire("event");
    s.fire("event");
    s.fire("message");
    // Four events arrive at once and 150 ms is far below the 1600 ms poll, so the one extra
    // history call comes from the stream.
    await vi.advanceTimersByTimeAsync(150);
    expect(histories().length - before).toBe(1);

    // The first two errors each lead to a new stream after 1.5 s. The third stops it, and ten more
    // seconds open none.
    s.fire("error");
    await vi.advanceTimersByTimeAsync(1500);
    expect(L!.beacons()).toContain("br-sse-reopen");
    FakeStream.live()[0].fire("error");
    await vi.advanceTimersByTimeAsync(1500);
    FakeStream.live()[0].fire("error");
    expect(L!.beacons()).toContain("br-sse-stop");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeStream.live()).toHaveLength(0);
  });

  // Thirty user messages of one shape (same type, same JSON length, no message id): records only their
  // sequence numbers tell apart.
  const alike = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) =>
      ev("user/message", from + i, { content: [{ type: "text", text: "u" + (from + i) }] }),
    );
  // Reads the user bubbles from the page itself, in document order.
  const shown = () =>
    Array.from(L!.win.document.querySelectorAll("#assistBody .bubble.user")).map((n: any) => n.textContent);

  // Each change leaves the last 25 records looking much like before. The edited record keeps
  // sequence number 39, so it must replace the old one and not be added behind it.
  it.each([
    ["two new records after a run of look-alike ones", (h: any[]) => h.push(...alike(40, 2))],
    [
      "the newest record grew in place",
      (h: any[]) =>
        (h[h.length - 1] = ev("user/message", 39, { content: [{ type: "text", text: "u39 edited" }] })),
    ],
    ["nothing new", () => {}],
  ])("a tail refresh after %s shows what a full load shows", async (_n, change) => {
    // Thirty records are more than a tail holds, so the refresh must join both loads. With two
    // added, the tail brings 17 to 41, and 10 to 16 have to survive from the first load.
    const c = await entered(alike(10, 30));
    expect(shown()).toHaveLength(30);
    change(c.events[SID]);
    await vi.advanceTimersByTimeAsync(1600);
    // Makes sure that the bubbles compared below come from a tail refresh and not from a second
    // full load.
    expect(histories()).toEqual([300, 25]);
    const want = c.events[SID].map((r: any) => r.event.data.content[0].text);
    expect(shown()).toEqual(want);
  });

  it("draws only when the change key moves and keeps a sent text until the history holds it", async () => {
    const c = await entered(aiMsg(1, 1, "first answer"));
    const body = L!.win.document.getElementById("assistBody");
    // The element itself is kept, because a redraw with the same text would make a new one and
    // fail the identity check after the poll.
    const node = body.querySelector('[data-bid="k1:0"]');
    await vi.advanceTimersByTimeAsync(1600);
    expect(body.querySelector('[data-bid="k1:0"]')).toBe(node);
    expect(await L!.bridge.send("  new words ")).toBe(true);
    // The trimmed text shows at once under an id of its own, before any history has it. A poll
    // that does not bring the message must leave it there.
    expect(body.querySelector('[data-bid="o1"]')?.textContent).toBe("new words");
    await vi.advanceTimersByTimeAsync(1600);
    expect(body.querySelector('[data-bid="o1"]')).not.toBeNull();
    // The numbering goes on at 3, as the first answer took 1 and 2. Once the message is in the
    // history the provisional bubble has to go, or the text would stand there twice.
    c.events[SID].push(userMsg(3, "u9", "new words"), ...aiMsg(4, 2, "second answer"));
    await vi.advanceTimersByTimeAsync(400);
    expect(body.querySelector('[data-bid="o1"]')).toBeNull();
    expect(body.querySelector('[data-bid="mu9"]')?.textContent).toBe("new words");
  });
});

describe("heartbeat", () => {
  const SID = "sess-beat-0001";

  // What the status probe says after the second failure decides. If the computer is there, only
  // the modal opens; if it is not, the phone is also marked as disconnected and moved to cloud.
  it.each([
    ["on line: the disconnected modal, no fall to cloud", STATUS, "桌面端已离线", 0, null],
    ["off line: mark, fall to cloud, toast and the offline form", null, "桌面端不在线", 1, "1"],
  ])("two failures with the computer %s", async (_n, status, title, falls, mark) => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c);
    await L.bridge.onShow();
    // Set after the entry, which needs a working list call to get in.
    c.answers["session.list"] = { body: { ok: false, error: "down" } };
    c.status = status;
    await vi.advanceTimersByTimeAsync(3000);
    // One beat of 3 s has failed by now, and a single failure must show nothing.
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(L.win.document.getElementById("qirDiscT")?.textContent).toBe(title);
    expect(L.assist.of("qirFallToCloud")).toHaveLength(falls);
    expect(L.win.localStorage.getItem("qirDisconnected")).toBe(mark);
    if (falls)
      expect(L.toasts()).toContain(
        "电脑端不在线：可能没开机或 App 没开。已切回云端；电脑就绪后点亮手机即自动重连",
      );
  });

  // The last column is the number of falls to cloud expected before and after the click. The
  // reconnect must add none and must keep its modal.
  it.each([
    // The heartbeat's decision is the only one; after a send the fast poll decides first, once.
    ["the heartbeat", async () => void (await vi.advanceTimersByTimeAsync(6000)), 0],
    ["a failed send", async () => expect(await L!.bridge.send("hi")).toBe(false), 1],
  ])("a reconnect asked for in the modal opened by %s is not cut short", async (_n, open, falls) => {
    const P = "/api/bridge/d/desk-1";
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    // The reconnect path answers with a page whose script carries the request id, and the wait
    // path below keeps saying that nobody has approved yet.
    c.routes[P + "/reconnect"] = { type: "text/html", body: '<script>var q="req-1";</script>' };
    c.routes[P + "/pair/wait/*"] = { body: { ok: false, error: "waiting" } };
    L = await openLink(c);
    await L.bridge.onShow();
    // The computer is on line but dropped this phone's session.
    const gone = { status: 401, body: { ok: false, error: "not_paired" } };
    c.answers["session.list"] = gone;
    c.answers["session.prompt"] = gone;
    // Still connected but not ok: the computer is on line and refuses this phone, so a new
    // approval is what is needed.
    c.status = { ...c.status, ok: false };
    await open();
    const doc = L.win.document;
    doc.getElementById("qirDiscRe").click();
    // Half a minute in which further failed calls could reopen the modal, reset its button or
    // leave for cloud.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(doc.querySelectorAll("#qirDiscModal")).toHaveLength(1);
    expect(doc.getElementById("qirDiscRe").textContent).toBe("已发起，请在电脑上点「允许」…");
    expect(doc.getElementById("qirDiscRe").disabled).toBe(true);
    expect(L.assist.of("qirFallToCloud")).toHaveLength(falls);
  });

  it("one failure and then a success leave the link alone", async () => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c);
    await L.bridge.onShow();
    let fail = 1;
    c.answers["session.list"] = () => (fail-- > 0 ? { body: { ok: false, error: "down" } } : undefined);
    // The status is down all along, so any probe made after the single failure would declare the
    // link lost. Four beats pass without that.
    c.status = null;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    expect(L.assist.of("qirFallToCloud")).toHaveLength(0);
  });

  // Two things make the link active, the body's class and a current session. Removing the class
  // turns it off without losing the session, whereas reset drops the session and its stored id
  // even with the class back.
  it("isActive follows the body's desktop mark while the session id stays", async () => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c);
    await L.bridge.onShow();
    expect(L.bridge.isActive()).toBe(true);
    L.win.document.body.classList.remove("mode-bridge");
    expect(L.bridge.isActive()).toBe(false);
    L.win.document.body.classList.add("mode-bridge");
    L.bridge.reset();
    expect(L.bridge.isActive()).toBe(false);
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBeNull();
  });

  // Having no workspace is an error answer in the model. It must not cost the caller the sessions,
  // which came through.
  it("browse gives an empty list for a failing half", async () => {
    const c = computer({ sessions: [{ sessionId: SID }], workspaces: [] });
    L = await openLink(c);
    expect(await L.bridge.browse()).toEqual({ workspaces: [], sessions: [{ sessionId: SID }] });
  });
});

describe("a link that hangs, sleeps or leaves the screen", () => {
  const SID = "sess-hang-0001";
  // As the helper above, but with overrides for the model, which are spread last and may replace
  // the session list.
  async function entered(over: Parameters<typeof computer>[0] = {}) {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }], ...over });
    L = await openLink(c);
    await L.bridge.onShow();
    return c;
  }
  const OFFLINE = "电脑端不在线：可能没开机或 App 没开。已切回云端；电脑就绪后点亮手机即自动重连";

  // Hung calls never fail on their own, so the link's own time limits have to turn them into
  // failures. The count of open calls returns to zero only if each one was aborted, and the peak
  // of two shows that beats and polls do not stack up.
  it("declares a computer that stops answering lost, without piling up calls", async () => {
    const c = await entered();
    c.answers["session.list"] = { hang: true };
    c.answers["session.history"] = { hang: true };
    c.status = null;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(L!.assist.of("qirFallToCloud")).toHaveLength(1);
    expect(L!.toasts()).toContain(OFFLINE);
    expect(L!.win.document.getElementById("qirDiscT")?.textContent).toBe("桌面端不在线");
    expect(c.maxOpen["session.list"]).toBeLessThanOrEqual(2);
    expect(c.open["session.list"]).toBe(0);
  });

  // A picture takes longer to upload, so a prompt that carries one is given 60 s where plain text
  // gets 15 s.
  it.each([
    ["a text", 15_000, []],
    ["a picture", 60_000, [{ type: "image", data: "AAAA", mediaType: "image/jpeg", name: "p.jpg" }]],
  ])("gives a prompt with %s up after %i ms, as a failed call", async (_n, ms, extra) => {
    const c = await entered();
    c.answers["session.prompt"] = { hang: true };
    const content = [{ type: "text", text: "hi" }, ...extra];
    const call = L!.bridge.rpc("session.prompt", { sessionId: SID, content }).catch((e: any) => e);
    let settled = false;
    // Noted on the side, because awaiting the call would block the clock that has to end it.
    void call.then(() => void (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    const err = await call;
    expect(err.message).toBe("timeout");
    // A slow answer says nothing about the pairing, so the error must not carry the mark that
    // opens the reconnect path.
    expect(err.disconnected).toBeUndefined();
  });

  it("a hung send is reported as a failed send, not as a lost link", async () => {
    const c = await entered();
    c.answers["session.prompt"] = { hang: true };
    const sent = L!.bridge.send("hi");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await sent).toBe(false);
    expect(L!.toasts()).toContain("发送失败：电脑端响应超时");
    expect(L!.win.document.getElementById("qirDiscModal")).toBeNull();
  });

  it("gives a phone that just woke a few seconds before failed calls count", async () => {
    const c = await entered();
    // The whole map is swapped and put back, which works because the fake computer looks it up on
    // each call.
    const answering = c.answers;
    c.answers = { "session.list": { body: { ok: false, error: "engine_http_0" } } };
    c.status = null;
    L!.win.document.dispatchEvent(new L!.win.Event("visibilitychange"));
    // Seven seconds hold two failed beats, enough to declare the link lost at any other time.
    // After a wake they must not count.
    await vi.advanceTimersByTimeAsync(7000);
    c.answers = answering;
    c.status = STATUS;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(L!.assist.of("qirFallToCloud")).toHaveLength(0);
    expect(L!.win.document.getElementById("qirDiscModal")).toBeNull();
  });

  // The counterpart of the test before: the grace after a wake only delays the verdict.
  it("a link that stays down after the wake is still declared lost", async () => {
    const c = await entered();
    c.answers["session.list"] = { body: { ok: false, error: "engine_http_0" } };
    c.status = null;
    L!.win.document.dispatchEvent(new L!.win.Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(L!.assist.of("qirFallToCloud")).toHaveLength(1);
  });

  // Two ways out with the same duty: the polls, the heartbeat and the stream with its reopening
  // must all end.
  it.each([
    ["leaving the screen", (b: any) => b.onHide()],
    ["the unbind's reset", (b: any) => b.reset()],
  ])("after %s nothing of the desktop view runs on", async (_n, leave) => {
    const c = await entered();
    leave(L!.bridge);
    const calls = c.rpcs.length;
    // Counted from here on, so stream marks left by the entry itself are not held against the
    // exit.
    const marks = L!.beacons().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeStream.live()).toHaveLength(0);
    expect(c.rpcs.slice(calls).map((r) => r.method)).toEqual([]);
    expect(
      L!
        .beacons()
        .slice(marks)
        .filter((b) => b.startsWith("br-sse")),
    ).toEqual([]);
  });

  // The first case changes only the body's class and calls nothing on the bridge, so the running
  // timers have to notice it themselves. The second gets there through failed beats.
  it.each([
    ["the user switches to cloud mode", () => L!.win.document.body.classList.remove("mode-bridge")],
    [
      "the heartbeat falls to cloud",
      (c: any) => {
        c.answers["session.list"] = { body: { ok: false, error: "down" } };
        c.status = null;
      },
    ],
  ])("once %s no desktop traffic goes on; the next desktop entry starts it again", async (_n, toCloud) => {
    const c = await entered();
    const stream = FakeStream.live()[0];
    toCloud(c);
    // Past two beats of 3 s, so the second case has fallen to cloud before the calls are counted.
    await vi.advanceTimersByTimeAsync(7000);
    const calls = c.rpcs.length;
    // What an open stream still brings: its events and its end.
    stream.fire("event");
    // An error normally reopens the stream after 1.5 s; in cloud mode it must not.
    stream.fire("error");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.rpcs.slice(calls).map((r) => r.method)).toEqual([]);
    expect(FakeStream.live()).toHaveLength(0);

    // Undoes what either case left behind. The heartbeat's fall stored the disconnected mark, and
    // the body needs its class back before the entry.
    delete c.answers["session.list"];
    c.status = STATUS;
    L!.win.localStorage.removeItem("qirDisconnected");
    L!.win.document.body.classList.add("mode-bridge");
    await L!.bridge.onShow();
    expect(FakeStream.live()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1600);
    expect(c.rpcs.slice(calls).some((r) => r.method === "session.history")).toBe(true);
  });

  // The computer's status says ok, so the pairing looks approved and each wait leads to another
  // entry, which fails. The tries therefore need a limit of their own, or this would go on without
  // end.
  it("a pairing wait on a computer that approves but whose sessions keep failing ends and says why", async () => {
    const c = computer({
      answers: { "session.list": { body: { ok: false, error: "engine_auth_lost" } } },
      routes: { "/api/pair/status": { status: 404, type: "text/plain", body: "not found" } },
    });
    L = await openLink(c, { sessionStorage: { qirPairing: "1" } });
    void L.bridge.onShow();
    await vi.advanceTimersByTimeAsync(600_000);
    const entries = L.beacons().filter((b) => b === "bridge-onshow").length;
    expect(entries).toBeLessThanOrEqual(41);
    expect(L.win.sessionStorage.getItem("qirPairing")).toBeNull();
    // The toast explains this error in words, where an unknown one such as engine_down is shown as
    // it came.
    expect(L.toasts()).toContain(
      "桌面连接失败：电脑上的引擎不再接受桌面桥，请重启电脑端 Qiravel（电脑端没开机、App 没开或网络断都会这样）",
    );
    expect(L.assist.of("qirFallToCloud")).toHaveLength(1);
  });

  it("a pairing that got through leaves no count of its waits to the next one", async () => {
    // Exactly the three list calls of one entry, so the first entry fails and the next one gets
    // in.
    let failing = 3;
    const c = computer({
      sessions: [{ sessionId: SID, updatedAt: 1 }],
      answers: {
        "session.list": () => (failing-- > 0 ? { body: { ok: false, error: "engine_http_0" } } : undefined),
      },
      routes: { "/api/pair/status": { body: { ok: true, status: "pending" } } },
    });
    L = await openLink(c, { sessionStorage: { qirPairing: "1" } });
    void L.bridge.onShow();
    await vi.advanceTimersByTimeAsync(2400);
    expect(L.win.sessionStorage.getItem("qirPairRetry")).toBe("1");
    await vi.advanceTimersByTimeAsync(3100);
    expect(L.bridge.isActive()).toBe(true);
    expect(L.win.sessionStorage.getItem("qirPairing")).toBeNull();
    // A count left behind would shorten the waiting time of a later pairing.
    expect(L.win.sessionStorage.getItem("qirPairRetry")).toBeNull();
  });
});

describe("a computer whose session list keeps failing", () => {
  // Shared by the tests below, which put a copy into their model because they delete the key to
  // let the computer recover.
  const FAILING = { "session.list": { body: { ok: false, error: "engine_down" } } };
  const lists = (c: ReturnType<typeof computer>) => c.rpcs.filter((r) => r.method === "session.list").length;
  // Matches the status path under any prefix, with or without a device name.
  const probes = (c: ReturnType<typeof computer>) =>
    c.requests.filter((r) => /\/api\/status$/.test(r.url)).length;
  const ENTRY_FAILED = "桌面连接失败：engine_down（电脑端没开机、App 没开或网络断都会这样）";

  it.each([
    ["the computer's own page", "http://192.168.1.5:43128/"],
    ["its page through the gateway", "http://gw.test/api/bridge/d/desk-1/"],
  ])(
    "on %s (the whole page, kept in desktop mode): asked less and less often, saying the same",
    async (_n, url) => {
      const c = computer({ answers: { ...FAILING }, sessions: [{ sessionId: "s1", updatedAt: 1 }] });
      // Loaded without skipping anything and without recorders, so the real neighbours ask too and
      // all their calls add up. The shared variable is not set, hence the closing in finally.
      const page = await loadPage({
        url,
        fetch: fakeFetch(c),
        beforeScripts: (win: any) => void (win.EventSource = FakeStream),
      });
      try {
        const win = page.window as any;
        const said: string[] = [];
        const show = win.App.toast;
        win.App.toast = (t: string) => void (said.push(t), show.call(win.App, t));
        // As before: the pairing wait of a page the computer served, for its two minutes, then the
        // entry's failure and the offline modal.
        await vi.advanceTimersByTimeAsync(100_000);
        expect(said).toEqual([]);
        await vi.advanceTimersByTimeAsync(80_000);
        expect(said).toContain(ENTRY_FAILED);
        expect(page.document.getElementById("qirDiscT")?.textContent).toBe("桌面端不在线");
        await vi.advanceTimersByTimeAsync(420_000);
        // Ten minutes of it, from every road that asks (entries, pairing waits, the modal's watch).
        expect(lists(c)).toBeLessThanOrEqual(40);
        expect(probes(c)).toBeLessThanOrEqual(60);
        // The first answer ends the pauses: the modal's watch closes it and the desktop comes back.
        delete c.answers["session.list"];
        await vi.advanceTimersByTimeAsync(65_000);
        expect(page.document.getElementById("qirDiscModal")).toBeNull();
        expect(win.AppAssistBridge.isActive()).toBe(true);
      } finally {
        await page.close();
      }
    },
  );

  // Each case counts the request its watch depends on: the session list when the status is fine,
  // the status itself when the computer is away.
  it.each([
    ["on line, its session list failing", STATUS, (c: ReturnType<typeof computer>) => lists(c), 30],
    ["off line", null, (c: ReturnType<typeof computer>) => probes(c), 30],
  ])(
    "the offline modal's watch with the computer %s looks less and less often",
    async (_n, status, count, most) => {
      const c = computer({ answers: { ...FAILING }, status });
      L = await openLink(c);
      // Opened directly and without an entry, so the modal's own watch is what is being counted.
      L.win._qirDiscModal(true);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(count(c)).toBeLessThanOrEqual(most);
      expect(L.win.document.getElementById("qirDiscT")?.textContent).toBe("桌面端不在线");
    },
  );

  it("after the first answer the list calls go at their own pace again", async () => {
    const c = computer({ answers: { ...FAILING } });
    L = await openLink(c);
    const list = () => L!.bridge.rpc("session.list", {}).catch(() => null);
    // Eight failures go at once, as the heartbeat, the entry and the poll need them.
    for (let i = 0; i < 8; i++) await list();
    expect(lists(c)).toBe(8);
    // From then on one at a time, after pauses that double.
    const calls = Array.from({ length: 4 }, list);
    await vi.advanceTimersByTimeAsync(1400);
    expect(lists(c)).toBe(8);
    await vi.advanceTimersByTimeAsync(100);
    expect(lists(c)).toBe(9);
    await vi.advanceTimersByTimeAsync(2900);
    expect(lists(c)).toBe(9);
    await vi.advanceTimersByTimeAsync(100);
    expect(lists(c)).toBe(10);
    // Taken away during the pause, so the call that ends it is the first to succeed. It releases
    // the last one with it, and the count goes from 10 to 12.
    delete c.answers["session.list"];
    // The third pause (6 s) brings the first answer; the call behind it goes at once.
    await vi.advanceTimersByTimeAsync(5900);
    expect(lists(c)).toBe(10);
    await vi.advanceTimersByTimeAsync(100);
    expect(lists(c)).toBe(12);
    await Promise.all(calls);
    // Failing again after a success: all eight go at once as at the start, so the success has
    // cleared the count of failures along with the pause.
    c.answers["session.list"] = FAILING["session.list"];
    const before = lists(c);
    for (let i = 0; i < 8; i++) await list();
    expect(lists(c) - before).toBe(8);
  });
});
