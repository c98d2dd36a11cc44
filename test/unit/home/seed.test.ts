/*
 * Checks how the seed is laid into the engine's home at the first start, refreshed when its
 * fingerprint changes, and rebuilt when the home's profile is broken. Each test gets a temporary
 * seed and a home path that does not exist yet, and calls seedHome itself, once for the first
 * start and again for a later one. Between the calls it changes the seed or the home, then reads
 * the files and the two lists of captured console lines. The stamp file in the home links the
 * calls: it holds the fingerprint of the seed last applied.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHomeKeeper, seedFingerprint } from "../../../app/desktop/engine/home-keeper";
import { systemClock, type Clock } from "../../../app/desktop/lib/clock";
import { tempDir } from "../../support/fake-bin";
import { makeSeed, put } from "./seed-fixture";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * This time names the quarantine folders, so their paths can be written out in full below.
 */
const NOW = Date.UTC(2026, 11, 30, 1, 2, 3, 456);
const clock: Clock = { ...systemClock, now: () => NOW };

function setup() {
  const root = tempDir("qir-home-");
  dirs.push(root);
  const seed = makeSeed(root);
  const home = path.join(root, "user-data", "engine-home");
  const lines: string[] = [];
  const errors: string[] = [];
  const keeper = createHomeKeeper({
    seedDir: seed,
    home,
    clock,
    console: { log: (t) => lines.push(t), error: (t) => errors.push(t) },
  });
  const read = (rel: string) => fs.readFileSync(path.join(home, rel), "utf8");
  return { root, seed, home, keeper, lines, errors, read };
}

const PKG = "profiles/web/node_modules";

describe("seedHome", () => {
  it("lays the seed down at the first start, links as real files, and stamps the fingerprint", () => {
    const { seed, home, keeper, lines, errors, read } = setup();
    keeper.seedHome();
    expect(errors).toEqual([]);
    expect(lines).toEqual([
      `[shell] 首启：种子档案已落地 ${home}`,
      "[shell] 种子已按指纹刷新（插件/配置）（首次落指纹）",
    ]);
    expect(read("profiles/web/deraro.patch.yml")).toBe(
      fs.readFileSync(path.join(seed, "profiles/web/deraro.patch.yml"), "utf8"),
    );
    expect(read("AGENTS.md")).toBe("# standing instructions\n");
    expect(read(`${PKG}/left-pad/index.js`)).toBe("pad v1\n");
    for (const rel of ["vendor/linked.txt", "vendor/shared-dir"]) {
      // lstat looks at the entry itself. A plain stat would follow a link and report the target,
      // hiding that a link had been copied.
      expect(fs.lstatSync(path.join(home, rel)).isSymbolicLink()).toBe(false);
    }
    expect(read("vendor/linked.txt")).toBe("shared v1\n");
    expect(read("vendor/shared-dir/real.txt")).toBe("shared v1\n");
    expect(read(".seed-stamp")).toMatch(/^[0-9a-f]{40}$/);
    expect(read(".seed-stamp")).toBe(seedFingerprint(seed));
  });

  it("copies nothing on a later start with the same seed", () => {
    const { home, keeper, lines, read } = setup();
    keeper.seedHome();
    put(path.join(home, "vendor/mine.txt"), "user file\n");
    // Both changes lie inside items that a refresh replaces, so their survival shows that the
    // second start copied nothing.
    put(path.join(home, `${PKG}/@qiravel/client-ui-auth/lib/client`), "patched by hand\n");
    // Emptying the array in place matters, because the keeper's console keeps pushing to this same
    // array.
    lines.length = 0;
    keeper.seedHome();
    expect(lines).toEqual([]);
    expect(read("vendor/mine.txt")).toBe("user file\n");
    expect(read(`${PKG}/@qiravel/client-ui-auth/lib/client`)).toBe("patched by hand\n");
  });

  it("replaces the own items whole when the seed changed, and leaves the engine's data alone", () => {
    const { seed, home, keeper, lines, read } = setup();
    keeper.seedHome();
    put(path.join(home, "vendor/mine.txt"), "user file\n");
    put(path.join(home, `${PKG}/@qiravel/client-ui-extra/lib/client`), "not in the seed\n");
    put(path.join(home, "sessions/s1.json"), '{"id":"s1"}');
    put(path.join(home, "AGENTS.md"), "user instructions\n");
    put(path.join(home, `${PKG}/left-pad/index.js`), "engine installed\n");
    put(path.join(home, "profiles/web/deraro.patch.yml"), "- id: agent-default-model\n");
    const before = read(".seed-stamp");
    // A new release: one own file with a new size.
    put(path.join(seed, `${PKG}/@qiravel/client-ui-brand/lib/client`), "client-ui-brand v2 (longer)\n");
    lines.length = 0;
    keeper.seedHome();
    expect(lines).toEqual(["[shell] 种子已按指纹刷新（插件/配置）"]);
    expect(read(".seed-stamp")).not.toBe(before);
    expect(read(`${PKG}/@qiravel/client-ui-brand/lib/client`)).toBe("client-ui-brand v2 (longer)\n");
    expect(read("profiles/web/deraro.patch.yml")).toContain("ui-models-page-qiravel");
    // The seed has no such file, so merging folders would have left it in place. Its absence shows
    // that the old vendor folder was removed before the copy.
    expect(fs.existsSync(path.join(home, "vendor/mine.txt"))).toBe(false);
    expect(fs.existsSync(path.join(home, `${PKG}/@qiravel/client-ui-extra`))).toBe(false);
    // Not the application's: kept as the engine left them.
    expect(read("sessions/s1.json")).toBe('{"id":"s1"}');
    // The seed has an AGENTS.md as well, but it is laid down at the first start only, so the
    // user's text is not overwritten.
    expect(read("AGENTS.md")).toBe("user instructions\n");
    expect(read(`${PKG}/left-pad/index.js`)).toBe("engine installed\n");
  });

  it("notices a changed modification time alone", () => {
    const { seed } = setup();
    const a = seedFingerprint(seed);
    // Sets the file's time to one day before NOW (86,400,000 ms). Content and size stay the same,
    // so only the time can change the fingerprint.
    fs.utimesSync(path.join(seed, "vendor/tool.txt"), new Date(), new Date(NOW - 86_400_000));
    expect(seedFingerprint(seed)).not.toBe(a);
  });

  it("goes on with the other items and the stamp when one own item cannot be copied", () => {
    const { seed, home, keeper, errors, read } = setup();
    keeper.seedHome();
    // A release whose vendor folder holds a broken link, and a new package.json.
    fs.symlinkSync(path.join(seed, "gone.txt"), path.join(seed, "vendor/dangling.txt"));
    put(path.join(seed, "profiles/web/package.json"), '{"name":"web-profile","v":2}\n');
    put(path.join(home, "profiles/web/package.json"), "edited\n");
    keeper.seedHome();
    expect(errors).toEqual([expect.stringMatching(/^\[shell\] 种子刷新失败 vendor .*ENOENT/)]);
    expect(read("profiles/web/package.json")).toBe('{"name":"web-profile","v":2}\n');
    // The stamp is written despite the failure. Since a later start with an equal fingerprint
    // copies nothing, vendor is not tried again until the seed changes.
    expect(read(".seed-stamp")).toBe(seedFingerprint(seed));
  });

  it("reports a missing seed and lets the start go on", () => {
    const { seed, keeper, lines, errors } = setup();
    fs.rmSync(seed, { recursive: true });
    // A missing seed is reported on the console and not thrown, so the caller's start can continue
    // without it.
    expect(() => keeper.seedHome()).not.toThrow();
    expect(lines).toEqual([]);
    expect(errors).toEqual([expect.stringMatching(/^\[shell\] 种档案失败 /)]);
  });
});

describe("quarantine of a broken profile", () => {
  // The UTC calendar day of NOW, as it appears in the name of the quarantine folder.
  const DAY = "2026-12-30";

  // Each row appends a piece of text to a good patch file and gives the reason expected in the
  // log. The second row has odd spacing around the id, which must not hide it.
  it.each([
    ["a missing plugin package", "- id: qiravel-plugin-ghost\n", "引用了不存在的插件包 qiravel-plugin-ghost"],
    ["a missing scoped package", "  -  id:  @qiravel/ghost  \n", "引用了不存在的插件包 @qiravel/ghost"],
    [
      "a poison hook id",
      "- id: hooks-sandbox-local\n  config: {}\n",
      "旧钩子段与引擎内置服务冲突（hooks-sandbox-local）",
    ],
  ])("moves the profile aside for %s and lays a clean one down", (_n, extra, reason) => {
    const { home, keeper, lines, read } = setup();
    keeper.seedHome();
    const broken = read("profiles/web/deraro.patch.yml") + extra;
    put(path.join(home, "profiles/web/deraro.patch.yml"), broken);
    lines.length = 0;
    // The first call laid down a good home. This second one finds the broken patch, moves the
    // whole profile away and then, with no profile left, seeds as at a first start.
    keeper.seedHome();
    const moved = path.join(home, `profiles/quarantine-${DAY}/web-${NOW}`);
    expect(lines[0]).toBe(`[shell] 毒化老家已隔离 → ${moved}（${reason}）—— 将按干净种子重建`);
    expect(lines[1]).toBe(`[shell] 首启：种子档案已落地 ${home}`);
    // The profile is moved and not deleted, so the broken patch can still be read in the
    // quarantine folder.
    expect(fs.readFileSync(path.join(moved, "deraro.patch.yml"), "utf8")).toBe(broken);
    expect(read("profiles/web/deraro.patch.yml")).not.toContain(extra.trim());
  });

  it("reports both signs, and keeps a profile whose packages are all there", () => {
    const { home, keeper, lines } = setup();
    keeper.seedHome();
    const patch = path.join(home, "profiles/web/deraro.patch.yml");
    put(patch, "- id: qiravel-plugin-notes\n- id: @qiravel/client-ui-auth\n");
    lines.length = 0;
    // Called directly, without seedHome, so no new profile is laid down and the result of the
    // check shows alone.
    keeper.quarantinePoisonedHome(path.join(home, "profiles/web"));
    expect(lines).toEqual([]);
    put(
      patch,
      "- id: qiravel-plugin-a\n- id: qiravel-plugin-b\nx:\n  id: hooks-bash-sandbox\n  id: hooks-subprocess\n",
    );
    keeper.quarantinePoisonedHome(path.join(home, "profiles/web"));
    // Each sign is reported with one example: qiravel-plugin-a but not qiravel-plugin-b, and
    // hooks-subprocess although hooks-bash-sandbox stands before it. These hook lines have no list
    // dash, so an id is recognised without one.
    expect(lines[0]).toContain(
      "（引用了不存在的插件包 qiravel-plugin-a；旧钩子段与引擎内置服务冲突（hooks-subprocess））",
    );
  });

  it("logs a failing move and goes on with the profile where it was", () => {
    const { home, keeper, errors, lines, read } = setup();
    keeper.seedHome();
    put(path.join(home, "profiles/web/deraro.patch.yml"), "- id: hooks-subprocess\n");
    // A file under the name of the day's folder makes creating that folder fail with EEXIST,
    // before the profile has moved.
    put(path.join(home, `profiles/quarantine-${DAY}`), "a file in the way");
    lines.length = 0;
    keeper.seedHome();
    expect(errors).toEqual([expect.stringMatching(/^\[shell\] 毒化体检异常（不拦启动） .*EEXIST/)]);
    expect(read("profiles/web/deraro.patch.yml")).toBe("- id: hooks-subprocess\n");
    // The profile is still there and the stamp matches the seed, so the rest of the start has
    // nothing to copy and logs nothing.
    expect(lines).toEqual([]);
  });
});
