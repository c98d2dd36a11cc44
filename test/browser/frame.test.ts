import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { FrameState } from "../../dev/gateway/routes/frame";
import { launchBrowser, type Launched } from "../support/browser";
import { signedInStorage } from "../support/sign-in";

let gw: GatewayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  // The offline worker's take-over reload would restart the page in the middle of the test.
  browser = await launchBrowser({ serviceWorkers: "block" });
});
afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

describe("the frame on the gateway's page", () => {
  it("boots without errors, switches screens, shows toasts and dialogs, and polls the gateway's tasks", async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // The takeover's status probes miss on a plain gateway page; the console reports their statuses.
    const probe = (url: string) => /\/api\/(bridge\/d\/[^/]+\/api\/)?status$/.test(url);
    // The chat draws the finished task's video, which the stand-in does not serve.
    const media = (url: string) => url.includes("/files/t1.mp4");
    page.on(
      "console",
      (m) =>
        m.type() === "error" && !probe(m.location().url) && !media(m.location().url) && errors.push(m.text()),
    );
    gw.topic<FrameState>("frame").tasks = {
      t1: { status: "done", result: { display: "海边短片", video: "/files/t1.mp4" } },
      t2: { status: "running", steps: ["写脚本"], stream_text: "第一段" },
    };
    // The page checks a stored token at boot; the stand-in's account service has to know it.
    const signedIn = signedInStorage(gw, "alice");
    await page.addInitScript((signedIn) => {
      if (localStorage.getItem("seeded")) return;
      localStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(signedIn)) localStorage.setItem(k, v);
      localStorage.setItem(
        "qirm.tasks_qirm-u-alice",
        JSON.stringify([
          { taskId: "t1", text: "海边", delegate: "", t0: 1 },
          { taskId: "t2", text: "山里", delegate: "", t0: 2 },
        ]),
      );
    }, signedIn);
    await page.goto(gw.url + "/m/", { waitUntil: "load" });

    const shown = await page.evaluate(() => {
      const w = window as any;
      w.App.showScreen("tools");
      const active = [...document.querySelectorAll(".screen.active")].map((e) => e.id);
      const visible = getComputedStyle(document.getElementById("screen-tools")!).display;
      w.App.toast("你好");
      w._qirDialog({ title: "提示", message: "第一行\n第二行" });
      const dlg = document.getElementById("qirDialog")!.getBoundingClientRect();
      return { active, visible, toast: document.getElementById("toast")!.className, dlgW: dlg.width };
    });
    expect(shown.active).toEqual(["screen-tools"]);
    expect(shown.visible).toBe("flex");
    expect(shown.toast).toContain("show");
    expect(shown.dlgW).toBeGreaterThan(300);

    const answer = await page.evaluate(() => fetch("/app/assist/poll?uid=x&after=0").then((r) => r.json()));
    expect(answer.messages.map((m: { text: string }) => m.text)).toEqual([
      `✅ 海边短片 生成完成\n\n🎬 视频：\n${gw.url}/files/t1.mp4`,
    ]);
    expect(answer.streams).toEqual([{ taskId: "t2", user: "山里", steps: ["写脚本"], text: "第一段" }]);
    const calls = gw.requestsTo(/^\/task\//);
    // The chat's own history load at the screen entry may read the task list once more.
    expect([...new Set(calls.map((c) => c.path))].sort()).toEqual(["/task/t1", "/task/t2"]);
    expect(calls[0].headers.authorization).toBe("Bearer " + signedIn["qirm.token"]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
