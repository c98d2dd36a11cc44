// Store files are written atomically (temp file in the same folder, then rename) so a crash never
// leaves half a file, and owner-only where asked. A stored file that fails to parse is kept aside as
// <name>.bad-<ms> before anything replaces it.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

export interface WriteOptions {
  /** File mode, e.g. 0o600. Applied to the new file, so an existing looser file is tightened too. */
  mode?: number;
  /** Create missing parent folders (mode 0700 when the file is owner-only). */
  mkdir?: boolean;
}

export function writeFileAtomic(file: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  const dir = path.dirname(file);
  if (opts.mkdir) fs.mkdirSync(dir, { recursive: true, mode: opts.mode === 0o600 ? 0o700 : 0o755 });
  const tmp = path.join(
    dir,
    `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    const fd = fs.openSync(tmp, "wx", opts.mode ?? 0o644);
    try {
      fs.writeFileSync(fd, data);
      if (opts.mode !== undefined) fs.fchmodSync(fd, opts.mode);
      // On disk before the rename, so a power loss leaves the old file or the new one, never an empty one.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing was written */
    }
    throw err;
  }
}

/** Result form of writeFileAtomic for operations that answer `ok: false` instead of throwing. */
export function tryWriteFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: WriteOptions = {},
): { ok: true } | { ok: false; error: string } {
  try {
    writeFileAtomic(file, data, opts);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function writeJsonAtomic(file: string, value: unknown, opts: WriteOptions = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + "\n", opts);
}

/** Tightens an existing file to the mode; a missing file is fine. */
export function tighten(file: string, mode = 0o600): void {
  try {
    fs.chmodSync(file, mode);
  } catch {
    /* missing */
  }
}

export type ReadJsonResult<T> =
  { state: "missing" } | { state: "ok"; value: T } | { state: "bad"; keptAs: string | null; error: string };

/**
 * Reads and parses a JSON store file. A file that does not parse is renamed to <name>.bad-<ms> (so
 * the next write cannot destroy what the user had) and reported as "bad".
 */
export function readJsonStore<T = unknown>(file: string, now: () => number = Date.now): ReadJsonResult<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "bad", keptAs: null, error: errorText(err) };
  }
  try {
    return { state: "ok", value: JSON.parse(text) as T };
  } catch (err) {
    return { state: "bad", keptAs: keepBadCopy(file, now), error: errorText(err) };
  }
}

/** Renames the file to <name>.bad-<ms>; returns the new path, or null when that failed. */
export function keepBadCopy(file: string, now: () => number = Date.now): string | null {
  const target = `${file}.bad-${now()}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

/** Reads a text file; null when missing or unreadable. */
export function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
