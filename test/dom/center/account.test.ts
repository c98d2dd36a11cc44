/*
 * Opens the phone's account centre signed in against a faked gateway and checks its account,
 * inbox, about and help pages. Tests set the gateway's replies, call the page's handlers or tap
 * its elements, let the fake clock settle, then compare the text, the toast and the requests that
 * were sent. Replies needed while a page opens must be passed to the opener; later ones can be
 * changed on the page object before the action that uses them. The first block calls the phone
 * number rules directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maskPhone, normPhone } from "../../../app/phone/src/account/centre/account";
import { openSignedIn, type CenterOptions, type CenterPage } from "./harness";

let p: CenterPage;
beforeEach(() => {
  // The date can only be set once the fake clock is installed. It is fixed because the exported
  // log carries it in its file name and first line.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-04-01T10:00:00Z"));
});
afterEach(async () => {
  // The optional call covers the phone rule cases, which run before any page has been opened.
  await p?.close();
  vi.useRealTimers();
});

/**
 * Stores the page in the shared variable as well as returning it, since the helpers below and the
 * closing hook read it from there.
 */
const openPage = async (id: string, o: CenterOptions = {}) => (p = await openSignedIn(id, o));
/**
 * All white space is removed here and from the expected text, so "昵称 阿明" matches however the
 * markup splits it.
 */
const flat = () => p.text("#uccWbBody").replace(/\s/g, "");
const has = (t: string) => expect(flat()).toContain(t.replace(/\s/g, ""));

describe("phone rules", () => {
  // The mask keeps three digits and the last four, and needs a country code followed by 11 digits.
  // A number without "+" and one with only 10 digits after +86 are shown unchanged.
  it.each([
    ["+8613812345678", "+86 138****5678"],
    ["+85213812345678", "+852 138****5678"],
    ["13812345678", "13812345678"],
    ["+861381234567", "+861381234567"],
  ])("mask %s → %s", (raw, shown) => expect(maskPhone(raw)).toBe(shown));

  // The country code, spaces and hyphens are removed first. What is left must be 11 digits
  // starting with 1: the second row has 10, and the third starts with 2.
  it.each([
    ["+86 138-1234 5678", "13812345678"],
    ["1381234567", null],
    ["23812345678", null],
  ])("normalise %s → %s", (raw, out) => expect(normPhone(raw)).toBe(out));
});

describe("account page", () => {
  it("name falls back to the profile's nickname; phone row offers binding; logout and 注销账号 act", async () => {
    await openPage("account", {
      reply: { "GET /v1/me/profile": { body: { ok: true, nickname: "阿明", phone: "" } } },
    });
    has("👤 昵称 阿明");
    has("📞 手机号 未绑定，点击绑定");
    // The avatar shows the first character of the nickname.
    expect(p.text("#uccWbBody .pc-av")).toBe("阿");
    await p.settle(600);
    const logout = [...p.doc.querySelectorAll("#uccWbBody button")].find(
      (b: any) => b.textContent === "退出登录",
    );
    p.tap(logout);
    expect(p.toast()).toBe("已退出登录");
    await p.settle(100);
    // After logging out the page stays where it is but asks the user to sign in.
    expect(p.text("#uccWbBody .ucc-warn")).toContain("请先登录后查看");
  });

  it("a failed profile read warns only", async () => {
    await openPage("account", {
      reply: { "GET /v1/me/profile": { status: 401, body: { error: "unauthorized" } } },
    });
    // Without a message of its own, an HTTP failure reads as its status.
    expect(p.text("#uccWbBody .pc-body")).toBe("资料加载失败：HTTP 401");
  });

  it("bind phone: rules before sending, two taps send once, a binding returns to the account page with the masked number", async () => {
    await openPage("account");
    p.win.AppCenter.showBindPhone();
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("绑定手机号");
    // Ten digits starting with 2, so both sending a code and binding must refuse it, each with its
    // own message and with nothing posted.
    p.$("uccPhone").value = "2381234567";
    p.win.AppCenter.sendCode();
    await p.settle(0);
    expect(p.toast()).toBe("请先填 11 位手机号");
    p.win.AppCenter.bindPhone();
    await p.settle(0);
    expect(p.toast()).toBe("手机号格式不对");
    expect(p.sent.filter((s) => s.method === "POST")).toEqual([]);
    p.reply["POST /api/sms/send"] = { body: { ok: true, dry_run: true } };
    p.$("uccPhone").value = "+86 138 1234-5678";
    p.win.AppCenter.sendCode();
    // The second call comes before the first has been answered. It must not send again, and the
    // single request carries the number without its prefix, spaces and hyphen.
    p.win.AppCenter.sendCode();
    await p.settle(0);
    expect(p.to("/api/sms/send").map((s) => JSON.parse(s.body))).toEqual([{ phone: "13812345678" }]);
    expect(p.toast()).toBe("验证码已生成（服务端 dry-run，未真发短信）");
    p.$("uccCode").value = " 1234 ";
    // Changed before binding, because the account page reads the profile again afterwards and must
    // show the new number.
    p.reply["GET /v1/me/profile"] = { body: { ok: true, phone: "+8613812345678" } };
    p.win.AppCenter.bindPhone();
    await p.settle(0);
    // The spaces typed around the code are gone by the time it is sent.
    expect(JSON.parse(p.to("/v1/me/phone")[0].body)).toEqual({ phone: "13812345678", code: "1234" });
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("账号设置");
    has("+86 138****5678");
  });

  it("发码 is off while the request is out and for 60 s after a code went out, also on a reopened page", async () => {
    await openPage("account");
    p.win.AppCenter.showBindPhone();
    // Looked up anew on each use, because reopening the page draws a new button.
    const btn = () => p.$<HTMLButtonElement>("uccSendCode");
    p.reply["POST /api/sms/send"] = { status: 500, body: { ok: false, message: "短信通道忙" } };
    p.$("uccPhone").value = "13812345678";
    p.tap(btn());
    await p.settle(0);
    // A failed send starts no countdown.
    expect([p.toast(), btn().disabled, btn().textContent]).toEqual(["发送失败：短信通道忙", false, "发码"]);
    // The delay keeps the request open for 500 ms, so the state between tap and answer can be
    // seen.
    p.reply["POST /api/sms/send"] = { body: { ok: true }, delayMs: 500 };
    p.tap(btn());
    await p.settle(100);
    expect([btn().disabled, btn().textContent]).toEqual([true, "发送中…"]);
    // Calls the handler directly, which a disabled button would not prevent, so sendCode itself
    // has to refuse while a request is out.
    p.win.AppCenter.sendCode();
    await p.settle(500);
    // Two requests in all: the failed one and the one that went through.
    expect(p.to("/api/sms/send")).toHaveLength(2);
    expect([btn().disabled, btn().textContent]).toEqual([true, "60 秒后重发"]);
    await p.settle(30_000);
    expect(btn().textContent).toBe("30 秒后重发");
    // Leaving the page and coming back must not start the countdown over or end it: 30 seconds
    // have passed, so 30 remain.
    p.win.AppCenter.open("account");
    p.win.AppCenter.showBindPhone();
    expect([btn().disabled, btn().textContent]).toEqual([true, "30 秒后重发"]);
    p.$("uccPhone").value = "13812345678";
    // Refused during the countdown even with a valid number, so the count of requests below is
    // still two.
    p.win.AppCenter.sendCode();
    // Completes the 60 seconds, after which the button is usable and has its first label back.
    await p.settle(30_000);
    expect(p.to("/api/sms/send")).toHaveLength(2);
    expect([btn().disabled, btn().textContent]).toEqual([false, "发码"]);
  });

  // The rows break one rule each: no current password, 7 characters where 8 are needed, and a
  // repeat that differs by a trailing space. The last shows that passwords are compared without
  // trimming.
  it.each([
    ["", "12345678", "12345678", "请填当前密码"],
    ["old", "1234567", "1234567", "新密码至少 8 位"],
    ["old", "12345678", "12345678 ", "两次输入的新密码不一致"],
  ])("password change %j/%j/%j refused with %s, nothing sent", async (o, n, n2, text) => {
    await openPage("help");
    p.win.AppCenter.showMore();
    p.$("uccOld").value = o;
    p.$("uccNew").value = n;
    p.$("uccNew2").value = n2;
    p.win.AppCenter.changePwd();
    await p.settle(0);
    expect(p.toast()).toBe(text);
    expect(p.to("/v1/me/password")).toEqual([]);
  });

  it("password change of exactly 8 characters goes through and empties the fields; the token stays", async () => {
    await openPage("help");
    // Read beforehand so that the check below can prove this device keeps its sign-in after the
    // change.
    const token = p.win.localStorage.getItem("qirm.token");
    p.win.AppCenter.showMore();
    p.$("uccOld").value = "old pass";
    p.$("uccNew").value = "12345678";
    p.$("uccNew2").value = "12345678";
    p.win.AppCenter.changePwd();
    await p.settle(0);
    expect(JSON.parse(p.to("/v1/me/password")[0].body)).toEqual({
      old_password: "old pass",
      new_password: "12345678",
    });
    expect(p.toast()).toBe("密码已修改。其它设备已退出登录，本机保持登录。");
    expect([p.$("uccOld").value, p.$("uccNew").value]).toEqual(["", ""]);
    expect(p.win.localStorage.getItem("qirm.token")).toBe(token);
    // The back button leads to the account settings, although this test opened the help page
    // first.
    p.tap("#uccWbBody .pc-back");
    await p.settle(0);
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("账号设置");
  });
});

describe("notices and inbox", () => {
  it("switches start on and store 1/0; the inbox row shows the unread count", async () => {
    await openPage("inbox");
    const sw = p.q('[data-ntf="cron"]');
    // Nothing has been stored yet, so a switch without a saved value counts as on. The first tap
    // stores "0", the second "1".
    expect(sw.classList.contains("on")).toBe(true);
    p.tap(sw);
    expect(p.win.localStorage.getItem("qirm_ntf_cron")).toBe("0");
    p.tap(sw);
    expect(p.win.localStorage.getItem("qirm_ntf_cron")).toBe("1");
    expect(p.text("#pcInboxVal")).toBe("1 封未读");
    const sys = p.q("#uccWbBody .pc-row");
    expect(sys.textContent.replace(/\s/g, "")).toBe("系统消息通知允许Qiravel退出后发送系统通知未开启›");
    p.tap(sys);
    expect(p.toast()).toBe("消息通知：添加到主屏体验更佳");
  });

  it("inbox list: read marks redraw the list and the badge; the back button goes home", async () => {
    await openPage("inbox");
    p.win.AppCenter.openInboxList();
    await p.settle(0);
    expect(p.win.AppCenter.current).toBe("inboxlist");
    const items = [...p.doc.querySelectorAll(".ucc-ib-item")];
    expect(items.map((i: any) => i.classList.contains("un"))).toEqual([true, false]);
    expect(items[1].textContent).toContain("促销通知 · 已读");
    has("共 2 封 · 未读 1 封");
    p.tap(items[0]);
    await p.settle(0);
    expect(p.to("/v1/me/inbox/m1/read", "POST")).toHaveLength(1);
    // The list has been drawn again after the read request, with no unread item left. The button
    // to mark all as read goes away with the last unread message, and so does the badge.
    expect(p.q(".ucc-ib-item.un")).toBeNull();
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("站内信");
    expect(flat()).not.toContain("全部已读");
    expect(p.$("pcMsgBadge").hidden).toBe(true);
    p.tap("#uccWbBody .pc-back");
    expect(p.$("pcHome").hidden).toBe(false);
  });

  // The actions are functions because the page does not exist yet when this table is built.
  it.each([
    ["one read", "POST /v1/me/inbox/m1/read", () => p.win.AppCenter.inboxOpen("m1")],
    ["all read", "POST /v1/me/inbox/read-all", () => p.win.AppCenter.inboxReadAll()],
  ])("%s answered after the user went home leaves the home list showing", async (_n, route, act) => {
    await openPage("inbox", { reply: { [route]: { delayMs: 500 } } });
    p.win.AppCenter.openInboxList();
    await p.settle(0);
    act();
    // Goes home while the answer is still 500 ms away. The history length is noted only after
    // that, so it serves as the base for the comparison.
    p.tap("#uccWbBody .pc-back");
    const entries = p.win.history.length;
    await p.settle(600);
    expect([p.win.AppCenter.current, p.$("pcHome").hidden, p.$("uccWbBody").hidden]).toEqual([
      null,
      false,
      true,
    ]);
    // A late answer that opened the list again would add a history entry. It may still update the
    // badge, which must be hidden now.
    expect(p.win.history.length).toBe(entries);
    expect(p.$("pcMsgBadge").hidden).toBe(true);
  });

  // Encoding turns the slash into %2F, so the first id stays one segment. "." and ".." are not
  // changed by encoding, and a URL would resolve them as path steps, so for these no request may
  // be sent.
  it.each([
    ["../keys/revoke", ["/v1/me/inbox/..%2Fkeys%2Frevoke/read"]],
    ["..", []],
    [".", []],
  ])("a message id %j from the gateway stays inside its path segment", async (id, posts) => {
    await openPage("inbox", {
      reply: {
        "GET /v1/me/inbox": {
          body: { ok: true, unread: 1, total: 1, messages: [{ id, title: "x" }] },
        },
      },
    });
    p.win.AppCenter.openInboxList();
    await p.settle(0);
    p.tap(".ucc-ib-item");
    await p.settle(0);
    expect(p.sent.filter((s) => s.method === "POST").map((s) => s.url)).toEqual(posts);
  });
});

describe("about and help", () => {
  it("about without a version shows v2.0.1", async () => {
    await openPage("about");
    // The gateway gives no version here, so the page shows its built-in one.
    has("当前版本 v2.0.1");
    has("产品名 Qiravel 奇拉维（手机端）");
  });

  it("help takes the gateway's contact address only when it is a plain address", async () => {
    const opened: string[] = [];
    await openPage("help", {
      reply: { "GET /v1/legal": { body: { ok: true, contact: { email: "help@example.org" } } } },
    });
    // Replaced once the page is open, so that tapping the button records the address instead of
    // opening a mail program.
    p.win.open = (u: string) => void opened.push(u);
    const mail = [...p.doc.querySelectorAll("#uccWbBody button")].find(
      (b: any) => b.textContent === "发邮件",
    );
    p.tap(mail);
    // The "?bcc=" part would add a second recipient to the mail link. An address like this is
    // dropped, and the built-in contact is used in its place.
    p.reply["GET /v1/legal"] = { body: { ok: true, contact: { email: "x@y.com?bcc=evil@z.com" } } };
    p.win.AppCenter.open("help");
    await p.settle(0);
    p.tap([...p.doc.querySelectorAll("#uccWbBody button")].find((b: any) => b.textContent === "发邮件"));
    expect(opened).toEqual(["mailto:help@example.org", "mailto:support@qiravel.com"]);
  });

  it("run log: version, user agent and the link keys, nothing of the chat", async () => {
    await openPage("help", {
      localStorage: { assist_mode: "bridge", qirBridgeDevice: "mac", assist_log_dev: "secret chat" },
    });
    // The export is caught at three points: the blob when its address is made, the file name when
    // the link is clicked, and the release of the address, which does nothing here.
    const blobs: any[] = [];
    const names: string[] = [];
    p.win.URL.createObjectURL = (b: any) => (blobs.push(b), "blob:x");
    p.win.URL.revokeObjectURL = () => undefined;
    p.win.HTMLAnchorElement.prototype.click = function (this: any) {
      names.push(this.download);
    };
    p.win.AppCenter.exportLog();
    const text = await blobs[0].text();
    const lines = text.split("\n");
    expect(names).toEqual(["qiravel-log-2026-04-01.txt"]);
    // Seconds and milliseconds are left open, because the fake clock moves on while the page
    // settles.
    expect(lines[0]).toMatch(/^Qiravel 手机端日志 · 2026-04-01T10:00:\d\d\.\d{3}Z$/);
    expect(lines[1]).toMatch(/^ver=\? ua=/);
    // The first two values come from the stored link settings above. "disc" has nothing stored and
    // stays empty.
    expect(lines[2]).toBe("mode=bridge dev=mac disc=");
    // The chat text was stored under a key of its own beside those settings, so copying the whole
    // storage into the log would fail here.
    expect(text).not.toContain("secret chat");
    expect(p.toast()).toBe("日志已导出");
  });
});
