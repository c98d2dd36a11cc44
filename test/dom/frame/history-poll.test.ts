/*
 * Checks the poll address that the page answers from `localStorage`: kept history comes back as
 * messages, and stored tasks are first looked up at the gateway. A finished or failed task moves
 * from the task list into the history, while a running one stays and may show as a stream. `open`
 * seeds both lists for the account alice and returns helpers to poll, to read storage back and to
 * see the requests made. The later tests use a delay to change storage while such a pass is still
 * waiting for its answers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadPage, recorder, type LoadedPage } from "../../support/page";

let page: LoadedPage | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

const GW = "https://gw.qiravel.com";
/**
 * Must agree with the `assist_user` that `open` stores, since the page finds an account's lists by
 * this key suffix. The tests for bob write the same pattern by hand.
 */
const SCOPE = "qirm-u-alice";
const TASKS = "qirm.tasks_" + SCOPE;
const HIST = "qirm.history_" + SCOPE;

/**
 * Without fields this is a 200 with an empty object; `fail` overrides the others and rejects like
 * a lost connection.
 */
type Answer = { status?: number; body?: unknown; fail?: boolean };

async function open(tasks: unknown[], history: unknown[], answers: Record<string, Answer>, delayMs = 0) {
  const requests: string[] = [];
  const commercial = recorder();
  page = await loadPage({
    skip: ["main", "mobile.nox", "mobile.reentry", "inline:takeover"],
    localStorage: { assist_user: "alice", [TASKS]: JSON.stringify(tasks), [HIST]: JSON.stringify(history) },
    globals: { AppCommercial: commercial.object },
    fetch: async (input: unknown) => {
      const url = String(input);
      // Recorded before the delay, so the list shows requests that are still waiting for an
      // answer.
      requests.push(url);
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      // The key is the rest of the address, still percent-encoded, which is why one table entry is
      // written "t%208%2F..%2Fx". An id without an entry fails like a network error.
      const a = answers[url.slice(`${GW}/task/`.length)] ?? { fail: true };
      if (a.fail) throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify(a.body ?? {}), { status: a.status ?? 200 });
    },
  });
  const p = page;
  const poll = async (addr = "/app/assist/poll?uid=whoever&after=0"): Promise<any> =>
    (await p.window.fetch(addr)).json();
  // A key that was never written reads as null, because the fallback string "null" parses to it.
  const stored = (k: string) => JSON.parse(p.window.localStorage.getItem(k) ?? "null");
  return { p, poll, stored, requests, commercial };
}

const task = (taskId: string, extra: object = {}) => ({
  taskId,
  text: "做个视频 " + taskId,
  delegate: "",
  t0: 1,
  ...extra,
});

describe("history poll", () => {
  it("answers two empty lists without history or tasks", async () => {
    const { poll, requests } = await open([], [], {});
    expect(await poll()).toEqual({ messages: [], streams: [] });
    expect(requests).toEqual([]);
  });

  it("replays the kept history newer than after, oldest first; after= missing means 0", async () => {
    // Stored out of time order, so the expected a, b, c can only come from sorting by `time`.
    const hist = [
      { from: "user", text: "b", time: 20 },
      { from: "ai", text: "a", time: 10 },
      { from: "ai", text: "c", time: 30.5 },
    ];
    const { poll } = await open([], hist, {});
    expect((await poll("/app/assist/poll")).messages.map((m: any) => m.text)).toEqual(["a", "b", "c"]);
    // An entry whose time equals after is not repeated.
    expect((await poll("/app/assist/poll?uid=x&after=20")).messages.map((m: any) => m.text)).toEqual(["c"]);
  });

  it("settles each task by its gateway status and keeps the unfinished ones", async () => {
    const tasks = [
      task("t1", { delegate: "剪辑师" }),
      task("t2", { delegate: "配音员" }),
      task("t3"),
      task("t4"),
      task("t5"),
      task("t6"),
      task("t7"),
      task("t 8/../x"),
    ];
    const { poll, stored, requests, commercial } = await open(
      tasks,
      [{ from: "user", text: "hi", time: 5 }],
      {
        t1: { body: { status: "done", result: { display: "海边短片" } } },
        t2: { body: { status: "failed", error: "余额不足" } },
        t3: { body: { status: "failed" } },
        t4: { body: { status: "running", steps: ["脚本"], stream_text: "写到第二段" } },
        t5: { body: { status: "running", steps: [], stream_text: "" } },
        t6: { status: 500, body: { error: "忙" } },
        // t7: network failure; "t 8/../x" must stay one path segment
        "t%208%2F..%2Fx": { body: { status: "queued" } },
      },
    );
    const out = await poll();
    // One request per task, in list order. Encoding turns the slashes of "t 8/../x" into "%2F", so
    // the id cannot climb out of "/task/".
    expect(requests).toEqual(tasks.map((t) => `${GW}/task/${encodeURIComponent(t.taskId)}`));
    expect(out.messages.map((m: any) => [m.from, m.text])).toEqual([
      ["user", "hi"],
      ["ai", "✅ 海边短片 生成完成"],
      ["ai", "\u26a0\ufe0f 出片失败：余额不足"],
      ["ai", "\u26a0\ufe0f 出片失败：请重试"],
    ]);
    // Of the unfinished tasks only t4 has something to show. The running t5 has no steps and an
    // empty text, so it gives no stream, though it stays in the task list.
    expect(out.streams).toEqual([{ taskId: "t4", user: "做个视频 t4", steps: ["脚本"], text: "写到第二段" }]);
    // Failed status requests (t6, t7) keep their task for the next pass.
    expect(stored(TASKS).map((t: any) => t.taskId)).toEqual(["t4", "t5", "t6", "t7", "t 8/../x"]);
    // One seeded entry plus the outcomes of t1, t2 and t3.
    expect(stored(HIST)).toHaveLength(4);
    // Only a finished ("done") delegate task earns the reward.
    expect(commercial.of("earnForDone")).toEqual([["剪辑师"]]);

    // The next pass reports the settled tasks from the history only, once each.
    const again = await poll();
    expect(again.messages.filter((m: any) => m.text.includes("海边短片"))).toHaveLength(1);
    expect(commercial.of("earnForDone")).toHaveLength(1);
  });

  it("overlapping polls share one pass: one history entry, one reward, one request per task", async () => {
    const { p, poll, stored, requests, commercial } = await open(
      [task("t1", { delegate: "剪辑师" })],
      [],
      { t1: { body: { status: "done", result: { text: "好了" } } } },
      20,
    );
    // Not awaited: the status answer takes 20 ms, which leaves time to change storage and poll
    // again before the pass ends.
    const first = poll();
    // A task stored by someone else while the pass is under way survives the write.
    const list = stored(TASKS);
    // Storage now holds t1 and t9. The pass has to take t1 out of the list as it stands at the
    // end; writing back the list it read at the start would lose t9.
    p.window.localStorage.setItem(TASKS, JSON.stringify([...list, task("t9")]));
    const [a, b] = await Promise.all([first, poll()]);
    // The second poll waits for the running pass and starts none of its own, so t1 is asked for
    // once and t9 not yet.
    expect(requests).toEqual([`${GW}/task/t1`]);
    expect(a.messages.map((m: any) => m.text)).toEqual(["\n好了"]);
    expect(b.messages.map((m: any) => m.text)).toEqual(["\n好了"]);
    expect(stored(HIST)).toHaveLength(1);
    expect(commercial.of("earnForDone")).toEqual([["剪辑师"]]);
    expect(stored(TASKS).map((t: any) => t.taskId)).toEqual(["t9"]);
  });

  it("a switch of account while a pass is under way: each poll answers the account it was made for", async () => {
    const { p, poll, stored, requests } = await open(
      [task("t1")],
      [{ from: "user", text: "alice 的话", time: 5 }],
      {
        t1: { body: { status: "done", result: { text: "alice 的片子" } } },
        t2: { body: { status: "running", steps: ["脚本"], stream_text: "bob 在写" } },
      },
      20,
    );
    const ls = p.window.localStorage;
    ls.setItem("qirm.tasks_qirm-u-bob", JSON.stringify([task("t2")]));
    ls.setItem("qirm.history_qirm-u-bob", JSON.stringify([{ from: "user", text: "bob 的话", time: 6 }]));
    // The account is fixed when the poll is made. Were it read again after the wait, alice's
    // result would be written under bob's key.
    const alicePoll = poll();
    // Sign-out and sign-in as bob while alice's task status is still on its way.
    ls.setItem("assist_user", "bob");
    // Polls share a pass only within one account: bob's poll starts its own at once, and each
    // answer holds that account's messages alone.
    const [a, b] = await Promise.all([alicePoll, poll()]);
    expect(a.messages.map((m: any) => m.text)).toEqual(["alice 的话", "\nalice 的片子"]);
    expect(b.messages.map((m: any) => m.text)).toEqual(["bob 的话"]);
    expect(b.streams).toEqual([{ taskId: "t2", user: "做个视频 t2", steps: ["脚本"], text: "bob 在写" }]);
    expect(a.streams).toEqual([]);
    expect(requests).toEqual([`${GW}/task/t1`, `${GW}/task/t2`]);
    // alice's finished task went to alice's history only.
    expect(stored(HIST).map((e: any) => e.text)).toEqual(["alice 的话", "\nalice 的片子"]);
    expect(stored("qirm.history_qirm-u-bob").map((e: any) => e.text)).toEqual(["bob 的话"]);
  });

  it("keeps the last 200 history entries and serves the current account's lists", async () => {
    // The entries h0 to h199 fill the limit exactly. The finished task adds number 201, so h0
    // falls out, h1 moves to the front and the new entry sits at index 199.
    const hist = Array.from({ length: 200 }, (_, i) => ({ from: "user", text: "h" + i, time: i + 1 }));
    const { p, poll, stored } = await open([task("t1")], hist, { t1: { body: { status: "done" } } });
    await poll();
    const kept = stored(HIST);
    expect(kept).toHaveLength(200);
    expect(kept[0].text).toBe("h1");
    expect(kept[199].text).toBe("✅ 已完成。");
    // Nothing was ever stored for bob, so missing keys must read as empty lists and alice's
    // entries must not appear.
    p.window.localStorage.setItem("assist_user", "bob");
    expect(await poll()).toEqual({ messages: [], streams: [] });
  });
});
