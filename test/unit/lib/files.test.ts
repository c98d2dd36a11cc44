/*
 * Checks file writing that replaces a file in one step, and JSON reading that tells missing, valid
 * and damaged files apart, all on real temporary folders. The writing tests look at modes, at the
 * order of sync and rename, and at what is left after a failure. Each test takes its folder from a
 * helper that remembers it for removal afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readJsonStore, tryWriteFileAtomic, writeFileAtomic } from "../../../app/desktop/lib/files";
import { tempDir } from "../../support/fake-bin";

const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The mask drops the file type bits, leaving the permission bits to compare with values such as
 * 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe("writeFileAtomic", () => {
  it("writes owner-only and tightens a file that already existed with a looser mode", () => {
    const f = path.join(dir(), "byok.key");
    fs.writeFileSync(f, "old", { mode: 0o644 });
    writeFileAtomic(f, "secret", { mode: 0o600 });
    expect(fs.readFileSync(f, "utf8")).toBe("secret");
    expect(mode(f)).toBe(0o600);
  });

  it("leaves no temp file behind and keeps the old content when the write fails", () => {
    const d = dir();
    const f = path.join(d, "store.json");
    fs.writeFileSync(f, "keep");
    // Without write permission on the folder no new entry can be created in it, which makes the
    // write fail while the old file stays readable.
    fs.chmodSync(d, 0o500);
    try {
      if (process.getuid?.() === 0) return; // root ignores folder permissions
      expect(tryWriteFileAtomic(f, "new")).toMatchObject({ ok: false });
      expect(fs.readFileSync(f, "utf8")).toBe("keep");
    } finally {
      // Write permission has to come back even after the early return, or the cleanup could not
      // delete the folder's contents.
      fs.chmodSync(d, 0o700);
    }
    expect(fs.readdirSync(d)).toEqual(["store.json"]);
  });

  it("puts the new content on disk before the rename takes the file's place", () => {
    const f = path.join(dir(), "automations.json");
    const order: string[] = [];
    // The size is read at the moment of the sync. Two bytes means "{}" was already written by
    // then; a sync made too early would log 0.
    const sync = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      order.push(`fsync ${fs.fstatSync(fd).size} bytes`);
    });
    const rename = vi.spyOn(fs, "renameSync");
    rename.mockImplementation((from, to) => {
      order.push(`rename to ${path.basename(String(to))}`);
      // The real function must be put back before the next line calls it, or the mock would call
      // itself without end.
      rename.mockRestore();
      fs.renameSync(from, to);
    });
    try {
      writeFileAtomic(f, "{}");
    } finally {
      sync.mockRestore();
      // Covers the case where the write failed before reaching the rename, which would leave the
      // mock in place for later tests.
      rename.mockRestore();
    }
    expect(order).toEqual(["fsync 2 bytes", "rename to automations.json"]);
    expect(fs.readFileSync(f, "utf8")).toBe("{}");
  });

  it("reports a failure instead of throwing in the result form", () => {
    const r = tryWriteFileAtomic(path.join(dir(), "missing-folder", "x.json"), "{}");
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error).toMatch(/ENOENT/);
  });

  it("creates owner-only parent folders on request", () => {
    const f = path.join(dir(), "a", "b", "signaling.json");
    writeFileAtomic(f, "{}", { mode: 0o600, mkdir: true });
    // Only the file mode was passed, yet the new folder gets 0o700, since an owner needs the
    // execute bit to enter it.
    expect(mode(path.dirname(f))).toBe(0o700);
  });
});

describe("readJsonStore", () => {
  it.each([
    ["missing", null, { state: "missing" }],
    ["valid", '{"a":1}', { state: "ok", value: { a: 1 } }],
  ])("%s file", (_n, content, want) => {
    const f = path.join(dir(), "s.json");
    if (content !== null) fs.writeFileSync(f, content);
    expect(readJsonStore(f)).toEqual(want);
  });

  it("keeps a file that fails to parse as <name>.bad-<ms> so a later write cannot destroy it", () => {
    const d = dir();
    const f = path.join(d, "mobile-sessions.json");
    fs.writeFileSync(f, "{not json");
    // The clock is passed in, so the name of the kept file is predictable.
    const r = readJsonStore(f, () => 1234);
    expect(r).toMatchObject({ state: "bad", keptAs: `${f}.bad-1234` });
    expect(fs.readFileSync(`${f}.bad-1234`, "utf8")).toBe("{not json");
    expect(fs.existsSync(f)).toBe(false);
  });
});
