/*
 * Checks the guard that restores a home's patch file from the seed after the engine has
 * overwritten it, and that puts missing interface plugins back. Each test gets its own temporary
 * seed and a home laid down from it, damages one of them, and then either calls checkOnce directly
 * or lets start trigger the check through a watcher or a timer. The outcome is read from the file
 * itself, the guard's log lines and its stats. The guards and folders a test made are collected in
 * two lists and cleared after it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANCHOR, createConfigGuard, type ConfigGuardDeps } from "../../../app/desktop/engine/profile-guard";
import { BYOK_PATCH_END, BYOK_PATCH_START } from "../../../app/desktop/engine/profile";
import { createHomeKeeper } from "../../../app/desktop/engine/home-keeper";
import { systemClock, type Clock } from "../../../app/desktop/lib/clock";
import { tempDir } from "../../support/fake-bin";
import { SEED_PATCH, makeSeed, put } from "./seed-fixture";

const dirs: string[] = [];
const guards: { stop(): void }[] = [];
afterEach(() => {
  // Guards stop before their folders are deleted, so no watcher or timer works on a home that is
  // being removed. The sweep test has already stopped its own guard, so stop must bear a second
  // call.
  guards.splice(0).forEach((g) => g.stop());
  vi.useRealTimers();
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/**
 * Date.UTC counts months from 0, so 11 is December. The fixed time makes lastAt predictable.
 */
const NOW = Date.UTC(2026, 11, 30, 1, 2, 3, 456);
const clock: Clock = { ...systemClock, now: () => NOW };

/**
 * Written as the whole patch file, this stands for the engine's rewrite: it has a model choice but
 * no anchor, which is what makes the guard act.
 */
const ENGINE_MODEL = "- id: agent-default-model\n  config:\n    model: byok/deepseek-chat\n";
const OWN_KEY = `${BYOK_PATCH_START}\n      qiravel-byok:\n        api: openai-completions\n${BYOK_PATCH_END}\n`;

/**
 * The overrides are spread last, so a test can replace the clock, the log or the watcher. With a
 * log of its own, lines stays empty.
 */
function setup(over: Partial<ConfigGuardDeps> = {}) {
  const root = tempDir("qir-guard-");
  dirs.push(root);
  const seed = makeSeed(root);
  const home = path.join(root, "engine-home");
  // The real home keeper lays the home down, so it starts out equal to the seed. Its console is
  // silenced to keep lines for the guard alone.
  createHomeKeeper({ seedDir: seed, home, console: { log() {}, error() {} } }).seedHome();
  const lines: string[] = [];
  const guard = createConfigGuard({ seedHome: seed, home, clock, log: (t) => lines.push(t), ...over });
  guards.push(guard);
  const patch = path.join(home, "profiles/web/deraro.patch.yml");
  const plugin = (name: string) => path.join(home, "profiles/web/node_modules/@qiravel", name);
  return { seed, home, guard, lines, patch, plugin, read: () => fs.readFileSync(patch, "utf8") };
}

describe("checkOnce", () => {
  it("leaves a patch file that holds the anchor alone, whatever else it lacks", () => {
    const { guard, patch, read, lines } = setup();
    // The anchor stands in a YAML comment here and still counts, so the guard looks for the text
    // and does not ask what the file means.
    put(patch, `# ${ANCHOR}\n`);
    const before = fs.statSync(patch).mtimeMs;
    expect(guard.checkOnce("x")).toBe(false);
    expect(read()).toBe(`# ${ANCHOR}\n`);
    // The text alone would not reveal a rewrite with the same content, so the modification time is
    // compared too.
    expect(fs.statSync(patch).mtimeMs).toBe(before);
    expect(lines).toEqual([]);
  });

  it("restores the seed with the engine's model choice in place of the seed's model item", () => {
    const { guard, patch, read, lines } = setup();
    put(patch, ENGINE_MODEL);
    expect(guard.checkOnce("文件变动")).toBe(true);
    // The engine's item takes the place of the seed's three lines. trimEnd drops its last line
    // break because the seed's own break after the item stays.
    expect(read()).toBe(
      SEED_PATCH.replace(
        "- id: agent-default-model\n  config:\n    model: qiravel/auto",
        ENGINE_MODEL.trimEnd(),
      ),
    );
    expect(lines).toEqual(["[配置守护] 配置层被引擎冲掉（文件变动）→ 已按种子补回（引擎的模型选择已保留）"]);
    expect(guard.stats).toEqual({ restored: 1, pluginsFixed: 0, lastAt: new Date(NOW).toISOString() });
  });

  // Each row gives a name, the seed's patch, the home's patch, the expected result and the ending
  // of the log line. The first row's pattern cuts the model item out of the seed with its indented
  // lines and the blank line after it. In the third row the seed already holds the own-key
  // section, so the result is the seed unchanged and the log mentions nothing kept.
  it.each([
    [
      "seed without a model item: the engine's item is appended",
      SEED_PATCH.replace(/- id: agent-default-model\n( {2}.*\n)*\n/, ""),
      ENGINE_MODEL,
      (seed: string) => `${seed.trimEnd()}\n${ENGINE_MODEL}`,
      "（引擎的模型选择已保留）",
    ],
    [
      "own-key section kept at the end when the seed has none",
      SEED_PATCH,
      `${OWN_KEY}\n${ENGINE_MODEL}`,
      (seed: string) =>
        `${seed.replace("    model: qiravel/auto", "    model: byok/deepseek-chat").trimEnd()}\n${OWN_KEY}`,
      "（引擎的模型选择已保留）（BYOK 受管段已保留）",
    ],
    [
      "own-key section not doubled when the seed carries the marker",
      `${SEED_PATCH}${OWN_KEY}`,
      `# ${BYOK_PATCH_START}x\n${OWN_KEY}`,
      (seed: string) => seed,
      "",
    ],
    ["nothing to keep", SEED_PATCH, "- id: other\n", (seed: string) => seed, ""],
  ])("%s", (_n, seedText, homeText, want, suffix) => {
    const { guard, seed, patch, read, lines } = setup();
    // The guard already exists when the seed is changed here, so it has to read the seed's patch
    // at the check and not when it is created.
    put(path.join(seed, "profiles/web/deraro.patch.yml"), seedText);
    put(patch, homeText);
    // Without a reason the log line says 巡检.
    expect(guard.checkOnce()).toBe(true);
    expect(read()).toBe(want(seedText));
    expect(lines).toEqual([`[配置守护] 配置层被引擎冲掉（巡检）→ 已按种子补回${suffix}`]);
  });

  it("does nothing while the home has no patch file", () => {
    const { guard, patch, plugin } = setup();
    fs.rmSync(patch);
    // The removed plugin is the witness: it stays missing, so a home without a patch file skips
    // the plugin step as well.
    fs.rmSync(plugin("client-ui-auth"), { recursive: true });
    expect(guard.checkOnce()).toBe(false);
    expect(fs.existsSync(plugin("client-ui-auth"))).toBe(false);
  });

  it("skips restore and plugins when the seed's patch file cannot be read", () => {
    const { guard, seed, patch, plugin, lines } = setup();
    fs.rmSync(path.join(seed, "profiles/web/deraro.patch.yml"));
    put(patch, ENGINE_MODEL);
    // As above, the missing plugin shows that the check ends at the unreadable seed and does not
    // go on to the plugins.
    fs.rmSync(plugin("client-ui-themes"), { recursive: true });
    expect(guard.checkOnce()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[配置守护\] 读种子失败，跳过：ENOENT/)]);
    expect(fs.existsSync(plugin("client-ui-themes"))).toBe(false);
    expect(guard.stats.restored).toBe(0);
  });

  it("puts back missing plugins from the seed and never replaces a present one", () => {
    const { guard, seed, plugin, lines } = setup();
    fs.rmSync(plugin("client-ui-themes"), { recursive: true });
    // Only lib/client is missing, while the folder remains. The package.json written next must
    // survive, so the repair adds to the folder without clearing it first.
    fs.rmSync(path.join(plugin("client-ui-mobile"), "lib/client"));
    put(path.join(plugin("client-ui-mobile"), "package.json"), "kept\n");
    put(path.join(plugin("client-ui-auth"), "lib/client"), "home copy\n");
    // The seed now differs from the home's copy, yet the home's copy stays: the guard looks at
    // whether a plugin is present, not at its version.
    put(path.join(seed, "profiles/web/node_modules/@qiravel/client-ui-auth/lib/client"), "newer seed\n");
    expect(guard.checkOnce()).toBe(true);
    expect(fs.readFileSync(path.join(plugin("client-ui-themes"), "lib/client"), "utf8")).toBe(
      "client-ui-themes v1\n",
    );
    expect(fs.readFileSync(path.join(plugin("client-ui-mobile"), "lib/client"), "utf8")).toBe(
      "client-ui-mobile v1\n",
    );
    expect(fs.readFileSync(path.join(plugin("client-ui-mobile"), "package.json"), "utf8")).toBe("kept\n");
    expect(fs.readFileSync(path.join(plugin("client-ui-auth"), "lib/client"), "utf8")).toBe("home copy\n");
    expect(lines).toEqual([
      "[配置守护] 插件缺失 → 已补：client-ui-mobile",
      "[配置守护] 插件缺失 → 已补：client-ui-themes",
    ]);
    expect(guard.stats.pluginsFixed).toBe(2);
    expect(guard.checkOnce()).toBe(false);
  });

  it("logs a failed plugin copy and tries again at the next check", () => {
    const { guard, plugin, lines } = setup();
    fs.rmSync(plugin("client-ui-brand"), { recursive: true });
    // A plain file at the folder's path makes the copy fail. A failed copy does not count as a
    // change, so checkOnce returns false.
    put(plugin("client-ui-brand"), "a file where the folder belongs");
    expect(guard.checkOnce()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[配置守护\] 补插件失败 client-ui-brand：/)]);
    fs.rmSync(plugin("client-ui-brand"));
    expect(guard.checkOnce()).toBe(true);
  });

  it("stays silent when its log fails", () => {
    const { guard, patch } = setup({
      log: () => {
        throw new Error("log down");
      },
    });
    put(patch, ENGINE_MODEL);
    // The restore still counts as done although reporting it threw.
    expect(guard.checkOnce()).toBe(true);
  });
});

describe("start and stop", () => {
  it("undoes the engine's rewrite through the file watcher, and its own write triggers nothing", async () => {
    // A sweep interval of an hour leaves the watcher as the only thing that can repair the file
    // within this test.
    const { guard, patch, read, lines } = setup({ sweepMs: 3_600_000, clock: systemClock });
    guard.start();
    expect(lines[0]).toMatch(/^\[配置守护\] 文件监听已挂上：.*profiles\/web$/);
    // What the engine does when it stores the user's model choice.
    fs.writeFileSync(patch, ENGINE_MODEL);
    await vi.waitFor(() => expect(read()).toContain(ANCHOR), { timeout: 5000, interval: 20 });
    expect(read()).toContain("model: byok/deepseek-chat");
    // The guard's own write raises a change event too. This wait is longer than the 120 ms delay
    // tested below, so a second restore would show in the count.
    await new Promise((r) => setTimeout(r, 400));
    expect(guard.stats.restored).toBe(1);
  });

  it("keeps the file by the sweep when the watcher cannot be attached, and stops cleanly", () => {
    // Fake timers must be in place before start, or the guard's sweep would run on the real clock.
    vi.useFakeTimers();
    const { guard, patch, read, lines } = setup({
      clock: systemClock,
      watch: () => {
        throw new Error("no watcher here");
      },
    });
    guard.start();
    expect(lines).toEqual(["[配置守护] 文件监听挂不上，改由定时巡检接管：no watcher here"]);
    put(patch, ENGINE_MODEL);
    // The default sweep interval is 5000 ms: nothing happens at 4999, and the next millisecond
    // brings the repair.
    vi.advanceTimersByTime(4999);
    expect(read()).toBe(ENGINE_MODEL);
    vi.advanceTimersByTime(1);
    expect(read()).toContain(ANCHOR);
    expect(lines[1]).toContain("（定时巡检）");
    guard.stop();
    put(patch, ENGINE_MODEL);
    // Twelve sweep intervals pass without a repair, so stop has ended the sweep.
    vi.advanceTimersByTime(60_000);
    expect(read()).toBe(ENGINE_MODEL);
  });

  it("checks at start and checks each change event once after the delay", () => {
    vi.useFakeTimers();
    let emit: (file: string | null) => void = () => {};
    const { guard, patch, read } = setup({
      clock: systemClock,
      // The guard's callback is kept in emit, so the test decides when a change event arrives and
      // for which file.
      watch: (_dir, onEvent) => {
        emit = onEvent;
        return { close() {} };
      },
    });
    put(patch, ENGINE_MODEL);
    guard.start();
    // No timer has been advanced yet, so this restore was made by start itself.
    expect(guard.stats.restored).toBe(1);
    put(patch, ENGINE_MODEL);
    emit("deraro.yml");
    // An event for another file is ignored: 500 ms is well past the delay, and the patch is still
    // the engine's.
    vi.advanceTimersByTime(500);
    expect(read()).toBe(ENGINE_MODEL);
    emit("deraro.patch.yml");
    // File watchers may report a change without a name, so null has to count as a possible change
    // of the patch file.
    emit(null);
    vi.advanceTimersByTime(119);
    expect(read()).toBe(ENGINE_MODEL);
    vi.advanceTimersByTime(1);
    expect(read()).toContain(ANCHOR);
    // One restore came from start and one from the two events together.
    expect(guard.stats.restored).toBe(2);
  });
});
