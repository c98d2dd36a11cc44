/*
 * Runs the desktop link's composer in a loaded page against a simulated computer, and checks what
 * is sent, queued, attached and shown. The computer object holds session event logs and canned
 * answers that tests may change while the page runs, and it records the calls it receives. Most
 * tests enter a session first, then act through L.bridge and step a fake clock, since polling,
 * uploads and the queue move on timers. File uploads take another road, XMLHttpRequest to the
 * gateway, which mockXhr replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fitSize, sizeText } from "../../../app/phone/src/desktop-link/composer";
import { computer, ev, openLink, userMsg, type LinkPage } from "./harness";

let L: LinkPage | undefined;
beforeEach(() => void vi.useFakeTimers());
afterEach(async () => {
  // The page is closed while the clock is still fake, and optionally, because a test that fails
  // before openLink leaves L undefined.
  await L?.page.close();
  L = undefined;
  vi.useRealTimers();
});

const SID = "sess-send-0001";
/**
 * Opens the page on a computer with one session and runs onShow, so a later send has a session to
 * go to. The events become that session's log: an open turn/start among them makes the engine
 * count as busy. Extra options go to openLink.
 */
async function entered(events: any[] = [], extra: Parameters<typeof openLink>[1] = {}) {
  const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }], events: { [SID]: events } });
  L = await openLink(c, extra);
  await L.bridge.onShow();
  return c;
}
const GW = "https://gw.qiravel.com";
const SIGNED_IN = { "qirm.token": "tok-1" };
/**
 * Payloads of the prompt calls in the order they arrived, refused ones included.
 */
const prompts = (c: any) =>
  c.rpcs.filter((r: any) => r.method === "session.prompt").map((r: any) => r.payload);

describe("sending", () => {
  it("sends a steering prompt with the file lines and the pictures", async () => {
    const c = await entered([], { localStorage: SIGNED_IN });
    // A web view that knows no time zone sends the product's own.
    L!.win.Intl = { DateTimeFormat: undefined };
    // 2621440 bytes divided by 1048576 is 2.5, which gives the "2.5MB" in both the strip and the
    // message.
    const upload = { ok: true, url: "https://gw/files/1/report.pdf", name: "report.pdf", size: 2621440 };
    const st = L!.bridge;
    const xhr = mockXhr(L!, JSON.stringify(upload));
    st.onAnyPicks({ files: [new L!.win.File(["x"], "report.pdf", { type: "application/pdf" })], value: "" });
    // Runs the mock's 0 ms timer. Until then the upload is still under way and the file would not
    // be part of the message.
    await vi.advanceTimersByTimeAsync(0);
    expect(xhr.sent[0].url).toBe(GW + "/up?name=report.pdf");
    expect(xhr.sent[0].headers).toEqual({ Authorization: "Bearer tok-1" });
    expect(L!.toasts()).toEqual(expect.arrayContaining(["上传中 report.pdf", "已附上 report.pdf"]));
    expect(L!.win.document.getElementById("assistAttachStrip").textContent).toBe("📄 report.pdf · 2.5MB ×");
    expect(await st.send("看看")).toBe(true);
    expect(prompts(c)).toEqual([
      {
        sessionId: SID,
        mode: "steer",
        content: [{ type: "text", text: "看看\n[附件 report.pdf (2.5MB)]: https://gw/files/1/report.pdf" }],
        clientTimeZone: "Asia/Shanghai",
      },
    ]);
    expect(L!.win.document.getElementById("assistAttachStrip").style.display).toBe("none");
  });

  it("the first message after the entry created a session goes to that session", async () => {
    L = await openLink(computer());
    await L.bridge.onShow();
    // The created session is not in storage yet, so the send must know it from the entry itself. A
    // send that looked only at this key would fall to cloud.
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBeNull();
    const created = L.c.rpcs.find((r: any) => r.method === "session.create");
    expect(created).toBeTruthy();
    expect(await L.bridge.send("第一句")).toBe(true);
    expect(prompts(L.c).map((p: any) => p.content[0].text)).toEqual(["第一句"]);
    expect(L.assist.of("qirFallToCloud")).toHaveLength(0);
  });

  // These tests skip onShow, so storage is all the bridge has to go by. In the first row a session
  // is stored, but the disconnected mark outweighs it.
  it.each([
    ["the link is marked down", { qirDisconnected: "1", qirBridgeSid: SID }],
    ["no sticky session is stored", {}],
  ])("falls to cloud and sends nothing when %s", async (_n, store) => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c, { localStorage: store });
    expect(await L.bridge.send("hi")).toBe(false);
    expect(prompts(c)).toEqual([]);
    expect(L.assist.of("qirFallToCloud")).toHaveLength(1);
  });

  // The columns after the name are the answer, the toast, the beacon and whether the modal opens.
  // Only a dropped pairing opens it; the other errors leave the link up. Two engine codes get a
  // readable toast, while the beacon keeps the raw code.
  it.each([
    [
      "a dropped pairing",
      { status: 401, body: { ok: false, error: "not_paired" } },
      "桌面连接已断开",
      "br-sendERR DISC",
      true,
    ],
    [
      "an engine error",
      { body: { ok: false, error: "engine_busy" } },
      "发送失败：engine_busy",
      "br-sendERR engine_busy",
      false,
    ],
    [
      "an engine that does not answer the bridge",
      { body: { ok: false, error: "engine_http_0" } },
      "发送失败：电脑上的引擎没有响应",
      "br-sendERR engine_http_0",
      false,
    ],
    [
      "a computer without a working folder",
      { body: { ok: false, error: "no_workspace_please_pick_on_desktop" } },
      "发送失败：请先在电脑上选择工作目录",
      "br-sendERR no_workspace_please_pick_on_desktop",
      false,
    ],
  ])("a failed send after %s keeps its bubble and says so", async (_n, answer, toast, mark, modal) => {
    const c = await entered();
    c.answers["session.prompt"] = answer;
    expect(await L!.bridge.send("hello")).toBe(false);
    expect(L!.toasts()).toContain(toast);
    expect(L!.beacons()).toContain(mark);
    expect(!!L!.win.document.getElementById("qirDiscModal")).toBe(modal);
    // The id o1 belongs to the first message sent from this page. Its text runs straight into the
    // failure mark, because textContent joins the two.
    const bubble = L!.win.document.querySelector('[data-bid="o1"]');
    expect(bubble?.textContent).toBe("hello发送失败，点此重试");
  });

  it("a tap on a failed bubble sends its text and attachments again, in their place", async () => {
    const c = await entered([], { localStorage: SIGNED_IN });
    mockXhr(L!, JSON.stringify({ ok: true, url: "https://gw/files/2/a.txt", name: "a.txt", size: 2048 }));
    L!.bridge.onAnyPicks({ files: [new L!.win.File(["x"], "a.txt", { type: "text/plain" })], value: "" });
    await vi.advanceTimersByTimeAsync(0);
    c.answers["session.prompt"] = { body: { ok: false, error: "engine_busy" } };
    expect(await L!.bridge.send("look")).toBe(false);
    const doc = L!.win.document;
    expect(doc.querySelector('[data-bid="o1"] .br-fatt')?.textContent).toBe("📄 a.txt · 2KB");
    // Time passes so that whatever the bridge does on its timers gets a chance to redraw. The
    // failure mark has to survive that.
    await vi.advanceTimersByTimeAsync(1600);
    expect(doc.querySelector('[data-bid="o1"] .br-fail')).not.toBeNull();
    // Without the override the computer gives its normal answer again, so the retry can succeed.
    delete c.answers["session.prompt"];
    // The page runs the mark's own tap handler: what it calls, with the bubble's id.
    const mark = doc.querySelector('[data-bid="o1"] .br-fail') as HTMLElement;
    expect(mark.getAttribute("onclick")).toContain("AppAssistBridge.retrySend(this.dataset.id)");
    expect(await L!.bridge.retrySend(mark.dataset.id)).toBe(true);
    const text = "look\n[附件 a.txt (2KB)]: https://gw/files/2/a.txt";
    // Both prompts carry the same link: the retry reuses the finished upload and does not lose the
    // file line.
    expect(prompts(c).map((p: any) => p.content)).toEqual([
      [{ type: "text", text }],
      [{ type: "text", text }],
    ]);
    // The retry is a new message, o2, and the failed o1 goes away, so the text does not stand
    // there twice.
    expect(doc.querySelector('[data-bid="o1"]')).toBeNull();
    expect(doc.querySelector('[data-bid="o2"] .br-fail')).toBeNull();
    expect(doc.querySelector('[data-bid="o2"] .br-fatt')?.textContent).toBe("📄 a.txt · 2KB");
  });

  it("a message sent to one session shows again when that session is opened again", async () => {
    const c = computer({
      sessions: [
        { sessionId: SID, updatedAt: 9 },
        { sessionId: "other-0002", updatedAt: 1 },
      ],
      events: { [SID]: [], "other-0002": [] },
    });
    L = await openLink(c);
    await L.bridge.onShow();
    expect(await L.bridge.send("still on its way")).toBe(true);
    await L.bridge.openSession("other-0002");
    const body = L.win.document.getElementById("assistBody") as HTMLElement;
    expect(body.textContent).not.toContain("still on its way");
    await L.bridge.openSession(SID);
    expect(body.querySelector('[data-bid="o1"]')?.textContent).toBe("still on its way");
  });
});

describe("send queue", () => {
  it("queues while the engine works and sends one item per finished turn, 30 s apart at least", async () => {
    // A turn/start with no turn/end after it means the engine is working, so submit queues instead
    // of sending.
    const c = await entered([userMsg(1, "a", "go"), ev("turn/start", 2, {})]);
    expect(await L!.bridge.submit("one")).toBe("queued");
    expect(await L!.bridge.submit("two")).toBe("queued");
    const box = L!.win.document.getElementById("assistQueue") as HTMLElement;
    expect(box.textContent).toBe("≡排队 2 条▾");
    L!.bridge.queueToggle();
    expect(box.querySelectorAll(".aq-row")).toHaveLength(2);
    // The log is changed under the running page, which has to notice the end of the turn by itself
    // within the next 2 s.
    c.events[SID].push(ev("turn/end", 3, {}));
    await vi.advanceTimersByTimeAsync(2000);
    expect(prompts(c).map((p: any) => p.content[0].text)).toEqual(["one"]);
    // The send keeps the engine counted as running for 30 s, though the turn has ended.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(prompts(c)).toHaveLength(1);
    // The first item left during the opening 2 s. At 22 s the second is still held back; at 34 s
    // the 30 s are over and it has gone.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(prompts(c).map((p: any) => p.content[0].text)).toEqual(["one", "two"]);
    // An empty queue hides its box and also takes the has-queue class off the body.
    expect(box.style.display).toBe("none");
    expect(L!.win.document.getElementById("assistBody").classList.contains("has-queue")).toBe(false);
  });

  it("edits, refuses a blank text, deletes and sends now", async () => {
    const c = await entered([ev("turn/start", 1, {})]);
    L!.bridge.submit("first item that is longer than thirty characters in all");
    const box = L!.win.document.getElementById("assistQueue") as HTMLElement;
    // The row cuts the text after 30 characters, which here ends exactly at "than", and adds the
    // ellipsis. The edit field must still get the full text.
    expect(box.querySelector(".aq-txt")?.textContent).toBe("first item that is longer than…");
    L!.bridge.queueEdit(0);
    const input = L!.win.document.getElementById("aqInp0") as HTMLInputElement;
    expect(input.value).toBe("first item that is longer than thirty characters in all");
    input.value = "   ";
    L!.bridge.queueSave(0);
    expect(L!.toasts()).toContain("内容不能为空");
    // A refused save leaves the row in editing, so nothing typed is lost and the item keeps its
    // old text.
    expect(L!.win.document.getElementById("aqInp0")).not.toBeNull();
    (L!.win.document.getElementById("aqInp0") as HTMLInputElement).value = "changed";
    L!.bridge.queueSave(0);
    expect(box.querySelector(".aq-txt")?.textContent).toBe("changed");
    L!.bridge.submit("second");
    L!.bridge.queueDel(1);
    expect(L!.toasts()).toEqual(expect.arrayContaining(["已改", "已删"]));
    // The turn is still open, so this also shows that interject does not wait for it to end.
    L!.bridge.interject(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts(c).map((p: any) => p.content[0].text)).toEqual(["changed"]);
    expect(L!.toasts()).toContain("已插话，直达对话列表");
  });
  it("sends an item taken out of the queue once the send in flight has ended", async () => {
    const c = await entered();
    c.answers["session.prompt"] = { body: { ok: true, value: {} }, delayMs: 1000 };
    // Not awaited: the answer takes 1000 ms of fake time, and the rest of the test needs this send
    // in flight. No turn is running, so the send is what makes "second" queue.
    const first = L!.bridge.send("first");
    expect(L!.bridge.submit("second")).toBe("queued");
    L!.bridge.interject(0);
    // Long enough for the first answer and then the waiting item. The order checked below shows
    // that the two did not overtake each other.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await first).toBe(true);
    expect(prompts(c).map((p: any) => p.content[0].text)).toEqual(["first", "second"]);
  });

  it("keeps editing the same item when an earlier one leaves the queue", async () => {
    await entered([ev("turn/start", 1, {})]);
    for (const t of ["one", "two", "three"]) L!.bridge.submit(t);
    L!.bridge.queueEdit(2);
    // Taking out item 0 moves "three" from index 2 to 1, so the open editor must move with it to
    // aqInp1. An editor tied to the old index would lose its item.
    L!.bridge.interject(0);
    const doc = L!.win.document;
    const input = doc.getElementById("aqInp1") as HTMLInputElement;
    expect(input?.value).toBe("three");
    input.value = "three, edited";
    L!.bridge.queueSave(1);
    const texts = Array.from(doc.querySelectorAll("#assistQueue .aq-txt")).map((e: any) => e.textContent);
    // The first entry is the header of the list, which uses the same class as the rows.
    expect(texts).toEqual(["排队 2 条", "two", "three, edited"]);
  });
});

describe("attachments and desktop operations", () => {
  it("refuses pictures beyond two and files beyond three, one by one", async () => {
    await entered([], { localStorage: SIGNED_IN });
    const xhr = mockXhr(L!, "{}");
    const F = L!.win.File;
    const pics = [1, 2, 3].map((i) => new F(["x"], `p${i}.jpg`, { type: "image/jpeg" }));
    const docs = [1, 2, 3, 4].map((i) => new F(["x"], `d${i}.txt`, { type: "text/plain" }));
    // Seven files in one pick: one picture and one document too many. The extra ones are refused
    // singly, and the others still go through.
    const input = { files: [...pics, ...docs], value: "chosen" };
    L!.bridge.onAnyPicks(input);
    expect(L!.toasts().filter((t) => t === "图片最多两张")).toHaveLength(1);
    expect(L!.toasts().filter((t) => t === "文件最多三个")).toHaveLength(1);
    // No picture is in this list: pictures do not use the upload service. The requests are out
    // before any timer runs.
    expect(xhr.sent.map((s) => s.url)).toEqual(["d1", "d2", "d3"].map((d) => GW + `/up?name=${d}.txt`));
    // The field is emptied because a browser fires no change event when the same file is chosen
    // twice in a row.
    expect(input.value).toBe("");
  });

  it("counts pictures and files still on their way against the free places", async () => {
    await entered([], { localStorage: SIGNED_IN });
    const xhr = mockXhr(L!, JSON.stringify({ ok: true, url: "https://gw/files/1/d", size: 10 }));
    const F = L!.win.File;
    const pic = (i: number) => new F(["x"], `p${i}.jpg`, { type: "image/jpeg" });
    const doc = (i: number) => new F(["x"], `d${i}.txt`, { type: "text/plain" });
    L!.bridge.onAnyPicks({ files: [pic(1), pic(2), doc(1), doc(2), doc(3)], value: "" });
    // The second pick comes before any timer has run, so no upload has finished. Counting only
    // finished attachments would let these two in and break the limits.
    L!.bridge.onAnyPicks({ files: [pic(3), doc(4)], value: "" });
    expect(L!.toasts().filter((t) => t === "图片最多两张")).toHaveLength(1);
    expect(L!.toasts().filter((t) => t === "文件最多三个")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(xhr.sent.map((s) => s.url)).toEqual(["d1", "d2", "d3"].map((d) => GW + `/up?name=${d}.txt`));
  });

  // The page's own address never serves as the upload base: it is the default gateway, or
  // qirm.gateway if that is set. A null base stands for no upload at all, which is the signed-out
  // case.
  it.each([
    ["a bridge-served page, signed in", "http://192.168.1.5:43128/", SIGNED_IN, "https://gw.qiravel.com"],
    [
      "a page with its own gateway setting, signed in",
      "http://192.168.1.5:43128/",
      { ...SIGNED_IN, "qirm.gateway": "https://gw.example.cn" },
      "https://gw.example.cn",
    ],
    ["a signed-out page", "http://192.168.1.5:43128/", {}, null],
  ])("a file picked on %s goes to the gateway's upload service", async (_n, url, store, base) => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c, { url, localStorage: store });
    const xhr = mockXhr(L, JSON.stringify({ ok: true, url: "https://gw/files/3/n.txt", size: 5 }));
    L.bridge.onAnyPicks({ files: [new L.win.File(["x"], "n.txt", { type: "text/plain" })], value: "" });
    await vi.advanceTimersByTimeAsync(0);
    expect(xhr.sent.map((s) => s.url)).toEqual(base ? [base + "/up?name=n.txt"] : []);
    if (!base) expect(L.toasts()).toEqual(["发送文件需要先登录账号（图片不用登录）"]);
  });

  it("offers pictures and the listed document, sound, video and archive kinds in the picker", async () => {
    L = await openLink(computer());
    const input = L.win.document.getElementById("assistAnyInput") as HTMLInputElement;
    const kinds =
      ".pdf .doc .docx .txt .md .csv .xls .xlsx .ppt .pptx .mp3 .m4a .wav .amr .aac .mp4 .mov .zip";
    // Compared as sets, so the order does not matter, but a missing or an extra kind fails.
    expect(new Set(input.accept.split(","))).toEqual(new Set(["image/*", ...kinds.split(" ")]));
    expect(input.multiple).toBe(true);
  });

  it("session and folder edits give false against the desktop bridge", async () => {
    const c = await entered();
    // The star covers every desktop operation of this device, so all four edits meet the same
    // refusal and must give false instead of throwing.
    c.routes["/api/bridge/d/desk-1/desktop/*"] = { body: { ok: false, error: "unsupported_on_bridge" } };
    expect(await L!.bridge.renameSession(SID, " x ")).toBe(false);
    expect(await L!.bridge.renameWorkspace("/w", "x")).toBe(false);
    expect(await L!.bridge.deleteWorkspace("/w")).toBe(false);
    expect(await L!.bridge.openWorkspace("/w")).toBe(false);
    // The title is trimmed before it goes out: " x " arrives as "x".
    expect(c.rpcs.find((r) => r.method === "session.rename")?.payload).toEqual({
      sessionId: SID,
      title: "x",
    });
  });

  // A bare name is placed by the current session's folder. Under /Users/ann or /home/ann it goes
  // to that home's Desktop; elsewhere it becomes a sibling, so /srv/work/app gives
  // /srv/work/notes. An absolute path is left alone.
  it.each([
    ["a bare name, by the account's desktop", "/Users/ann/code/app", "notes", "/Users/ann/Desktop/notes"],
    ["a bare name on a Linux home", "/home/ann/app", "notes", "/home/ann/Desktop/notes"],
    ["a bare name elsewhere, beside the workspace", "/srv/work/app", "notes", "/srv/work/notes"],
    ["an absolute path, as given", "/Users/ann/code/app", "/tmp/scratch", "/tmp/scratch"],
  ])("creates a working folder through the bridge's workspace.create: %s", async (_n, cwd, name, path) => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1, cwd }] });
    // The answer is a function here, so that it can give back the path it was asked to create.
    c.answers["workspace.create"] = (p) => ({
      body: { ok: true, value: { workspaceId: p.path, path: p.path } },
    });
    L = await openLink(c);
    await L.bridge.onShow();
    expect(await L.bridge.createWorkspace(" " + name + " ")).toBe(true);
    expect(c.rpcs.find((r) => r.method === "workspace.create")?.payload).toEqual({ path, name });
    expect(c.requests.some((r) => r.url.includes("/desktop/"))).toBe(false);
    // The override replaces the echoing answer, so the same call now meets a refusal and must give
    // false.
    c.answers["workspace.create"] = { body: { ok: false, error: "invalid_path" } };
    expect(await L.bridge.createWorkspace(name)).toBe(false);
  });

  it("a new session starts in the current session's folder and takes the next message at once", async () => {
    const c = computer({
      sessions: [{ sessionId: SID, updatedAt: 1, cwd: "/Users/ann/proj" }],
      workspaces: [
        { workspaceId: "/Users/ann/other", path: "/Users/ann/other", sessionIds: [] },
        { workspaceId: "/Users/ann/proj", path: "/Users/ann/proj", sessionIds: [SID] },
      ],
    });
    L = await openLink(c);
    await L.bridge.onShow();
    expect(await L.bridge.send("in the old one")).toBe(true);
    expect(await L.bridge.createSession()).toBe(true);
    expect(c.rpcs.find((r) => r.method === "session.create")?.payload).toEqual({
      workspaceId: "/Users/ann/proj",
    });
    const fresh = L.win.localStorage.getItem("qirBridgeSid");
    expect(fresh).toMatch(/^new-/);
    // True, not "queued": the earlier send keeps only the old session counted as running, and that
    // must not hold back the new one.
    expect(await L.bridge.submit("in the new one")).toBe(true);
    expect(prompts(c).map((p: any) => [p.sessionId, p.content[0].text])).toEqual([
      [SID, "in the old one"],
      [fresh, "in the new one"],
    ]);
  });

  it("runs an opened session on the model picked in the input bar", async () => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c, { localStorage: { qirModel: "glm-5.3-flash" } });
    await L.bridge.onShow();
    expect(await L.bridge.createSession()).toBe(true);
    const fresh = L.win.localStorage.getItem("qirBridgeSid");
    // The pick is applied twice, once to the session opened on entry and once to the one just
    // created, because the model is set per session.
    expect(c.rpcs.filter((r) => r.method === "session.selectModel").map((r) => r.payload)).toEqual([
      { sessionId: SID, modelId: "glm-5.3-flash" },
      { sessionId: fresh, modelId: "glm-5.3-flash" },
    ]);
    c.answers["session.selectModel"] = { body: { ok: false, error: "unknown model: x" } };
    expect(await L.bridge.selectModel("x")).toBe(false);
  });

  it("leaves an opened session on the engine's own model while the pick is Auto", async () => {
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }] });
    L = await openLink(c, { localStorage: { qirModel: "Auto" } });
    await L.bridge.onShow();
    expect(c.rpcs.some((r) => r.method === "session.selectModel")).toBe(false);
  });

  it("creates a session in the first workspace and shows it without the entry", async () => {
    const c = await entered();
    expect(await L!.bridge.createSession()).toBe(true);
    const sid = c.rpcs.find((r) => r.method === "session.create");
    // The session has no cwd here, so there is no current folder to follow and the first workspace
    // is taken.
    expect(sid?.payload).toEqual({ workspaceId: "/w/one" });
    expect(L!.win.localStorage.getItem("qirBridgeSid")).toMatch(/^new-/);
    expect(L!.assist.of("closeMenu")).toHaveLength(1);
    expect(L!.win.document.getElementById("assistBody").textContent).toContain("桌面会话是空的");
  });

  it("opens a drawer pick through one entry", async () => {
    const c = computer({
      sessions: [
        { sessionId: SID, updatedAt: 9 },
        { sessionId: "other-0002", updatedAt: 1 },
      ],
    });
    // There is no onShow, and the link is marked down. Opening a session has to clear that mark
    // itself, or later sends would fall to cloud.
    L = await openLink(c, { localStorage: { qirDisconnected: "1" } });
    expect(await L.bridge.openSession("other-0002")).toBe(true);
    expect(L.win.localStorage.getItem("qirDisconnected")).toBeNull();
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBe("other-0002");
    // One history call, for the picked session: the more recent SID must not be loaded on the way.
    expect(c.rpcs.filter((r) => r.method === "session.history").map((r) => r.payload.sessionId)).toEqual([
      "other-0002",
    ]);
    expect(L.assist.of("setModeBridge")).toHaveLength(1);
  });

  // Sizes below 1 KB read as 1KB, never 0KB. Exactly 1048576 bytes still reads as 1024KB, so MB
  // begins above that value.
  it.each([
    [2621440, "2.5MB"],
    [300, "1KB"],
    [1048576, "1024KB"],
  ])("%i bytes read %s", (n, t) => expect(sizeText(n)).toBe(t));

  // The longer side is brought down to 1600: 4000 by 3000 is scaled by 0.4 to 1600 by 1200. A
  // smaller picture keeps its size and is not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 800, 1000, 800],
  ])("a %ix%i picture is drawn at %ix%i", (w, h, ww, hh) => expect(fitSize(w, h)).toEqual({ w: ww, h: hh }));
});

/**
 * Puts a recording XMLHttpRequest into the page and gives every upload the same reply. Call it
 * after the page is open and before files are picked, since picking starts the requests at once. A
 * request is listed when it is sent, not when it is opened.
 */
function mockXhr(L: LinkPage, reply: string) {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  class X {
    url = "";
    headers: Record<string, string> = {};
    responseText = "";
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    open(_m: string, url: string) {
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send() {
      sent.push({ url: this.url, headers: this.headers });
      this.responseText = reply;
      // The reply arrives on a 0 ms timer, so the caller can finish first, as with a real request.
      // The clock is fake, so a test has to advance it, even by 0, before onload runs.
      setTimeout(() => this.onload?.(), 0);
    }
  }
  L.win.XMLHttpRequest = X;
  return { sent };
}
