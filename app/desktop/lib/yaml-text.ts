// Values written into the engine's YAML profile. A JSON string is also a YAML double-quoted scalar
// that reads back as the same text; the few characters that YAML parsers refuse raw (DEL, the C1
// controls, the Unicode line separators, non-characters) are escaped as well, so no value can break
// the profile or add lines or keys to it.

const RAW_UNSAFE = /[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g;

export function yamlString(value: string): string {
  return JSON.stringify(value).replace(
    RAW_UNSAFE,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

// Words that YAML 1.1 or 1.2 reads as booleans or null, in any of their spellings.
const YAML_WORDS = new Set(["y", "n", "yes", "no", "on", "off", "true", "false", "null", "~"]);

/**
 * True when a bare scalar would not read back as this text: a keyword, or something that may be a
 * number or a date (those start with a digit, sign or dot and use only digits, hex letters and a few
 * marks). Conservative: a string that merely looks like one is quoted too.
 */
export function readsAsOther(text: string): boolean {
  if (YAML_WORDS.has(text.toLowerCase())) return true;
  return /^[-+.]?[0-9]/.test(text) && /^[-+0-9a-fA-F._:xXoO]+$/.test(text);
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/@+-]*$/;
const KEY = /^[A-Za-z0-9_]+$/;

/** A model id bare when it is plainly a string in YAML, else as a quoted string. */
export function yamlId(id: string): string {
  return MODEL_ID.test(id) && !readsAsOther(id) ? id : yamlString(id);
}

/** A mapping key bare when it is plainly a string in YAML, else as a quoted string. */
export function yamlKey(key: string): string {
  return KEY.test(key) && !readsAsOther(key) ? key : yamlString(key);
}
