import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../../../app/desktop/host/fake";
import { standInFactories, type ShellFactories } from "../../../app/desktop/settings/managers";
import { startShell } from "../../../app/desktop/shell/shell";
import { tempDir } from "../../support/fake-bin";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

interface FakeChild extends EventEmitter {
  stdout: PassThrough;
  stderr: PassThrough;
  env: Record<string, string>;
  kills: string[];
  kill(sig?: string): boolean;
  print(text: string): void;
}

function fakeSpawner(events: string[]) {
  const children: FakeChild[] = [];
  const spawn = (_cmd: string, _args: string[], opts: { env?: NodeJS.ProcessEnv }) => {
    events.push("spawn");
    const c = new EventEmitter() as FakeChild;
    c.stdout = new PassThrough();
    c.stderr = new PassThrough();
    c.env = opts.env as Record<string, string>;
    c.kills = [];
    c.kill = (sig = "SIGTERM") => {
      c.kills.push(sig);
      setImmediate(() => {
        c.stdout.end();
        c.stderr.end();
        c.emit("exit", null, sig);
      });
      return true;
    };
    c.print = (text) => c.stdout.write(text);
    setImmediate(() => c.emit("spawn"));
    children.push(c);
    return c as never;
  };
  return { spawn, children };
}

interface Setup {
  card?: string;
  deviceEnv?: string;
  gatewayToken?: string;
  factories?: Partial<ShellFactories>;
  brand?: () => Promise<Response>;
}

function setup(o: Setup = {}) {
  const base = tempDir("qir-shell-");
  dirs.push(base);
  const appData = path.join(base, "config");
  const home = path.join(base, "home");
  const resources = path.join(base, "res");
  fs.mkdirSync(path.join(appData, "Qiravel"), { recursive: true });
  fs.mkdirSync(resources);
  fs.mkdirSync(home);
  if (o.card !== undefined) {
    fs.mkdirSync(path.join(home, ".qir"));
    fs.writeFileSync(path.join(home, ".qir/device_card"), o.card);
  }
  if (o.deviceEnv !== undefined) fs.writeFileSync(path.join(appData, "Qiravel/device.env"), o.deviceEnv);
  if (o.gatewayToken !== undefined)
    fs.writeFileSync(path.join(appData, "Qiravel/gateway.token"), o.gatewayToken);
  const host = createFakeHost({
    appData,
    resources,
    appDir: path.join(resources, "app"),
    home,
    env: { PATH: "/bin" },
  });
  const events = host.events;
  const spawner = fakeSpawner(events);
  const lines: string[] = [];
  const errors: string[] = [];
  const cons = {
    log: (...a: unknown[]) => lines.push(a.map(String).join(" ")),
    error: (...a: unknown[]) => errors.push(a.map(String).join(" ")),
  };
  const ticks: Record<number, () => void> = {};
  const clock = {
    now: () => 5_000_000,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => {
      ticks[ms] = fn;
      return undefined;
    },
    clearInterval: () => {},
  };
  const rec =
    <K extends keyof ShellFactories>(name: K, make: ShellFactories[K]) =>
    (deps: never) => {
      events.push(name);
      return (make as (d: never) => unknown)(deps);
    };
  const factories: ShellFactories = {
    ...standInFactories,
    createByok: rec("createByok", (d) => ({
      ...standInFactories.createByok(d),
      syncByokPatch: () => void events.push("syncByokPatch"),
    })) as never,
    createMcp: rec("createMcp", standInFactories.createMcp) as never,
    createHooks: rec("createHooks", standInFactories.createHooks) as never,
    createModelSync: rec("createModelSync", (d) => ({
      syncModelWhitelist: () => void events.push("syncModelWhitelist"),
      ...((): object => (d ? {} : {}))(),
    })) as never,
    createConfigGuard: rec("createConfigGuard", () => ({
      start: () => void events.push("guard.start"),
      stop: () => void events.push("guard.stop"),
    })) as never,
    createAutomations: rec("createAutomations", () => ({
      start: () => void events.push("automations.start"),
    })) as never,
    seedHome: () => void events.push("seedHome"),
    ...o.factories,
  };
  const fetchImpl = vi.fn(o.brand ?? (async () => new Response("{}")));
  const shell = startShell({
    host,
    factories,
    enginePort: 39998,
    gatewayBase: "http://gw.test",
    engineLogFile: path.join(base, "engine.log"),
    clock,
    console: cons,
    fetchImpl: fetchImpl,
    spawn: spawner.spawn,
  });
  const ready = async () => {
    host.ready();
    await shell.started;
    return host.windows[0];
  };
  const userData = path.join(appData, "Qiravel");
  const shellLog = () => {
    try {
      return fs.readFileSync(path.join(userData, "shell.log"), "utf8").replace(/^\[[^\]]+\] /gm, "");
    } catch {
      return "";
    }
  };
  return { host, shell, events, spawner, lines, errors, ticks, ready, userData, home, fetchImpl, shellLog };
}

const until = (fn: () => unknown) =>
  vi.waitFor(() => expect(fn()).toBeTruthy(), { timeout: 3000, interval: 5 });
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("start-up", () => {
  it("runs module start and the ready phases in their order", async () => {
    const s = setup({ gatewayToken: "  saved-token\n" });
    const atModuleStart = [...s.events];
    await s.ready();
    expect(atModuleStart).toEqual([
      `user-data ${s.userData}`,
      "light",
      "createByok",
      "createMcp",
      "createHooks",
      "createModelSync",
      "cache-off",
      "createConfigGuard",
    ]);
    expect(s.events.slice(atModuleStart.length)).toEqual([
      "permission-handler",
      "seedHome",
      "guard.start",
      "window",
      "syncByokPatch",
      "syncModelWhitelist",
      "spawn",
      "createAutomations",
      "automations.start",
    ]);
    expect(s.shell.state.gatewayToken).toBe("saved-token");
    expect(s.spawner.children[0].env.QIRAVEL_TOKEN).toBe("saved-token");
    const w = s.host.windows[0];
    expect(w.loads).toEqual([`file://${s.shell.splashFile}?theme=light`]);
    expect(Object.keys(s.ticks).map(Number)).toEqual([2000, 15000]);
  });

  it("shows the dark splash when the profile says so", async () => {
    const s = setup();
    const patch = path.join(s.userData, "engine-home/profiles/web/deraro.patch.yml");
    fs.mkdirSync(path.dirname(patch), { recursive: true });
    fs.writeFileSync(patch, "- id: ui-theme\n  preference: dark\n");
    const w = await s.ready();
    expect(w.loads).toEqual([`file://${s.shell.splashFile}?theme=dark`]);
  });

  it("logs a failing scheduled-task start and goes on; notifications carry the prefix and 200 characters", async () => {
    let notify: ((t: string, b?: unknown) => void) | undefined;
    const s = setup({
      factories: {
        createAutomations: (d) => {
          notify = d.notify;
          return {
            start: () => {
              throw new Error("bad tasks file");
            },
          };
        },
      },
    });
    await s.ready();
    expect(
      s.errors.some(
        (e) => e.startsWith("[automations] 启动失败（不拦主流程）") && e.includes("bad tasks file"),
      ),
    ).toBe(true);
    notify!("日报", "字".repeat(250));
    notify!("空", undefined);
    expect(s.host.notifications).toEqual([
      { title: "定时任务 · 日报", body: "字".repeat(200) },
      { title: "定时任务 · 空", body: "" },
    ]);
  });

  it("reads device.env once, reporting a read failure", () => {
    const s = setup();
    expect(s.errors).toEqual([]);
    const bad = setup();
    fs.mkdirSync(path.join(bad.userData, "device.env"));
    const again = startShell({
      host: bad.host,
      factories: standInFactories,
      console: { log() {}, error: (m: unknown) => bad.errors.push(String(m)) },
    });
    expect(again.state.deviceEnv.size).toBe(0);
    expect(bad.errors).toContain("[shell] device.env 读取失败");
  });
});

describe("main window", () => {
  it("keeps the window on the engine: outside navigations and every new window go to the system browser", async () => {
    const s = setup();
    const w = await s.ready();
    expect(w.navigate("http://127.0.0.1:39998/?token=x")).toBe(true);
    expect(w.navigate("http://localhost:39998/")).toBe(false);
    expect(w.navigate("https://example.com/a")).toBe(false);
    w.openWindow("http://127.0.0.1:39998/popup");
    expect(s.host.external).toEqual([
      "http://localhost:39998/",
      "https://example.com/a",
      "http://127.0.0.1:39998/popup",
    ]);
    expect(s.host.windows.length).toBe(1);
  });

  it("refuses title changes until the next brand follow puts the brand back", async () => {
    const s = setup({ brand: async () => Response.json({ ok: true, config: { title: "奇拉维 Pro" } }) });
    const w = await s.ready();
    expect(w.changeTitle("Engine")).toBe(false);
    expect(w.getTitle()).toBe("Qiravel · 奇拉维");
    s.ticks[15000]();
    await until(() => w.getTitle() === "奇拉维 Pro");
  });

  it("shows the menu entries that apply and runs their actions", async () => {
    const s = setup();
    const w = await s.ready();
    w.rightClick({});
    expect(w.menus).toEqual([]);
    w.rightClick({
      x: 5,
      y: 6,
      linkURL: "https://docs.example/",
      isEditable: true,
      editFlags: { canPaste: true } as never,
    });
    const [menu] = w.menus;
    expect(menu.at).toEqual({ x: 5, y: 6 });
    expect(menu.items.map((i) => i.label)).toEqual(["在浏览器打开链接", "剪切", "复制", "粘贴", "全选"]);
    menu.items[0].click();
    menu.items[3].click();
    expect([s.host.external, w.edits]).toEqual([["https://docs.example/"], ["paste"]]);
  });

  it("grants media only to the engine origin once the host is ready", async () => {
    const s = setup();
    expect(s.host.permissionHandler).toBe(null);
    await s.ready();
    const ask = (permission: string, requestingUrl: string) =>
      s.host.permissionHandler!({ permission, requestingUrl, isMainFrame: true });
    expect([
      ask("media", "http://127.0.0.1:39998/"),
      ask("media", "http://localhost:39998/"),
      ask("media", "http://127.0.0.1:3080/"),
      ask("clipboard-read", `file://${s.shell.splashFile}?theme=light`),
      ask("notifications", "https://example.com/"),
    ]).toEqual([true, true, false, true, true]);
  });
});

describe("token watch", () => {
  it("stores a new token owner-only and restarts the engine once, even when a tick and a load read it together", async () => {
    const s = setup({ gatewayToken: "gw-old" });
    expect(fs.statSync(path.join(s.userData, "gateway.token")).mode & 0o777).toBe(0o644);
    const w = await s.ready();
    let stored = "";
    w.evaluate = (code) => (code.includes("localStorage") ? stored : undefined);
    s.spawner.children[0].print(`token=${"a".repeat(24)}\n`);
    await until(() => w.getURL().startsWith("http://127.0.0.1:39998/?token="));
    s.ticks[2000]();
    stored = "gw-old";
    s.ticks[2000]();
    await settle();
    expect(s.spawner.children[0].kills).toEqual([]);
    expect(s.spawner.children[0].env.QIRAVEL_TOKEN).toBe("gw-old");

    stored = "gw-new";
    w.finishLoad();
    s.ticks[2000]();
    await until(() => s.spawner.children.length === 2);
    await settle();
    expect(s.spawner.children[0].kills).toEqual(["SIGTERM"]);
    expect(s.spawner.children.length).toBe(2);
    expect(s.spawner.children[1].env.QIRAVEL_TOKEN).toBe("gw-new");
    const file = path.join(s.userData, "gateway.token");
    expect([fs.readFileSync(file, "utf8"), fs.statSync(file).mode & 0o777]).toEqual(["gw-new", 0o600]);
    expect(s.lines.filter((l) => l === "[shell] 登录票已取到，带票重启引擎").length).toBe(1);
    expect(s.host.relaunches).toEqual([]);

    // signing out in the page leaves the shell's token and the engine as they were
    stored = "";
    s.ticks[2000]();
    await settle();
    expect([s.shell.state.gatewayToken, fs.readFileSync(file, "utf8"), s.spawner.children[1].kills]).toEqual([
      "gw-new",
      "gw-new",
      [],
    ]);
  });

  const TOKENS: [string, string, boolean][] = [
    ["a normal token", "gw-Abc.123_~", true],
    ["the longest usable token", "t".repeat(4096), true],
    ["300 000 characters", "t".repeat(300_000), false],
    ["non-ASCII characters", "tok令牌", false],
    ["a line break", "a\nb", false],
    ["a blank", "a b", false],
    ["a NUL", "bad\0token", false],
  ];

  it.each(TOKENS)("at start-up, a saved token with %s is used: %s", async (_, token, usable) => {
    const s = setup({ gatewayToken: token });
    await s.ready();
    expect(s.shell.state.gatewayToken).toBe(usable ? token : "");
    // The engine starts either way, without a token it could not carry.
    expect(s.spawner.children.length).toBe(1);
    expect(s.spawner.children[0].env.QIRAVEL_TOKEN).toBe(usable ? token : "");
    expect(fs.existsSync(path.join(s.userData, "gateway.token"))).toBe(usable);
    const dropped = s.lines.filter((l) => l.startsWith("[shell] 保存的登录票无法使用"));
    expect(dropped).toEqual(usable ? [] : [`[shell] 保存的登录票无法使用（${token.length} 个字符），已丢弃`]);
  });

  it.each(TOKENS)("from the page, a token with %s is stored: %s", async (_, token, usable) => {
    const s = setup();
    const w = await s.ready();
    await w.loadURL("http://127.0.0.1:39998/?token=x");
    w.evaluate = (code) => (code.includes("localStorage") ? token : undefined);
    s.ticks[2000]();
    await settle();
    s.ticks[2000]();
    await settle();
    expect(s.shell.state.gatewayToken).toBe(usable ? token : "");
    expect(fs.existsSync(path.join(s.userData, "gateway.token"))).toBe(usable);
    // A refused token restarts nothing and is named once, by its length only.
    expect(s.spawner.children[0].kills).toEqual(usable ? ["SIGTERM"] : []);
    const refused = s.lines.filter((l) => l.startsWith("[shell] 页面的登录票无法使用"));
    expect(refused).toEqual(usable ? [] : [`[shell] 页面的登录票无法使用（${token.length} 个字符），不保存`]);
    expect(s.lines.join("\n")).not.toContain(token.slice(0, 40));
  });

  it("never reads the token on the splash page", async () => {
    const s = setup();
    const w = await s.ready();
    w.evaluate = (code) => (code.includes("localStorage") ? "would-restart" : undefined);
    w.finishLoad();
    s.ticks[2000]();
    await settle();
    expect(w.scripts.some((c) => c.includes("localStorage"))).toBe(false);
    expect(s.spawner.children.length).toBe(1);
  });
});

describe("brand follow", () => {
  it.each([
    [
      "splash page with a picture",
      true,
      { ok: true, config: { name: "奇拉维", splash: "https://gw/s.png" } },
      "奇拉维",
      true,
    ],
    [
      "engine page with a picture",
      false,
      { ok: true, config: { title: "T", splash: "https://gw/s.png" } },
      "T",
      false,
    ],
    ["a reply that is not ok", true, { ok: false, config: { title: "T" } }, "", false],
    ["no config", true, { ok: true }, "", false],
  ])("%s", async (_, onSplash, body, title, picture) => {
    const s = setup({ brand: async () => Response.json(body) });
    const w = await s.ready();
    if (!onSplash) await w.loadURL("http://127.0.0.1:39998/?token=x");
    await s.shell.page.followBrand();
    expect(w.getTitle()).toBe(title);
    expect(w.scripts.some((c) => c.includes("splash-img") && c.includes('"https://gw/s.png"'))).toBe(picture);
    expect(s.fetchImpl).toHaveBeenCalledWith(
      "http://gw.test/api/brand-config",
      expect.not.objectContaining({ headers: expect.anything() }),
    );
  });

  it("changes nothing when the gateway answers no JSON or cannot be reached", async () => {
    const s = setup({ brand: async () => new Response("<html>") });
    const w = await s.ready();
    w.setTitle("kept");
    await s.shell.page.followBrand();
    s.fetchImpl.mockImplementation(async () => {
      throw new Error("ECONNREFUSED");
    });
    await s.shell.page.followBrand();
    expect(w.getTitle()).toBe("kept");
  });
});

describe("pair card", () => {
  it("injects nothing without a device card or relay name, and logs why", async () => {
    const s = setup();
    const w = await s.ready();
    await s.shell.page.injectPair();
    expect(w.scripts.some((c) => c.includes("__QIR_PAIR__"))).toBe(false);
    expect(s.shellLog()).toContain("工牌缺席：卡文件无且信令未连——保持尚未登记\n");
  });

  it.each([
    [
      "the device card file",
      { card: " card-ABC \n" },
      null,
      { card: "card-ABC", base: "https://t.example" },
      "卡进页 ok 长度=8 桥无局域网码",
    ],
    [
      "the relay name and a bridge with a pair link",
      {},
      "书房",
      { card: "m2:书房", base: "https://t.example" },
      "卡进页 ok 长度=5 桥码就绪",
    ],
  ])("from %s", async (_, o, relay, pair, line) => {
    const s = setup({
      ...o,
      deviceEnv: 'QIRAVEL_TUNNEL_BASE="https://t.example"\nqiravel_tunnel_base=low\n',
    });
    const w = await s.ready();
    const snap = {
      running: true as const,
      port: 43128,
      lan: "",
      device: "",
      pairingUrl: "http://lan/pair",
      expiresAt: 0,
      relay: false,
      relayPairingUrl: "",
    };
    if (relay) {
      s.shell.state.signalingRelay = { token: "t", name: relay, stop() {} };
      s.shell.state.mobileBridge = { ...standInFactories.createMobileBridge({}), snapshot: () => snap };
    }
    const page: Record<string, unknown> = {};
    w.evaluate = (code) => (code.includes("__QIR_PAIR__") ? new Function("window", code)(page) : undefined);
    await s.shell.page.injectPair();
    expect(page).toEqual({ __QIR_PAIR__: pair, __QIR_BRIDGE__: relay ? snap : null });
    expect(s.shellLog()).toContain(line + "\n");
    expect(s.shellLog()).not.toContain("card-ABC");
  });

  it("logs a refusal by the page and a missing window", async () => {
    const s = setup({ card: "c" });
    const w = await s.ready();
    w.evaluate = () => {
      throw new Error("page busy");
    };
    await s.shell.page.injectPair();
    w.close();
    await s.shell.page.injectPair();
    expect(s.shellLog()).toContain("卡进页失败: page busy\n读卡失败: no main window\n");
  });

  it("puts the version into every finished load", async () => {
    const s = setup();
    const w = await s.ready();
    w.finishLoad();
    expect(w.scripts[0]).toBe('window.APP_VERSION = "2.0.1";');
  });
});

describe("shut-down", () => {
  it("before quit stops the guard and ends the engine without a restart; the last window closing quits", async () => {
    const s = setup();
    const w = await s.ready();
    w.close();
    await until(() => s.spawner.children[0].kills.length === 1);
    await settle();
    expect(s.events.slice(-2)).toEqual(["quit", "guard.stop"]);
    expect(s.shell.state.quitting).toBe(true);
    expect([s.spawner.children.length, s.host.relaunches, s.host.exits]).toEqual([1, [], []]);
  });
});
