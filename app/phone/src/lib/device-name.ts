// The one check of a computer's device name before the phone stores it. The name goes into the device
// prefix of every later request, so a name that would change that path (a slash or backslash, a dot
// segment, a query, fragment or escape mark, control characters) is never stored.

/** The name when it may be stored, else the empty text. */
export function deviceName(v: unknown): string {
  const name = typeof v === "string" ? v : "";
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (!name || name === "." || name === ".." || /[/\\?#%\u0000-\u001f\u007f]/.test(name)) return "";
  return name;
}
