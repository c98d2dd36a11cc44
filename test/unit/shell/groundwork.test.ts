/*
 * Tests the pieces behind the shell and the engine supervisor one at a time: settings, logs, token
 * masking, restart count, boot shim, folders and environment. Files live in temporary folders made
 * through dir, which afterEach removes. The log tests fix the time or move it by hand, so
 * timestamps and repeat windows can be compared exactly. A real child process runs for the boot
 * shim and a real HTTP bridge for the reconnect flood; the rest calls the functions directly.
 */
import http from "node:http";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { engineEntry, launcherRecord } from "../../../app/desktop/engine/boot-zel";
import { parseDeviceEnv, readDeviceEnv } from "../../../app/desktop/shell/device-env";
import { buildEngineEnv } from "../../../app/desktop/engine/supervisor";
import { openEngineLog } from "../../../app/desktop/engine/log";
import { createLineSplitter, findToken, maskTokens } from "../../../app/desktop/engine/output";
import { createShellLog } from "../../../app/desktop/shell/log";
import { ensureUserDataFolder, resourcesFolder, shellPaths } from "../../../app/desktop/shell/paths";
import { carriedFastFails, relaunchArgs } from "../../../app/desktop/shell/state";
import { tempDir } from "../../support/fake-bin";
import { FakeClock } from "../../support/fake-clock";
import { startBridge } from "../bridge/harness";

const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("device.env", () => {
  // Spaces around the key and the equals sign go, and a quote is removed at either end even
  // without its partner. Trailing spaces stay, a carriage return does not, and a # after the value
  // belongs to the value.
  it.each([
    ["QIRAVEL_TUNNEL_BASE=https://t.example", "https://t.example"],
    ['  QIRAVEL_TUNNEL_BASE = "https://t.example"', "https://t.example"],
    ["QIRAVEL_TUNNEL_BASE='x'", "x"],
    ['QIRAVEL_TUNNEL_BASE="only-start', "only-start"],
    ["QIRAVEL_TUNNEL_BASE=only-end'", "only-end"],
    ["QIRAVEL_TUNNEL_BASE=keep trailing  ", "keep trailing  "],
    ["QIRAVEL_TUNNEL_BASE=crlf\r", "crlf"],
    ["QIRAVEL_TUNNEL_BASE=a=b # not a comment", "a=b # not a comment"],
    ["QIRAVEL_TUNNEL_BASE=", ""],
  ])("%j gives %j", (line, value) => {
    expect(parseDeviceEnv(line).get("QIRAVEL_TUNNEL_BASE")).toBe(value);
  });

  it("ignores comments, lower-case keys and export lines; a later line wins", () => {
    const env = parseDeviceEnv(
      [
        "# QIRAVEL_X=1",
        "qiravel_tunnel_base=low",
        "export QIR_A=1",
        "QIR_B=1",
        "QIR_B=2",
        "BAD KEY=1",
        "",
      ].join("\n"),
    );
    expect([...env]).toEqual([["QIR_B", "2"]]);
  });

  it("reads a missing file as empty without a message, and reports another failure", () => {
    const errors: unknown[] = [];
    expect(readDeviceEnv(path.join(dir(), "device.env"), (e) => errors.push(e)).size).toBe(0);
    expect(errors).toEqual([]);
    // Reading a folder as a file fails for a reason other than absence, so it is reported, and the
    // result is still an empty map.
    expect(readDeviceEnv(dir(), (e) => errors.push(e)).size).toBe(0);
    expect(errors.length).toBe(1);
  });
});

describe("shell log", () => {
  it("writes one line per event in the three forms, and a failing append leaves the console line", () => {
    const d = dir();
    const lines: string[] = [];
    const cons = { log: (...a: unknown[]) => lines.push(a.join(" ")), error: () => {} };
    // userDataDir reads this variable when called, so changing it later moves the log to another
    // folder.
    let folder = d;
    const log = createShellLog({
      userDataDir: () => folder,
      console: cons,
      clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) } as never,
    });
    log.bridge("已配对");
    log.relay("信令已连");
    log.guard("[配置守护] 已还原");
    log.append("卡进页 ok 长度=12 桥码就绪");
    expect(fs.readFileSync(path.join(d, "shell.log"), "utf8")).toBe(
      [
        "[2026-01-02T03:04:05.006Z] [手机桥] 已配对",
        "[2026-01-02T03:04:05.006Z] [信令] 信令已连",
        "[2026-01-02T03:04:05.006Z] [配置守护] 已还原",
        "[2026-01-02T03:04:05.006Z] 卡进页 ok 长度=12 桥码就绪",
        "",
      ].join("\n"),
    );
    // The parent folder does not exist, so the append fails; the console must still get the line.
    folder = path.join(d, "missing", "deeper");
    expect(() => log.relay("still on the console")).not.toThrow();
    // The line sent through append is absent here: it goes to the file alone and carries no tag.
    expect(lines).toEqual([
      "[手机桥] 已配对",
      "[信令] 信令已连",
      "[配置守护] 已还原",
      "[信令] still on the console",
    ]);
  });

  it("moves to shell.log.1 at its size bound, keeping one old file, and counts what was there at start", () => {
    const d = dir();
    const file = path.join(d, "shell.log");
    // 90 + 69 = 159 bytes would pass the bound of 150, so this content moves aside at the first
    // line and replaces the oldest file.
    fs.writeFileSync(file, "x".repeat(90));
    fs.writeFileSync(`${file}.1`, "the oldest");
    const log = createShellLog({
      userDataDir: () => d,
      console: { log() {}, error() {} },
      clock: { now: () => Date.UTC(2026, 0, 2) } as never,
      maxBytes: 150,
    });
    const line = (n: number) => `[2026-01-02T00:00:00.000Z] ${n}${"y".repeat(40)}\n`;
    for (let n = 0; n < 5; n++) log.append(`${n}${"y".repeat(40)}`);
    // Each line is 69 bytes: the 90 bytes already there move aside at the first line, then two lines
    // fit into each new file.
    expect(fs.readFileSync(file, "utf8")).toBe(line(4));
    expect(fs.readFileSync(`${file}.1`, "utf8")).toBe(line(2) + line(3));
    expect(fs.readdirSync(d).sort()).toEqual(["shell.log", "shell.log.1"]);
  });
});

describe("shell log under repetition", () => {
  const T0 = Date.UTC(2026, 0, 2);
  const at = (ms: number) => new Date(T0 + ms).toISOString();
  function setup(maxBytes?: number) {
    const d = dir();
    const clock = new FakeClock(T0);
    const console: string[] = [];
    const log = createShellLog({
      userDataDir: () => d,
      clock,
      console: { log: (...a: unknown[]) => console.push(a.join(" ")), error() {} },
      maxBytes,
    });
    // The final newline is trimmed first, or the split would give an empty last entry.
    const file = () => fs.readFileSync(path.join(d, "shell.log"), "utf8").trimEnd().split("\n");
    return { d, clock, log, console, file };
  }

  it("writes a line repeated within 10 s once, and its count when the window ends, file and console alike", () => {
    const { clock, log, console, file } = setup();
    log.bridge("远程手机申请接入（复用待批）");
    // The window opens with the line at 0 ms; the five repeats come at 1,000 to 5,000 ms and leave
    // no trace yet.
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      log.bridge("远程手机申请接入（复用待批）");
    }
    // Another line in between is written at once; the count waits for the window.
    log.relay("信令已连");
    clock.advance(1000);
    log.guard("[配置守护] 已还原");
    expect(file()).toEqual([
      `[${at(0)}] [手机桥] 远程手机申请接入（复用待批）`,
      `[${at(5000)}] [信令] 信令已连`,
      `[${at(6000)}] [配置守护] 已还原`,
    ]);
    // Brings the clock to 10,000 ms, where the window ends and the count of 5 is written with that
    // time.
    clock.advance(4000);
    expect(file().at(-1)).toBe(`[${at(10_000)}] [手机桥] 远程手机申请接入（复用待批）（又 5 次）`);
    expect(console).toEqual([
      "[手机桥] 远程手机申请接入（复用待批）",
      "[信令] 信令已连",
      "[配置守护] 已还原",
      "[手机桥] 远程手机申请接入（复用待批）（又 5 次）",
    ]);
    // A window without repeats ends quietly; the line afterwards is a line of its own again.
    clock.advance(20_000);
    // Now at 30,000 ms, well past the window: the line is written in full again, making five in
    // the file.
    log.bridge("远程手机申请接入（复用待批）");
    expect(file()).toHaveLength(5);
  });

  it("counts every repeat of a flood of two lines taking turns, and writes what is left when asked to", () => {
    const { clock, log, file } = setup();
    log.append("卡进页 ok");
    const lines = ["远程手机申请接入（复用待批）", "重连申请被拒（票无效/过期/缺失）"];
    let sent = 0;
    // 25,000 ms in steps of 2 ms send 12,500 lines, 6,250 of each text. Remembering just the
    // previous line would fold nothing here, since the two alternate.
    for (let ms = 0; ms < 25_000; ms += 2) {
      log.bridge(lines[sent++ % 2]);
      clock.advance(2);
    }
    // The last windows are still open, and flush writes their counts without waiting for the end.
    log.flush();
    const written = file();
    expect(written[0]).toBe(`[${at(0)}] 卡进页 ok`);
    // Besides the first line, each text may take four: its first writing, the counts at about 10
    // and 20 seconds, and the rest at the flush.
    expect(written.length).toBeLessThanOrEqual(1 + 2 * 4);
    const counted = written
      .map((l) => /（又 (\d+) 次）$/.exec(l)?.[1])
      .reduce((n, c) => n + (c ? Number(c) : 0), 0);
    // The two first writings carry no count, so adding 2 to the counts must give the number sent;
    // no repeat may be lost.
    expect(counted + 2).toBe(sent);
  });

  it("keeps the history through a flood of /reconnect calls on the bridge within a small log bound", async () => {
    // The clock is not moved in this test, so the whole flood falls into one repeat window, and
    // 4096 bytes have to be enough for the earlier lines to survive.
    const { log, file } = setup(4096);
    const h = await startBridge({ log: log.bridge });
    try {
      log.relay("信令已连（desk-1 / 0123abcd…）");
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const one = () =>
        new Promise<void>((resolve, reject) =>
          http
            .get(
              {
                port: h.port,
                path: "/api/bridge/d/desk-1/reconnect",
                agent,
                headers: { "x-test-caller": "192.168.1.9" },
              },
              (res) => {
                // The body has to be drained, or end would not fire and the socket would not
                // return to the agent.
                res.resume();
                res.on("end", resolve);
              },
            )
            .on("error", reject),
        );
      let done = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          // No await stands between the check and the increment, so the 16 loops share the count
          // and send exactly 3,000 requests.
          while (done < 3000) {
            done++;
            await one();
          }
        }),
      );
      agent.destroy();
    } finally {
      await h.close();
    }
    log.flush();
    const written = file();
    expect(written.some((l) => l.includes("本机手机桥已起"))).toBe(true);
    expect(written.some((l) => l.includes("[信令] 信令已连"))).toBe(true);
    // The first request is written at once and the other 2,999 become one count.
    expect(written.filter((l) => l.includes("远程手机申请接入"))).toHaveLength(2);
    expect(written.at(-1)).toMatch(/远程手机申请接入，等待桌面批准（又 2999 次）$/);
  });
});

describe("engine output", () => {
  // A token needs at least 20 characters: 19 are neither found nor masked, and the third row skips
  // the short one and finds the next. Masking keeps 8 characters, and & ends the token.
  it.each([
    ["token=" + "a".repeat(19), null, "token=" + "a".repeat(19)],
    ["url ?token=" + "A1_-".repeat(5) + " x", "A1_-".repeat(5), "url ?token=A1_-A1_-… x"],
    ["token=short token=" + "b".repeat(30), "b".repeat(30), "token=short token=bbbbbbbb…"],
    ["token=" + "x".repeat(42) + "&a=1", "x".repeat(42), "token=xxxxxxxx…&a=1"],
  ])("%j", (text, token, masked) => {
    expect(findToken(text)).toBe(token);
    expect(maskTokens(text)).toBe(masked);
  });

  it("joins a line cut anywhere, and holds back a tail that may still grow into a token", () => {
    const token = "T".repeat(30);
    const s = createLineSplitter();
    expect(s.push("ready tok")).toEqual([]);
    // tok may be the start of token=, so it is held back while the text before it is released.
    expect(s.flushIdle()).toBe("ready ");
    expect(s.push("en=" + token.slice(0, 5))).toEqual([]);
    // Five characters after token= are too few to be recognized and masked, so the whole tail
    // stays back.
    expect(s.flushIdle()).toBe(null);
    expect(s.push(token.slice(5) + "\nnext")).toEqual([`token=${token}`]);
    expect(s.end()).toBe("next");
    const whole = createLineSplitter();
    whole.push(`token=${token}`);
    // A token that is already complete can be found and masked, so it is released without a
    // newline.
    expect(whole.flushIdle()).toBe(`token=${token}`);
  });
});

describe("engine log file", () => {
  it("refuses a name held by something other than a regular file", () => {
    const d = dir();
    // The name is a folder here, and a link to a folder below; both give a null log instead of an
    // exception.
    expect(openEngineLog(d).log).toBe(null);
    fs.mkdirSync(path.join(d, "sub"));
    fs.symlinkSync(path.join(d, "sub"), path.join(d, "link"));
    expect(openEngineLog(path.join(d, "link")).log).toBe(null);
  });

  it("refuses a file that has a second name", () => {
    const d = dir();
    const victim = path.join(d, "victim");
    fs.writeFileSync(victim, "keep\n", { mode: 0o600 });
    // A hard link looks like a regular file, and only its link count gives away the second name.
    // Appending would change the victim too.
    fs.linkSync(victim, path.join(d, "qir-engine.log"));
    expect(openEngineLog(path.join(d, "qir-engine.log")).log).toBe(null);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep\n");
  });

  it("creates it owner-only and appends", () => {
    const f = path.join(dir(), "qir-engine.log");
    const { log } = openEngineLog(f);
    log!.write("one\n");
    log!.close();
    openEngineLog(f).log!.write("two\n");
    expect(fs.readFileSync(f, "utf8")).toBe("one\ntwo\n");
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });
});

describe("restart fuse across a relaunch", () => {
  // The count travels as a command-line argument, as a relaunched process keeps no memory of the
  // old one. Negative or unreadable values start at 0.
  it.each([
    [[], 0],
    [["--qir-fast-fails=2"], 2],
    [["--qir-fast-fails=-1"], 0],
    [["--qir-fast-fails=x"], 0],
  ])("%j starts at %i", (argv, n) => {
    expect(carriedFastFails(argv)).toBe(n);
  });

  it("replaces the carried count and keeps the other arguments", () => {
    // The old flag is removed before the new one goes to the end; keeping both would leave two
    // counts to choose from.
    expect(relaunchArgs(["--gateway-base=http://x", "--qir-fast-fails=1"], 2)).toEqual([
      "--gateway-base=http://x",
      "--qir-fast-fails=2",
    ]);
  });
});

describe("boot shim", () => {
  it("hands the engine the package manager of QIR_PNPM, or pnpm", () => {
    expect(launcherRecord({ QIR_PNPM: "/r/pnpm/pnpm" })).toEqual({
      manageDesktopProfile: true,
      packageManager: { command: "/r/pnpm/pnpm" },
    });
    // An empty value counts as unset.
    expect(launcherRecord({ QIR_PNPM: "" }).packageManager.command).toBe("pnpm");
  });

  it.each([
    ["its own folder", ""],
    ["a linked folder", "link"],
  ])("starts the engine as zel when it is run from %s", (_, link) => {
    const res = dir();
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
    fs.mkdirSync(path.join(res, "app"));
    fs.copyFileSync(path.join(root, "dist/app/boot-zel.js"), path.join(res, "app/boot-zel.js"));
    // Makes Node load the copied .js file as an ES module.
    fs.writeFileSync(path.join(res, "app/package.json"), JSON.stringify({ type: "module" }));
    const entry = path.join(res, "runtime/node_modules/@qiravel/zel/lib/bin.js");
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    // A tiny engine that prints the arguments and the launcher record it was given, so the parent
    // can compare them.
    fs.writeFileSync(
      entry,
      "exports.runCli = async (l) => console.log(JSON.stringify([process.argv.slice(1), l]));",
    );
    let from = res;
    if (link) {
      // Node loads the main module by its real path but leaves the linked path in argv[1]. Code
      // comparing the two as they stand would conclude that it was merely imported and do nothing.
      from = path.join(dir(), link);
      fs.symlinkSync(res, from);
    }
    const out = execFileSync(
      process.execPath,
      [path.join(from, "app/boot-zel.js"), "web", "--port", "3080", "--no-open"],
      { env: { PATH: process.env.PATH, QIR_PNPM: "/r/pnpm/pnpm" }, encoding: "utf8", timeout: 20_000 },
    );
    // The first argument is zel, not the script's path, so the engine sees itself started by that
    // name.
    expect(JSON.parse(out)).toEqual([
      ["zel", "web", "--port", "3080", "--no-open"],
      { manageDesktopProfile: true, packageManager: { command: "/r/pnpm/pnpm" } },
    ]);
  });

  it("finds the engine entry in the runtime folder above the application folder", () => {
    const res = dir();
    const entry = path.join(res, "runtime/node_modules/@qiravel/zel/lib/bin.js");
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, "");
    // The shim's file is not created here: the entry is worked out from the path alone.
    expect(engineEntry(path.join(res, "app", "boot-zel.js"))).toBe(entry);
  });
});

describe("folders", () => {
  it("creates the user-data folder owner-only and finds the resources folder", () => {
    const d = dir();
    // The config folder does not exist yet either, so the parent has to be created as well.
    const ud = ensureUserDataFolder(path.join(d, "config"));
    expect(ud).toBe(path.join(d, "config", "Qiravel"));
    expect(fs.statSync(ud).mode & 0o777).toBe(0o700);
    const app = path.join(d, "Contents", "app");
    // When the host names no resources folder, the one called Resources beside the application
    // folder is used; a folder given by the host, as below, wins.
    expect(shellPaths({ resourcesDir: () => null, appDir: () => app }, ud)).toEqual({
      userData: ud,
      resources: path.join(d, "Contents", "Resources"),
      appDir: app,
      seedHome: path.join(d, "Contents", "Resources", "seed-home"),
      engineHome: path.join(ud, "engine-home"),
    });
    expect(resourcesFolder({ resourcesDir: () => "/r", appDir: () => app })).toBe("/r");
  });
});

describe("engine environment", () => {
  it("drops an entry that no environment can carry, so the engine still starts", () => {
    // Node refuses to spawn with a NUL in an environment value, so one bad entry from either layer
    // would stop the engine. Both are left out and QIR_Y stays.
    const env = buildEngineEnv({
      shellEnv: { PATH: "/bin", BAD: "a\0b" },
      runtimeSwitch: null,
      deviceEnv: new Map([
        ["QIR_X", "x\0y"],
        ["QIR_Y", "ok"],
      ]),
      engineHome: "/h",
      homeDir: "/u",
      gatewayToken: "",
      byokKey: "",
      gatewayBase: "https://gw",
      pnpm: "/r/pnpm/pnpm",
    });
    expect([env.BAD, env.QIR_X, env.QIR_Y, env.QIRAVEL_MARKET_URL]).toEqual([
      undefined,
      undefined,
      "ok",
      "https://gw/market",
    ]);
  });
});
