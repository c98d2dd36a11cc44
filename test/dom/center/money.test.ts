import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSignedIn, type CenterOptions, type CenterPage } from "./harness";

let p: CenterPage;
// The system time can be set this way only once fake timers are on, and it must be fixed before a
// page loads and computes its dates.
beforeEach(() => {
  vi.useFakeTimers();
  // 23:30 on 31 March in UTC is already 1 April in Beijing.
  vi.setSystemTime(new Date("2026-03-31T23:30:00Z"));
});
afterEach(async () => {
  await p?.close();
  vi.useRealTimers();
});

const openPage = async (id: string, o: CenterOptions = {}) => (p = await openSignedIn(id, o));
/**
 * Looked up again at each call, since the page replaces its content after loading and an element
 * kept from earlier could be out of date.
 */
const body = () => p.q("#uccWbBody .pc-body");
const bodyText = () => p.text("#uccWbBody .pc-body");
/** The page body's text without white space, which the markup's layout decides. */
const flat = () => bodyText().replace(/\s/g, "");
/**
 * White space is removed from both sides, so expected texts can be written with readable gaps.
 */
const has = (t: string) => expect(flat()).toContain(t.replace(/\s/g, ""));

describe("credits page", () => {
  it("balance from the account sum, a line per present kind (0 included), recent use with request id", async () => {
    await openPage("credits", {
      reply: {
        "GET /v1/me/credits": { body: { ok: true, accounts: { daily: 0, sub: 1500.5, other: 7 } } },
        "GET /v1/me/usage": {
          body: {
            ok: true,
            entries: [{ ability: "", amount: 3, created_at: 0, request_id: "req_1234567890abc" }],
          },
        },
      },
    });
    // 0 + 1500.5 + 7 gives 1,507.5, so a kind without a line of its own still counts towards the
    // total.
    has("可用积分 实时读取 1,507.5");
    has("1,500.5 套餐基础积分 0 每日赠送积分 使用明细");
    // A kind missing from the reply gets no line, while the daily kind, present with 0, does.
    expect(flat()).not.toContain("加量包积分");
    // An empty ability falls back to 调用, the request id is cut to its first 10 characters, and a
    // use of 3 is shown as -3.
    has("调用 · req_123456 -3");
    has("查看全部明细");
    expect(p.to("/v1/me/usage")[0].url).toBe("/v1/me/usage?limit=5&page=1");
  });

  // One read fails on the network and the other with status 500; the second looks the same as
  // having no use at all.
  it("failed replies: 读取失败 and no recent use", async () => {
    await openPage("credits", {
      reply: { "GET /v1/me/credits": "offline", "GET /v1/me/usage": { status: 500 } },
    });
    expect(bodyText()).toContain("读取失败");
    expect(bodyText()).toContain("最近还没有积分消耗");
  });
});

describe("usage page", () => {
  it("range starts on the first of the Beijing month, 41 records give 3 pages, › on the last page asks for it again", async () => {
    // Id and prompt are longer than the page shows: 20 characters are cut to 12 and 50 to 40, as
    // checked below.
    const entries = [{ id: "x".repeat(20), amount: 2, ability: "", prompt: "p".repeat(50), created_at: 0 }];
    await openPage("usage", {
      reply: {
        "GET /v1/me/usage": {
          body: { ok: true, total: 41, spend: 9, by_ability: [{ ability: "图", spend: 9 }], entries },
        },
      },
    });
    // Beijing is 8 hours ahead, so its 1 April starts at 16:00 UTC on 31 March. Today is also the
    // first of the month, hence `from` and `to` are the same second. A month taken from UTC would
    // start on 1 March instead.
    const from = Date.parse("2026-03-31T16:00:00Z") / 1000; // 1 April 00:00 Beijing
    expect(p.to("/v1/me/usage")[0].url).toBe(`/v1/me/usage?from=${from}&to=${from}&limit=20&page=1`);
    expect(p.$("uccFrom").getAttribute("value")).toBe("2026-04-01");
    expect(bodyText()).toContain("合计实扣 9 分 · 共 41 笔 · 图 9");
    expect(p.text(".ucc-mono")).toBe("x".repeat(12));
    expect(bodyText()).toContain("p".repeat(40) + " ");
    expect(bodyText()).not.toContain("p".repeat(41));
    // 41 records at 20 a page need three pages, the last holding one record.
    p.win.AppCenter.usagePage(3);
    await p.settle(0);
    expect(bodyText()).toContain("3 / 3");
    const next = [...body().querySelectorAll(".ucc-pager button")].pop();
    p.tap(next);
    await p.settle(0);
    // Going forward from page 3 must ask for page 3 again, not for a fourth.
    expect(p.to("/v1/me/usage").pop()!.url).toContain("page=3");
  });

  it("total 0: one page and the empty text without a pager; a failed reply only warns", async () => {
    await openPage("usage", { reply: { "GET /v1/me/usage": { body: { ok: true, total: 0, entries: [] } } } });
    expect(bodyText()).toContain("这段时间还没有用量记录");
    expect(body().querySelector(".ucc-pager")).toBeNull();
    p.reply["GET /v1/me/usage"] = { status: 503, body: {} };
    p.win.AppCenter.usagePage(1);
    await p.settle(0);
    // The whole body is compared, so the warning replaces the earlier content. With no message in
    // the reply, the status is named.
    expect(bodyText()).toBe("加载失败：HTTP 503");
  });

  it("a picked end date is kept; the export is named by the range start and today's Beijing date", async () => {
    await openPage("usage");
    p.win.AppCenter.rangeTo({ value: "2026-04-20" });
    await p.settle(0);
    expect(p.$("uccTo").getAttribute("value")).toBe("2026-04-20");
    const saved: string[] = [];
    // The download is caught instead of run: the object URL is faked and each clicked link only
    // notes its file name. A normal function is used because `this` must be the link.
    p.win.URL.createObjectURL = () => "blob:x";
    p.win.URL.revokeObjectURL = () => undefined;
    p.win.HTMLAnchorElement.prototype.click = function (this: any) {
      saved.push(this.download);
    };
    p.win.AppCenter.exportCsv();
    await p.settle(0);
    // The second date is today in Beijing, not the picked end date of 20 April.
    expect(saved).toEqual(["qiravel-usage-2026-04-01-2026-04-01.csv"]);
    const req = p.to("/v1/me/usage/export")[0];
    // The export carries the bearer header, so it has to be fetched by script; a plain link could
    // not send it.
    expect(req.headers.authorization).toMatch(/^Bearer /);
    expect(p.toast()).toBe("已导出 CSV");
    p.reply["GET /v1/me/usage/export"] = { status: 403, body: { message: "无权" } };
    p.win.AppCenter.exportCsv();
    await p.settle(0);
    expect(p.toast()).toBe("导出失败：无权");
    p.reply["GET /v1/me/usage/export"] = "offline";
    p.win.AppCenter.exportCsv();
    await p.settle(0);
    expect(p.toast()).toBe("导出失败：网络不通");
  });
});

describe("growth plan", () => {
  // One task for each state: a can be claimed, b has been claimed and c can be neither claimed nor
  // shown as done.
  const tasks = {
    ok: true,
    tasks: [
      { id: "a", title: "关注我们", desc: "", reward: 5, claimable: true },
      { id: "b", title: "连接桌面", desc: "对话", reward: 0, claimed: true },
      { id: "c", title: "其他", desc: "", claimable: false },
    ],
  };
  it("icons, buttons, 30 calendar cells ending today; only the reward button claims", async () => {
    await openPage("tasks", {
      reply: {
        "GET /v1/me/tasks": { body: tasks },
        "GET /v1/me/checkin-calendar": {
          body: { ok: true, streak: 4, today_claimed: false, days: ["2026-04-01", "2026-03-30"] },
        },
      },
    });
    expect(bodyText()).toContain("🔥 本月已连登 4 天");
    const cells = [...body().querySelectorAll(".ucc-dot")];
    // Thirty cells ending today: the last is 1 April and the first lies 29 days earlier, on 3
    // March.
    expect(cells).toHaveLength(30);
    expect(cells[29].getAttribute("title")).toBe("2026-04-01");
    // Today's cell counts as hit because its date is among `days`, even though today_claimed is
    // false.
    expect(cells[29].className).toContain("hit");
    expect(cells[29].className).toContain("today");
    expect(cells[0].getAttribute("title")).toBe("2026-03-03");
    const rows = [...body().querySelectorAll(".pc-card:last-child .ucc-row")].map((r: any) =>
      r.textContent.replace(/\s/g, ""),
    );
    expect(rows).toEqual(["🔔关注我们⧫5积分领取奖励", "💬连接桌面对话⧫0积分已领取", "✦其他⧫0积分去完成"]);
    // Neither the bold text in the row nor the 去完成 button may send a claim; only the element
    // carrying the task's id does.
    p.tap(body().querySelector(".pc-card:last-child .ucc-row b"));
    p.tap([...body().querySelectorAll("button")].find((b: any) => b.textContent.includes("去完成")));
    await p.settle(0);
    expect(p.to("/v1/me/tasks/claim")).toEqual([]);
    p.tap(body().querySelector('[data-claim="a"]'));
    await p.settle(0);
    expect(JSON.parse(p.to("/v1/me/tasks/claim")[0].body)).toEqual({ id: "a" });
  });

  // A failure shows the gateway's message when there is one and otherwise the bare error code, as
  // with nope.
  it.each([
    [{ ok: true, reward: 5 }, "已领取 5 积分（30 天内有效）"],
    [{ ok: false, error: "task_already_claimed", message: "已领取过" }, "领取失败：已领取过"],
    [{ ok: false, error: "nope" }, "领取失败：nope"],
  ])("reward claim %j → %s, then the list reloads", async (answer, text) => {
    await openPage("tasks", { reply: { "POST /v1/me/tasks/claim": { body: answer } } });
    const before = p.to("/v1/me/tasks").length;
    p.win.AppCenter.claimTask("first_chat");
    await p.settle(0);
    expect(p.toast()).toBe(text);
    // The list is read once more after a refusal too, since a task that was already claimed means
    // the page was out of date.
    expect(p.to("/v1/me/tasks").length).toBe(before + 1);
  });

  it("check-in with the calendar open: granted 0 without message reports the fallback, the box stays open", async () => {
    await openPage("tasks", { reply: { "POST /v1/me/daily-credits": { body: { ok: true, granted: 0 } } } });
    p.win.AppCenter.toggleCal();
    expect(p.$("pcCalBox").hidden).toBe(false);
    p.win.AppCenter.claimDaily();
    await p.settle(0);
    expect(p.toast()).toBe("今天已领过或本档暂无可领");
    // The user's open calendar must survive the check-in, which would fail if redrawing brought
    // back its closed state.
    expect(p.$("pcCalBox").hidden).toBe(false);
    p.reply["POST /v1/me/daily-credits"] = { body: { ok: false, message: "稍后" } };
    const before = p.to("/v1/me/tasks").length;
    p.win.AppCenter.claimDaily();
    await p.settle(0);
    expect(p.toast()).toBe("领取失败：稍后");
    // Unlike a refused task claim, a refused check-in does not read the list again.
    expect(p.to("/v1/me/tasks").length).toBe(before);
  });
});

describe("bills", () => {
  it("orders table with kinds and amounts; ledger rows; empty replies show the empty texts", async () => {
    await openPage("bills", {
      reply: {
        "GET /v1/me/orders": {
          body: {
            ok: true,
            orders: [
              { kind: "plan", plan_code: "standard", order_no: "N1", amount_cents: 990, created_at: 0 },
              { kind: "gift", order_no: "N2" },
            ],
          },
        },
        "GET /v1/me/ledger": {
          body: { ok: true, entries: [{ ability: "", amount: -3, note: "出片", created_at: 0 }] },
        },
      },
    });
    const cells = [...body().querySelectorAll("td")].map((c: any) => c.textContent.replace(/\s/g, ""));
    // Each row has four cells, and the fourth of the first row is passed over. 990 cents become
    // ¥9.90, and a missing amount becomes ¥0.00.
    expect(cells.slice(0, 3)).toEqual(["订阅套餐·standardN1", "订阅套餐", "¥9.90"]);
    // An unknown kind is shown by its raw code, and a missing plan code by a dash.
    expect(cells.slice(4, 7)).toEqual(["gift·—N2", "gift", "¥0.00"]);
    has("— · -3 分 · 出片");
    p.reply["GET /v1/me/orders"] = { status: 500 };
    p.reply["GET /v1/me/ledger"] = "offline";
    // Opening the same page again reads both lists anew, so the changed replies take effect.
    // Failed reads show the same texts as empty lists.
    p.win.AppCenter.open("bills");
    await p.settle(0);
    has("还没有订单");
    has("暂无积分流水");
  });
});

describe("API keys", () => {
  it("non-member: only the membership warning", async () => {
    await openPage("keys", { commerce: { member: false } });
    expect(bodyText()).toContain("升级到标准会员即可开通");
    expect(p.$("uccKeyName")).toBeNull();
  });

  it("create → the secret card stays across visits until closed; the list shows only the prefix; copy on request", async () => {
    await openPage("keys");
    // The console is taken over before the key is created, so anything the page logs from then on
    // is kept for the search below.
    const logged: string[] = [];
    for (const k of ["log", "info", "warn", "error", "debug"] as const)
      p.win.console[k] = (...a: unknown[]) => void logged.push(a.map(String).join(" "));
    expect(bodyText()).toContain("暂无可用的密钥，去创建");
    p.$("uccKeyName").value = "  laptop ";
    p.win.AppCenter.createKey();
    await p.settle(0);
    expect(JSON.parse(p.to("/v1/me/keys", "POST")[0].body)).toEqual({ name: "laptop" });
    const secret = p.text("#uccSecret");
    expect(secret).toMatch(/^qk_[0-9a-f]{40}$/);
    const row = [...body().querySelectorAll(".ucc-row")].find((r: any) =>
      r.textContent.includes("（laptop）"),
    );
    // The list shows the first 10 characters: qk_ and seven digits.
    expect(row.textContent).toContain(secret.slice(0, 10) + "…");
    expect(row.textContent).not.toContain(secret);
    expect(p.win.localStorage.length && JSON.stringify({ ...p.win.localStorage })).not.toContain(secret);
    // Shown once, kept nowhere: not in this tab's storage, a beacon, a log line or any later request.
    expect(JSON.stringify({ ...p.win.sessionStorage })).not.toContain(secret);
    // The ten digits after qk_ are searched for instead of the full secret, so a shortened copy
    // would be found too. The seven digits of the list's prefix are too few to match.
    expect(p.page.images.join("\n")).not.toContain(secret.slice(3, 13));
    expect(logged.join("\n")).not.toContain(secret.slice(3, 13));
    // Marks the end of the log so far, so that only requests made after the creation are searched.
    const created = p.sent.length;
    p.win.AppCenter.home();
    p.win.AppCenter.open("keys");
    await p.settle(0);
    expect(JSON.stringify(p.sent.slice(created))).not.toContain(secret.slice(3, 13));
    // The secret is still shown after leaving and returning, though it was found neither in
    // storage nor in later requests; it therefore lives in the page's memory until closed.
    expect(p.text("#uccSecret")).toBe(secret);
    const writes: string[] = [];
    Object.defineProperty(p.win.navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (t: string) => void writes.push(t) },
    });
    p.win.AppCenter.copySecret();
    await p.settle(0);
    expect([writes, p.toast()]).toEqual([[secret], "已复制到剪贴板"]);
    // A refused write is told as such, with the secret selected for a copy by hand.
    Object.defineProperty(p.win.navigator, "clipboard", {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error("NotAllowedError")) },
    });
    p.win.AppCenter.copySecret();
    await p.settle(0);
    expect(p.toast()).toBe("复制失败，请长按选中复制");
    // Selecting the text lets the user copy by hand, so the selection must hold the complete
    // secret and nothing more.
    expect(String(p.win.getSelection())).toBe(secret);
    p.win.AppCenter.closeSecret();
    await p.settle(0);
    expect(p.$("uccSecret")).toBeNull();
  });

  it("a new key's secret is not shown to the account signed in after a logout", async () => {
    await openPage("keys");
    p.win.AppCenter.createKey();
    await p.settle(0);
    expect(p.$("uccSecret")).not.toBeNull();
    // The page is never reloaded here. Only the logout itself can clear the secret held in memory
    // before the second account's values are put in place.
    p.win.AppQirAuth.logout();
    await p.settle(1000);
    p.win.localStorage.setItem("qirm.token", p.accounts.control.tokenOf("amy"));
    p.win.localStorage.setItem("assist_user", "amy");
    p.win.AppQirAuth.renderCenter();
    p.win.AppCenter.open("keys");
    await p.settle(0);
    // Makes sure that the key page really was drawn; otherwise a missing secret would prove
    // nothing.
    expect(bodyText()).toContain("访问密钥");
    expect(p.$("uccSecret")).toBeNull();
  });

  it("revoke: cancel sends nothing; confirm revokes and shows 已吊销", async () => {
    await openPage("keys");
    p.win.AppCenter.createKey();
    await p.settle(0);
    const btn = [...body().querySelectorAll("button")].find((b: any) => b.textContent.trim() === "吊销");
    // The same button element is tapped before and after, so a refused question must also leave
    // the list undisturbed.
    p.win.confirm = () => false;
    p.tap(btn);
    await p.settle(0);
    expect(p.to("/v1/me/keys/revoke")).toEqual([]);
    p.win.confirm = () => true;
    p.tap(btn);
    await p.settle(0);
    expect(p.to("/v1/me/keys/revoke")).toHaveLength(1);
    expect(p.q("#uccWbBody .ucc-badge.bad").textContent).toBe("已吊销");
  });
});

describe("an action that answers after the user moved on", () => {
  // The actions are functions because `p` has no page yet when this table is built. Each row also
  // names the list that the action would normally read again.
  it.each([
    ["tasks", "POST /v1/me/tasks/claim", () => p.win.AppCenter.claimTask("first_chat"), "/v1/me/tasks"],
    ["tasks", "POST /v1/me/daily-credits", () => p.win.AppCenter.claimDaily(), "/v1/me/tasks"],
    ["keys", "POST /v1/me/keys", () => p.win.AppCenter.createKey(), "/v1/me/keys"],
  ])("%s page, %s: the page now shown keeps its own content", async (page, route, act, reread) => {
    await openPage(page, { reply: { [route]: { delayMs: 500 } } });
    act();
    p.win.AppCenter.open("credits");
    await p.settle(600);
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("我的积分");
    expect(bodyText()).toContain("可用积分");
    // The single read comes from opening the first page; the late answer must not cause another.
    // The method is named because creating a key posts to the same path as the list.
    expect(p.to(reread, "GET")).toHaveLength(1);
  });
});

describe("message line", () => {
  it.each([
    ["task_already_claimed", "领取失败：已领取过", false],
    ["other", "领取失败：已领取过", true],
  ])(
    "a claim answered %s while the page is still loading shows in the line, error style %s",
    async (code, text, err) => {
      await openPage("credits", {
        reply: {
          "GET /v1/me/tasks": { delayMs: 1000 },
          "POST /v1/me/tasks/claim": { body: { ok: false, error: code, message: "已领取过" } },
        },
      });
      p.win.AppCenter.open("tasks");
      // The claim is answered while the task list is still 1000 ms away, so there is no drawn page
      // to return to and the result goes to the message line.
      p.win.AppCenter.claimTask("a");
      await p.settle(10);
      expect(p.text("#uccMsg")).toBe(text);
      // The text is the same in both rows; only the code decides the style, and a task already
      // claimed does not count as an error.
      expect(p.$("uccMsg").classList.contains("err")).toBe(err);
      await p.settle(1000);
      // Once the delayed list has arrived and been drawn, the message line is gone.
      expect(p.$("uccMsg")).toBeNull();
    },
  );
});
