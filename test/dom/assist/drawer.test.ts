// Device claim and account coordination, the drawer with its menus and points, and the drawer
// history.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../../support/page";
import { closePage, LATER, open, settle, SIGNED_IN, stored, type Page } from "./harness";

// Vitest's fake timers also replace Date, so page delays pass only when a test moves the clock, as
// `settle(899)` does. Date.now() in the fixtures reads that same clock, which keeps ages such as
// "2分钟前" stable.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real timers come back before the page is closed, so nothing awaited during the teardown can
  // hang on a clock that no test moves any more.
  vi.useRealTimers();
  await closePage();
});

/**
 * Suffix of the per-user storage keys for topic, log, archive and draft. Seeds built with it are
 * found because the tests using it open the page with SIGNED_IN; a different suffix would leave
 * the seeded chat unseen.
 */
const UID = "qirm-u-alice";
/**
 * The cast hides null from the compiler, so a missing element throws here and fails the test at
 * the tap itself.
 */
const click = (el: unknown) => (el as HTMLElement).click();
/**
 * Matches the whole button text, so "删除" does not pick a button with a longer label. Without a
 * match it gives null, and `click` then throws.
 */
const dialogButton = (p: Page, text: string) =>
  Array.from(p.document.querySelectorAll("#qirDialog button")).find((b) => b.textContent === text) ?? null;

/** The computer "mac" answers that this phone is paired with it. */
const PAIRED_MAC = { "/api/bridge/d/mac/api/status": { body: { ok: true, device: "mac", mode: "lan" } } };

describe("device claim", () => {
  // The last column is the number of claims expected. Rows two and five differ only in `ok`, and
  // row four has `ok` without device and mode, so a claim needs the complete status: a true `ok`
  // together with the bridge fields.
  it.each([
    ["no answer from the computer (404)", { status: 404, body: { ok: false } }, 0],
    ["a computer that does not know this phone", { body: { ok: false, device: "mac", mode: "lan" } }, 0],
    ["a page instead of a status", { raw: "<html>" }, 0],
    ["an ok that is no bridge status", { body: { ok: true } }, 0],
    ["the computer knows this phone", { body: { ok: true, device: "mac", mode: "lan" } }, 1],
  ])("%s (status %j): %i claims", async (_n, status, claims) => {
    const p = await open({
      localStorage: { ...SIGNED_IN, qirBridgeDevice: "mac" },
      answers: { "/api/bridge/d/mac/api/status": status, "/api/device/claim": { body: { ok: true } } },
    });
    await settle();
    p.window._qirClaimGate();
    await settle();
    expect(p.sentTo("/api/device/claim")).toHaveLength(claims);
  });

  // Each row leaves out one of the two preconditions: the first has a device but no token, the
  // second a token but no device. Either gap must stop the claim before any request goes out.
  it.each([
    ["signed out", { qirBridgeDevice: "mac" }],
    ["no paired device", { "qirm.token": "t" }],
  ])("%s, the claim sends nothing", async (_n, ls) => {
    const p = await open({ localStorage: ls });
    await settle();
    p.window._qirClaimGate();
    await settle();
    expect(p.sentTo("/api/device/claim")).toEqual([]);
  });

  // The claim answers are used up in order, one per request: two conflicts for the two gate calls,
  // the refusal for the first tap on the rebind button, and the success for the second. Adding a
  // claim anywhere in this flow shifts the rest of the list.
  it("a conflict opens one sheet with the default line; the rebind retries after a refusal and closes on success", async () => {
    const p = await open({
      localStorage: { ...SIGNED_IN, qirBridgeDevice: "mac" },
      answers: {
        ...PAIRED_MAC,
        "/api/device/claim": [
          { body: { ok: false, code: "BIND_CONFLICT" } },
          { body: { ok: false, code: "BIND_CONFLICT" } },
          { body: { ok: false } },
          { body: { ok: true } },
        ],
        "/api/device/unbind": { body: {} },
      },
    });
    await settle();
    p.window._qirClaimGate();
    await settle();
    // The second conflict arrives while the first sheet is still open. The check below counts with
    // querySelectorAll because a lookup by id would return one element even if two sheets had been
    // added.
    p.window._qirClaimGate();
    await settle();
    expect(p.document.querySelectorAll("#qirBindConflict").length).toBe(1);
    expect(p.el("qirBindMsg").textContent).toBe("一对一托管：解绑旧电脑后才能连接本机。");
    const fix = p.el("qirBindFix");
    click(fix);
    // Read before any settle, so the busy label must be set within the tap itself. After the
    // refusal the original label returns, which leaves the button ready for the retry below.
    expect(fix.textContent).toBe("解绑中…");
    await settle();
    expect(p.toast()).toBe("换绑失败");
    expect(fix.textContent).toBe("解绑旧电脑，连接这台");
    click(fix);
    await settle();
    expect(p.el("qirBindConflict")).toBeNull();
    expect(p.toast()).toBe("已换绑到这台电脑");
    const unbind = p.sentTo("/api/device/unbind");
    // Each tap sends its own unbind before claiming again, so the refused attempt and the
    // successful one make two.
    expect(unbind.length).toBe(2);
    expect(unbind[0].headers.Authorization).toBe("Bearer tok-1");
  });

  // The fixture's own login is tok-1. A string token replaces it, while an object in its place
  // must be refused despite `ok: true`; the old login then stays in storage, so a malformed answer
  // cannot sign the user out.
  it.each([
    ["a login of text is taken", { ok: true, token: "tok-2", account: "bob" }, "tok-2", "已跟随电脑账号 bob"],
    [
      "a record in place of the login is none",
      { ok: true, token: { t: 1 }, account: "bob" },
      "tok-1",
      "切换失败",
    ],
  ])("the computer's account: %s", async (_n, body, token, tip) => {
    const p = await open({
      localStorage: { ...SIGNED_IN, qirBridgeDevice: "mac" },
      answers: { "/api/device/resolve": { body } },
    });
    await settle();
    p.window._qirAcctConflictUI("bob", "alice");
    await settle(); // the sheet comes with the chat's rest, fetched on this first call
    click(p.el("qirAcctDesk"));
    await settle();
    expect(stored(p, "qirm.token")).toBe(token);
    expect(p.toast()).toBe(tip);
  });

  it("a conflict message from the gateway is shown as text, never as markup", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN } });
    p.window._qirBindConflictUI('<img src=x onerror="alert(1)">');
    await settle(); // the sheet comes with the chat's rest, fetched on this first call
    // Had the string been parsed as HTML, textContent would be empty and an img element would
    // exist. The two checks cover both signs.
    expect(p.el("qirBindMsg").textContent).toBe('<img src=x onerror="alert(1)">');
    expect(p.el("qirBindMsg").querySelector("img")).toBeNull();
  });

  it("返回 clears the pairing keys and the stored mode and loads the bare page path", async () => {
    const p = await open({
      url: "http://127.0.0.1:8080/m/?bridge=1",
      localStorage: { qirBridgeSid: "s", qirBridgeDevice: "mac", assist_mode: "bridge" },
    });
    const assign = vi.fn();
    // Replaces navigation with a spy, so the target can be read without leaving the page. The page
    // was opened with ?bridge=1, and the expected "/m/" shows that the query is dropped along with
    // the keys.
    Object.defineProperty(p.window.location, "assign", { value: assign, configurable: true });
    p.window._qirBindConflictUI("");
    click(p.el("qirBindBack"));
    expect(["qirBridgeSid", "qirBridgeDevice", "assist_mode"].map((k) => stored(p, k))).toEqual([
      null,
      null,
      null,
    ]);
    expect(assign).toHaveBeenCalledWith("/m/");
  });

  it("adopting an account with an empty tip names the account and reloads after 900 ms", async () => {
    const p = await open();
    await settle();
    p.window._qirAcctApply("bob", "tok-b", "");
    await settle(); // the adoption comes with the chat's rest
    expect(p.toast()).toBe("已使用账号 bob");
    expect([stored(p, "qirm.token"), stored(p, "qirm.account"), stored(p, "assist_mode")]).toEqual([
      "tok-b",
      "bob",
      "cloud",
    ]);
    expect(p.window.sessionStorage.getItem("qirNegotiated")).toBe("1");
    // Stops one millisecond short of the delay, then takes the last step, so a reload that comes
    // too early or too late fails one of the two checks.
    await settle(899);
    expect(p.reloads).toBe(0);
    await settle(1);
    expect(p.reloads).toBe(1);
  });

  it("the fingerprint is made once as 32 hex characters; a stored one comes back unchanged", async () => {
    const p = await open();
    const fp = p.window._qirQirFp();
    expect(fp).toMatch(/^[0-9a-f]{32}$/);
    expect(p.window._qirQirFp()).toBe(fp);
    // Overwriting the key after two calls shows that the value is read from storage on each call
    // and not from a copy kept in memory. The replacement is not hex either, so a stored value is
    // returned without a format check.
    p.window.localStorage.setItem("qirm.fp", "keep-me");
    expect(p.window._qirQirFp()).toBe("keep-me");
  });
});

describe("drawer, menus and points", () => {
  it("signed out with no cached balance shows — and asks nothing", async () => {
    const p = await open();
    await settle();
    p.A.toggleMenu();
    await settle();
    expect(p.el("assistPointsVal").textContent).toBe("—");
    expect(p.el("settingsPointsVal").textContent).toBe("—");
    expect(p.sentTo("/v1/me/credits")).toEqual([]);
  });

  // The cached balance is 120. An answer with a total shows it directly; one with accounts is
  // summed, and the text "30" counts as a number: 50 + 30 = 80, not "5030". An answer without a
  // usable balance, or with `ok: false`, leaves 120 both on screen and in storage.
  it.each([
    [{ ok: true, total: 80 }, "80", "80"],
    [{ ok: true, accounts: { a: 50, b: "30" } }, "80", "80"],
    // `credits` is no balance field of this answer.
    [{ ok: true, credits: 200 }, "120", "120"],
    [{ ok: false, total: 1 }, "120", "120"],
  ])("a credits answer %j shows %s", async (answer, shown, kept) => {
    const p = await open({ localStorage: { ...SIGNED_IN }, answers: { "/v1/me/credits": { body: answer } } });
    await settle();
    // Written after start-up has settled, so a balance stored during loading cannot replace it.
    // The check straight after the toggle then proves that the cached number is shown before the
    // server answers.
    p.window.localStorage.setItem("assist_points", "120");
    p.A.toggleMenu();
    expect(p.el("assistPointsVal").textContent).toBe("120");
    await settle();
    expect(p.el("assistPointsVal").textContent).toBe(shown);
    expect(stored(p, "assist_points")).toBe(kept);
    expect(p.sentTo("/v1/me/credits").at(-1)!.headers.Authorization).toBe("Bearer tok-1");
  });

  it("opening the drawer in desktop mode marks the pc pill", async () => {
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s" },
      globals: { AppAssistBridge: recorder().object },
    });
    await settle();
    p.A.toggleMenu();
    // The stored mode is called "bridge" while its button carries data-mode "pc"; this check holds
    // the two names together.
    expect(p.document.querySelector('.amp-btn[data-mode="pc"]')!.classList.contains("active")).toBe(true);
    p.A.toggleMenu();
    expect(p.el("assistDrawer").classList.contains("show")).toBe(false);
  });

  it("the more popup shows unbind while the link is live, the reverse after it dropped, and closes on an outside tap", async () => {
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s" },
      globals: { AppAssistBridge: recorder().object },
    });
    await settle();
    const btn = p.el("assistMoreBtn");
    // Sets the mode again after start-up, so the popup is judged in desktop mode whatever loading
    // did with the key.
    p.window.localStorage.setItem("assist_mode", "bridge");
    p.A.moreMenu(btn);
    expect(p.el("ampUnbind").style.display).toBe("");
    expect(p.el("ampReconnect").style.display).toBe("none");
    await settle();
    click(p.el("assistBody"));
    expect(p.el("assistMorePop").classList.contains("show")).toBe(false);
    p.window.localStorage.setItem("qirDisconnected", "1");
    p.A.moreMenu(btn);
    expect(p.el("ampUnbind").style.display).toBe("none");
    expect(p.el("ampReconnect").style.display).toBe("");
    // The popup is open at this point, so the same call must close it. The test passes through
    // open, closed by an outside tap, open again, and closed by its own button.
    p.A.moreMenu(btn);
    expect(p.el("assistMorePop").classList.contains("show")).toBe(false);
  });

  // The stored device name is "我的 mac", and the path carries it percent-encoded with the space as
  // %20. An unencoded name would ask for a different path and miss this answer.
  const UNBIND = "/api/bridge/d/%E6%88%91%E7%9A%84%20mac/api/unbind";
  // A success and a 401 with not_paired both mean that the computer holds no pairing, so they
  // share the short message. A 404 or a dead network proves nothing about the computer, so the
  // message says the pairing may remain. The phone clears its own side in all four cases.
  it.each([
    [
      "the computer drops the pairing",
      { body: { ok: true, removed: 1, remaining: 0 } },
      "已解绑电脑，已切换云端助手",
    ],
    [
      "the computer no longer knows the phone",
      { status: 401, body: { ok: false, error: "not_paired" } },
      "已解绑电脑，已切换云端助手",
    ],
    [
      "the computer has no such route",
      { status: 404, body: { ok: false } },
      "已切换云端助手；电脑没有确认解绑，它可能仍保留这台手机的配对",
    ],
    ["the network is down", { fail: true }, "已切换云端助手；电脑没有确认解绑，它可能仍保留这台手机的配对"],
  ])(
    "unbind when %s: posts the bridge's unbind, clears the keys, falls to cloud and, signed out, opens the login 900 ms later",
    async (_n, answer, said) => {
      const bridge = recorder();
      const auth = recorder();
      const p = await open({
        localStorage: { assist_mode: "bridge", qirBridgeSid: "s", qirBridgeDevice: "我的 mac", qirTr: "x" },
        sessionStorage: { qirBridgeSid: "s", qirPairing: "1" },
        globals: { AppAssistBridge: bridge.object, AppQirAuth: auth.object },
        answers: { [UNBIND]: answer },
      });
      await settle();
      p.A.morePick("unbind");
      click(dialogButton(p, "确定解绑"));
      await settle();
      expect(p.sentTo(UNBIND)[0].method).toBe("POST");
      expect(["qirBridgeSid", "qirBridgeDevice", "qirTr"].map((k) => stored(p, k))).toEqual([
        null,
        null,
        null,
      ]);
      expect(p.window.sessionStorage.getItem("qirPairing")).toBeNull();
      expect(stored(p, "qirDisconnected")).toBe("1");
      expect(stored(p, "assist_mode")).toBe("cloud");
      expect(bridge.of("reset").length).toBe(1);
      expect(p.toast()).toBe(said);
      // The count is taken before the wait, so an earlier opening of the login does not matter;
      // the 900 ms must add exactly one. The login is expected because this page was opened
      // without SIGNED_IN.
      const opened = auth.of("open").length;
      await settle(900);
      expect(auth.of("open").length).toBe(opened + 1);
    },
  );

  it("delete asks first and goes back to the welcome page; the legacy pc mode refuses a new topic", async () => {
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        ["assist_log_" + UID]: JSON.stringify([{ id: "a1", from: "user", text: "x" }]),
      },
    });
    await settle();
    p.A.morePick("delete");
    await settle(); // the actions come with the chat's rest, fetched on this first pick
    expect(p.el("qirDialog").textContent).toContain("删除后当前对话记录将清空（云端记录保留），确定？");
    click(dialogButton(p, "删除"));
    expect(p.toast()).toBe("已删除对话");
    // The last render is the one left on screen: `entered: false` with an empty log is the welcome
    // page, not an empty chat.
    expect(p.ui.of("renderShell").at(-1)![0]).toMatchObject({ entered: false, log: [] });
    // The node view's open("pc") before its switch; the screen entry would take "pc" as cloud.
    p.window.App.showScreen = () => undefined;
    p.A.open("pc");
    p.A.newTopic();
    expect(p.toast()).toBe("连接电脑会话暂不支持新建话题");
  });

  // The second column selects the check: a text is expected as a toast, while null means the pick
  // must navigate to the bridge address instead.
  it.each([
    ["assets", "产物入口建设中，敬请期待"],
    ["reconnect", null],
  ])("morePick(%s) without its object", async (kind, text) => {
    const p = await open({ skip: [...LATER, "scan"] });
    await settle();
    // The library's script is fetched on first use behind a stand-in; this page has neither.
    p.window.eval("delete window.AppAssistAssets");
    const assign = vi.fn();
    Object.defineProperty(p.window.location, "assign", { value: assign, configurable: true });
    p.A.morePick(kind);
    await settle(); // the actions come with the chat's rest, fetched on this first pick
    if (text) expect(p.toast()).toBe(text);
    else expect(assign).toHaveBeenCalledWith("/m/?bridge=1");
  });

  it("the settings gear closes the drawer and shows the profile screen", async () => {
    const p = await open();
    await settle();
    // The class is set by hand, so the drawer counts as open without toggleMenu running, and its
    // removal can be credited to openSettings.
    p.el("assistDrawer").classList.add("show");
    p.A.openSettings();
    expect(p.window.App.state.screen).toBe("profile");
    expect(p.el("assistDrawer").classList.contains("show")).toBe(false);
  });
});

describe("drawer history", () => {
  // `ts` is in seconds while Date.now() gives milliseconds, hence the division. `ago` is in
  // seconds too: with steps of 100 the five topics below are 0 to 400 seconds old, already newest
  // first.
  const item = (t: string, ago: number) => ({
    t,
    ts: Date.now() / 1000 - ago,
    log: [{ from: "user", text: t }],
  });

  it("five topics: three rows and an expand button; expanding shows all and stays expanded at the next opening", async () => {
    const archive = ["一", "二", "三", "四", "五"].map((t, i) => item(t, i * 100));
    const p = await open({ localStorage: { ...SIGNED_IN, ["assist_hist_" + UID]: JSON.stringify(archive) } });
    await settle();
    p.A.toggleMenu();
    await settle(); // the opening drawer fetches the chat's rest, which draws the history
    const list = p.el("assistHistList");
    expect(list.querySelectorAll(".ab-cl").length).toBe(3);
    expect(list.querySelector(".ah-toggle")!.textContent).toBe("展开全部 5 条 ▾");
    expect(p.el("assistHistDivider").style.display).toBe("none");
    click(list.querySelector(".ah-toggle"));
    expect(list.querySelectorAll(".ab-cl").length).toBe(5);
    expect(list.querySelector(".ah-toggle")!.textContent).toBe("收起 ▴");
    // Closes and reopens the drawer. All five rows must still be there, so the expanded state
    // outlives the closing.
    p.A.toggleMenu();
    p.A.toggleMenu();
    expect(list.querySelectorAll(".ab-cl").length).toBe(5);
    // A tap on a row resumes its topic.
    click(list.querySelectorAll(".ab-cl")[1]);
    // Index 1 is the topic aged 100 seconds, so the tapped row also confirms that the list order
    // matches the archive order.
    expect(p.A.topicTitle()).toBe("二");
  });

  it("a new topic heads the cloud group with a draft row; once the topic is named, the current row replaces it", async () => {
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_topic_" + UID]: "旧",
        ["assist_log_" + UID]: JSON.stringify([{ id: "a1", from: "user", text: "旧" }]),
      },
      answers: { "/api/chat": { fail: true } },
    });
    await settle();
    p.A.newTopic();
    await settle(); // the first new topic fetches the chat's rest
    // A function rather than a fixed list, because drawing the history changes the rows and each
    // check needs the current ones.
    const rows = () =>
      Array.from(p.el("assistHistList").querySelectorAll(".ab-cl")).map((r) => r.textContent);
    // textContent joins the title and the time without a space: "新对话" and "刚刚".
    expect(rows()[0]).toBe("新对话刚刚");
    (p.el("assistText") as HTMLTextAreaElement).value = "新的问题";
    p.A.send();
    await settle();
    p.window.AppAssistHist.render();
    expect(rows()[0]).toContain("新的问题");
    expect(rows().some((r) => r.startsWith("新对话"))).toBe(false);
    expect(stored(p, "assist_draft_" + UID)).toBeNull();
  });

  it("a dropped link opens the cloud group and tells why the computer group is empty", async () => {
    const p = await open({ localStorage: { qirDisconnected: "1", qirBridgeSid: "s" } });
    await settle();
    p.window.AppAssistHist.render();
    await settle(); // the first drawing fetches the chat's rest
    const groups = p.el("assistHistList").querySelectorAll("details");
    // The first details element is the cloud group and the second the computer group; the open
    // attribute tells which one is unfolded.
    expect(groups[0].hasAttribute("open")).toBe(true);
    expect(groups[1].hasAttribute("open")).toBe(false);
    expect(p.el("assistPcHistInner").textContent).toBe("未连接电脑扫码接管后显示电脑对话");
  });

  // The ids contain quotes and angle brackets on purpose. Read back through getAttribute they must
  // equal the originals, which fails if they are put into the markup unescaped or escaped twice.
  it("the computer group lists workspaces and sessions, escapes their ids and opens a session", async () => {
    const bridge = recorder({
      isActive: () => true,
      browse: () =>
        Promise.resolve({
          workspaces: [
            { workspaceId: 'w"<1>', path: "C:\\Users\\me\\项目", sessionIds: ["s<1>", "s2"] },
            { workspaceId: "w2", title: "空的", sessionIds: [] },
          ],
          sessions: [
            { sessionId: "s<1>", updatedAt: 1, title: "旧" },
            { sessionId: "s2", updatedAt: Date.now() - 120_000, projections: { values: { title: "新" } } },
            { sessionId: "s3", title: "没人列" },
          ],
        }),
      openSession: () => true,
    });
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.window.AppAssistHist.render();
    await settle();
    const inner = p.el("assistPcHistInner");
    const heads = Array.from(inner.querySelectorAll(".ah-wshead span")).map((e) => e.textContent);
    // The first workspace has no title, so its name is the last part of its path, split at
    // backslashes as Windows writes them. The second has a title, which is used as it is.
    expect(heads).toEqual(["📁 项目", "📁 空的"]);
    const rows = Array.from(inner.querySelectorAll(".ab-ss"));
    // Sorted by updatedAt, newest first: s2 is two minutes old and s<1> dates from 1970, although
    // the workspace lists them the other way round. s3 belongs to no workspace's sessionIds and
    // gets no row.
    expect(rows.map((r) => r.querySelector(".ah-t")!.textContent)).toEqual(["新", "旧"]);
    expect(rows[0].querySelector(".ah-when")!.textContent).toBe("2分钟前");
    expect(rows[1].getAttribute("data-sid")).toBe("s<1>");
    expect(inner.querySelector(".ah-wsmore")!.getAttribute("data-ws")).toBe('w"<1>');
    expect(inner.textContent).toContain("此目录暂无话题");
    expect(inner.querySelector("script, img")).toBeNull();
    click(rows[1]);
    // The outer array holds calls and the inner one arguments, so this means a single call with
    // the raw id.
    expect(bridge.of("openSession")).toEqual([["s<1>"]]);
  });

  // Names fall through until one is a string. For w1 the title is an object, so the path gives
  // "项目"; w2 has an unusable path too and shows its id; the third has nothing left and gets the
  // fixed label. Sessions go from the projected title to their own, then to "未命名话题".
  it("a name that comes as a record gives way to the next name, never [object Object]", async () => {
    const bridge = recorder({
      isActive: () => true,
      browse: () =>
        Promise.resolve({
          workspaces: [
            { workspaceId: "w1", title: { zh: "甲" }, path: "/Users/ann/项目", sessionIds: ["s1", "s2"] },
            { workspaceId: "w2", title: {}, path: {}, sessionIds: [] },
            { workspaceId: {}, title: [], sessionIds: [] },
          ],
          sessions: [
            { sessionId: "s1", updatedAt: 2, projections: { values: { title: { t: 1 } } }, title: "旧题" },
            { sessionId: "s2", updatedAt: 1, projections: { values: { sessionTitle: {} } }, title: {} },
          ],
        }),
    });
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.window.AppAssistHist.render();
    await settle();
    const inner = p.el("assistPcHistInner");
    const heads = Array.from(inner.querySelectorAll(".ah-wshead span")).map((e) => e.textContent);
    expect(heads).toEqual(["📁 项目", "📁 w2", "📁 未命名工作区"]);
    const titles = Array.from(inner.querySelectorAll(".ab-ss .ah-t")).map((e) => e.textContent);
    expect(titles).toEqual(["旧题", "未命名话题"]);
    expect(inner.innerHTML).not.toContain("[object Object]");
  });

  it("offers on the computer only what its bridge serves: new sessions and new folders", async () => {
    const bridge = recorder({
      browse: () =>
        Promise.resolve({
          workspaces: [{ workspaceId: "/Users/ann/app", path: "/Users/ann/app", sessionIds: ["s1"] }],
          sessions: [{ sessionId: "s1", updatedAt: 1, title: "一" }],
        }),
      createWorkspace: () => Promise.resolve(true),
      createSession: () => Promise.resolve(true),
    });
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.window.AppAssistHist.render();
    await settle();
    const inner = p.el("assistPcHistInner");
    expect(inner.querySelector(".ah-ssmore")).toBeNull();
    click(inner.querySelector(".ah-wsmore"));
    // Queried anew at each use, since the menu is opened twice. Index 0 is the new conversation
    // and index 1 the new folder.
    const items = () => Array.from(p.document.querySelectorAll(".ah-wsitem")) as unknown as HTMLElement[];
    expect(items().map((b) => b.textContent)).toEqual(["➕ 新建对话", "➕ 新建目录"]);
    // The padded answer checks trimming: the bridge and the toast must both get "笔记" without the
    // spaces.
    p.window.prompt = () => " 笔记 ";
    click(items()[1]);
    await settle();
    expect(bridge.of("createWorkspace")).toEqual([["笔记"]]);
    expect(p.toast()).toBe("✅ 已创建：笔记");
    click(inner.querySelector(".ah-wsmore"));
    click(items()[0]);
    await settle();
    expect(bridge.of("createSession")).toEqual([["/Users/ann/app"]]);
  });

  it("a new topic in desktop mode starts a new engine session and says whether it did", async () => {
    // Taken one per createSession call: the first new topic succeeds and the second is told false,
    // so both toasts come from the result and not from the tap.
    const results = [true, false];
    const bridge = recorder({ createSession: () => Promise.resolve(results.shift()) });
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "bridge", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.A.setModeBridge();
    p.A.newTopic();
    await settle();
    // One call with an empty argument list: unlike the workspace menu, a new topic names no
    // folder.
    expect(bridge.of("createSession")).toEqual([[]]);
    expect(p.toast()).toBe("已开启新话题");
    p.A.newTopic();
    await settle();
    expect(p.toast()).toBe("新建失败");
  });

  it("a failing browse shows its message, cut to 60 characters", async () => {
    const bridge = recorder({ browse: () => Promise.reject(new Error("x".repeat(80))) });
    const p = await open({
      localStorage: { qirBridgeSid: "s" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.window.AppAssistHist.render();
    await settle();
    // The cut applies to the error's own text: 80 characters become 60, and the prefix is not
    // counted.
    expect(p.el("assistPcHistInner").textContent).toBe("桌面同步失败：" + "x".repeat(60));
  });
});

describe("rebind answers that cannot be read", () => {
  // Claim one is the conflict from the gate, claim two the unreadable reply to the button, and
  // claim three, `again`, decides the outcome. Unreadable once more keeps the sheet open with its
  // label restored; a success closes it. The underscore in `open_` keeps the parameter from hiding
  // the imported `open` that the body calls.
  it.each([
    ["still unreadable", { raw: "<html>" }, "换绑结果未知，请稍后刷新", true],
    ["moved", { body: { ok: true } }, "已换绑到这台电脑", false],
  ])("say the result is unknown and ask again; the binding %s", async (_n, again, toast, open_) => {
    const p = await open({
      localStorage: { ...SIGNED_IN, qirBridgeDevice: "mac" },
      answers: {
        ...PAIRED_MAC,
        "/api/device/claim": [{ body: { ok: false, code: "BIND_CONFLICT" } }, { raw: "<html>" }, again],
        "/api/device/unbind": { body: {} },
      },
    });
    await settle();
    p.window._qirClaimGate();
    await settle();
    click(p.el("qirBindFix"));
    await settle();
    expect(p.sentTo("/api/device/claim").length).toBe(3);
    expect(p.toast()).toBe(toast);
    expect(!!p.el("qirBindConflict")).toBe(open_);
    if (open_) expect(p.el("qirBindFix").textContent).toBe("解绑旧电脑，连接这台");
  });
});

describe("deleting the conversation", () => {
  // The current topic "秋天" exists both as the live log and as an archive entry. Clearing the log
  // alone would let the drawer bring it back, so the archive must lose that entry and keep "别的".
  it("removes the topic from the archive, so the drawer no longer offers it back", async () => {
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_topic_" + UID]: "秋天",
        ["assist_log_" + UID]: JSON.stringify([{ id: "a1", from: "user", text: "秋天的诗" }]),
        ["assist_hist_" + UID]: JSON.stringify([
          { t: "秋天", ts: 1, log: [{ from: "user", text: "秋天的诗" }] },
          { t: "别的", ts: 2, log: [{ from: "user", text: "别的" }] },
        ]),
      },
    });
    await settle();
    p.A.morePick("delete");
    await settle(); // the actions come with the chat's rest, fetched on this first pick
    click(dialogButton(p, "删除"));
    expect(p.toast()).toBe("已删除对话");
    const archive = JSON.parse(stored(p, "assist_hist_" + UID)!);
    expect(archive.map((i: any) => i.t)).toEqual(["别的"]);
    p.A.toggleMenu();
    const rows = Array.from(p.el("assistHistList").querySelectorAll(".ab-cl")).map((r) => r.textContent);
    expect(rows.some((r) => r.includes("秋天"))).toBe(false);
  });
});

describe("credit answers out of order", () => {
  it("a slow older answer never overwrites a newer balance", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN } });
    // Lets start-up finish, including its own balance request, before the answers are swapped;
    // otherwise such a request could use up the slow reply.
    await settle(10_000);
    // Returns a function, so the delay starts when the request is answered and not when the list
    // is built.
    const reply = (total: number, ms: number) => () =>
      new Promise((r) =>
        setTimeout(() => r(new Response(JSON.stringify({ ok: true, total }), { status: 200 })), ms),
      );
    p.answers.set("/v1/me/credits", [reply(10, 1000), reply(20, 10)]);
    // The first and third calls open the drawer and the second closes it. The first opening gets
    // 10 after 1000 ms, the second 20 after 10 ms, so the older answer lands last and must be
    // dropped. The 3000 ms wait covers both.
    p.A.toggleMenu();
    p.A.toggleMenu();
    p.A.toggleMenu();
    await settle(3000);
    expect(p.el("assistPointsVal").textContent).toBe("20");
    expect(stored(p, "assist_points")).toBe("20");
  });
});
