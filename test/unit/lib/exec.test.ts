/*
 * Runs small fake commands through the asynchronous and the blocking runner and checks the result
 * both give back. A failure of any kind tested here arrives as a result with ok set to false, not
 * as an exception, and the other fields tell an exit code, a time-out and a missing command apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { run, runSync } from "../../../app/desktop/lib/exec";
import { makeFakeBin, type FakeBin } from "../../support/fake-bin";

let bin: FakeBin | undefined;
afterEach(() => bin?.cleanup());

describe("run / runSync", () => {
  it("passes arguments as an array, never through a shell", async () => {
    // The fake prints a bar after each argument, so "a b" split in two would show up as "a|b|".
    // That is also why the expected text ends in a bar.
    bin = makeFakeBin({ echoargs: 'record "$@"; printf "%s|" "$@"' });
    const hostile = ["a b", "$(touch /tmp/qir-pwned)", "; rm -rf /", "`id`"];
    const r = await run("echoargs", hostile, { timeoutMs: 5000, env: bin.env });
    expect(r.ok).toBe(true);
    expect(r.stdout).toBe(hostile.join("|") + "|");
    expect(bin.calls("echoargs")).toEqual([hostile]);
    expect(runSync("echoargs", hostile, { timeoutMs: 5000, env: bin.env }).stdout).toBe(
      hostile.join("|") + "|",
    );
  });

  it("reports the exit code and standard error of a failing command", async () => {
    bin = makeFakeBin({ failing: 'echo "nope" >&2; exit 3' });
    for (const r of [
      await run("failing", [], { timeoutMs: 5000, env: bin.env }),
      runSync("failing", [], { timeoutMs: 5000, env: bin.env }),
    ]) {
      expect(r).toMatchObject({ ok: false, code: 3, timedOut: false });
      expect(r.stderr).toContain("nope");
    }
  });

  it("ends a command that runs past its time limit", async () => {
    bin = makeFakeBin({ hang: "sleep 5" });
    const t = Date.now();
    const r = await run("hang", [], { timeoutMs: 200, env: bin.env });
    expect(r).toMatchObject({ ok: false, timedOut: true, code: null });
    // The command would sleep five seconds, so finishing within three shows it was ended and not
    // waited for.
    expect(Date.now() - t).toBeLessThan(3000);
    expect(runSync("hang", [], { timeoutMs: 200, env: bin.env })).toMatchObject({
      ok: false,
      timedOut: true,
    });
  });

  it("reports a command that does not exist", async () => {
    const r = await run("qir-no-such-command", [], { timeoutMs: 1000 });
    // No process ever ran, so there is no exit code, and the reason is in the error text instead.
    expect(r).toMatchObject({ ok: false, code: null });
    expect(r.error).toMatch(/ENOENT/);
  });
});
