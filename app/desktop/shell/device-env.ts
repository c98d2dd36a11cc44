// `device.env`: machine-specific settings of this one computer, written outside the shell. Only lines
// of the form `KEY = value` with an upper-case key count; a later line with the same key wins.
import fs from "node:fs";

const LINE = /^[ \t]*([A-Z0-9_]+)[ \t]*=[ \t]*([^]*)$/;

export function parseDeviceEnv(text: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const raw of text.split("\n")) {
    const m = LINE.exec(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (!m) continue;
    let value = m[2];
    // One quote at each end is removed, each on its own: a lone leading quote loses just that one.
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    env.set(m[1], value);
  }
  return env;
}

/** Reads the file once; a missing file is an empty map, another failure is logged. */
export function readDeviceEnv(file: string, onError: (err: unknown) => void): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") onError(err);
    return new Map();
  }
  return parseDeviceEnv(text);
}
