/*
 * Checks the calls that reach out to desktop programs: vetting an address, opening it, showing a
 * notice and asking for a folder. Shell scripts from makeFakeBin take the place of the real
 * programs and are found through the environment handed to createDesktopCommands. What a script
 * records is read back with b.calls, one argument list per run. Fakes made through the local
 * helper land in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDesktopCommands, externalAddress } from "../../../app/desktop/host/external";
import { makeFakeBin, type FakeBin } from "../../support/fake-bin";

const bins: FakeBin[] = [];
const fake = (scripts: Record<string, string>) => {
  const b = makeFakeBin(scripts);
  bins.push(b);
  return b;
};
afterEach(() => bins.splice(0).forEach((b) => b.cleanup()));

describe("addresses for the system browser", () => {
  // The result is the parsed address written out again, so the space comes back as %20. URL
  // parsers drop tabs and newlines silently, so refusing those two rows takes a look at the raw
  // text.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://localhost:3080/", "http://localhost:3080/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<b>x</b>", null],
    ["about:blank", null],
    ["--help", null],
    ["-https://example.com/", null],
    ["https://example.com/\nx", null],
    ["https://exa\tmple.com/", null],
    ["not a url", null],
    ["", null],
  ])("%j → %j", (url, out) => {
    expect(externalAddress(url)).toBe(out);
  });
});

describe("desktop commands", () => {
  it("opens an address with xdg-open (open on macOS) as one argument, and drops what is refused", async () => {
    const b = fake({ "xdg-open": 'record "$@"', open: 'record "$@"' });
    const lines: string[] = [];
    const linux = createDesktopCommands({ platform: "linux", env: b.env, log: (t) => lines.push(t) });
    // A shell would act on & and $(id); the recorded call shows both arriving unchanged inside a
    // single argument.
    expect(await linux.openExternal("https://example.com/x?y=1&z=$(id)")).toBe(true);
    expect(await linux.openExternal("javascript:alert(1)")).toBe(false);
    expect(await createDesktopCommands({ platform: "darwin", env: b.env }).openExternal("mailto:a@b.c")).toBe(
      true,
    );
    expect(b.calls("xdg-open")).toEqual([["https://example.com/x?y=1&z=$(id)"]]);
    expect(b.calls("open")).toEqual([["mailto:a@b.c"]]);
    expect(lines).toEqual(['[shell] 不交给浏览器的地址: "javascript:alert(1)"']);
  });

  it("keeps an address with the engine's web token out of the log when the system browser fails", async () => {
    // The script repeats the address on standard error, so the token would reach the log if that
    // output were copied there. The expected line carries just the exit code.
    const b = fake({ "xdg-open": "echo \"xdg-open: no method available for opening '$1'\" >&2; exit 3" });
    const lines: string[] = [];
    const token = "T0k3n_abcdefghijklmnopqrstuvwxyz-0123456789";
    const commands = createDesktopCommands({ platform: "linux", env: b.env, log: (t) => lines.push(t) });
    expect(await commands.openExternal(`http://127.0.0.1:3080/?token=${token}`)).toBe(false);
    expect(lines).toEqual(["[shell] xdg-open 失败: 退出码 3"]);
  });

  it("notifies through notify-send when a session bus exists, else on the console", async () => {
    const b = fake({ "notify-send": 'record "$@"' });
    const lines: string[] = [];
    await createDesktopCommands({ env: { ...b.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" } }).notify(
      "定时任务 · 日报",
      "-正文",
    );
    // An empty bus address counts as no bus, so this notice goes to the console.
    await createDesktopCommands({
      env: { ...b.env, DBUS_SESSION_BUS_ADDRESS: "" },
      log: (t) => lines.push(t),
    }).notify("定时任务 · 空", "");
    // The -- ends the options; without it the body, which begins with a dash, would be read as
    // one.
    expect(b.calls("notify-send")).toEqual([["--app-name=Qiravel", "--", "定时任务 · 日报", "-正文"]]);
    expect(lines).toEqual(["[通知] 定时任务 · 空"]);
  });

  it("puts a notice that no argument can carry (a NUL in it) on the console instead of failing", async () => {
    const lines: string[] = [];
    const commands = createDesktopCommands({
      env: { PATH: "/nonexistent", DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" },
      log: (t) => lines.push(t),
    });
    // Node refuses to spawn a program with a NUL in an argument, and notify has to turn that into
    // a console line.
    await expect(commands.notify("定时任务 · a\0b", "正文")).resolves.toBeUndefined();
    expect(lines).toEqual(["[通知] 定时任务 · a\0b: 正文"]);
  });

  it.each([
    [
      "a chosen folder",
      'record "$@"; echo "/home/u/My Work"',
      { canceled: false, filePaths: ["/home/u/My Work"] },
    ],
    ["a cancel", "exit 1", { canceled: true, filePaths: [] }],
  ])("asks zenity for a folder: %s", async (_, script, answer) => {
    const b = fake({ zenity: script });
    const r = await createDesktopCommands({ env: b.env }).pickFolder({
      title: "选择工作目录（对话的文件活都干在这）",
      defaultPath: "/home/u/Documents",
      buttonLabel: "用这个文件夹",
      createDirectory: true,
    });
    expect(r).toEqual(answer);
    // The slash added to defaultPath makes the dialog open inside that folder instead of selecting
    // it in its parent.
    if (!answer.canceled)
      expect(b.calls("zenity")).toEqual([
        [
          "--file-selection",
          "--directory",
          "--title=选择工作目录（对话的文件活都干在这）",
          "--filename=/home/u/Documents/",
        ],
      ]);
  });

  it("fails the folder dialog when zenity is missing", async () => {
    const b = fake({});
    // PATH is cut down to the empty fake folder so that a zenity installed on the machine cannot
    // be found. A missing program rejects, while exit code 1 counts as a cancel.
    const commands = createDesktopCommands({ env: { ...b.env, PATH: b.dir } });
    await expect(
      commands.pickFolder({ title: "t", defaultPath: "/", buttonLabel: "b", createDirectory: true }),
    ).rejects.toThrow();
  });
});
