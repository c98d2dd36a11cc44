// Page storage that never throws: a missing facility, a refused access or an empty stored value all
// read as missing, so callers test one thing.

function area(kind: "local" | "session"): Storage | null {
  try {
    return kind === "local" ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function makeStore(kind: "local" | "session") {
  return {
    /** The stored text, or null when missing, empty or unreadable. */
    get(key: string): string | null {
      try {
        const v = area(kind)?.getItem(key);
        return v === null || v === undefined || v === "" ? null : v;
      } catch {
        return null;
      }
    },
    /** Stores the text; false when storage refused it. */
    set(key: string, value: string): boolean {
      try {
        const a = area(kind);
        if (!a) return false;
        a.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string): void {
      try {
        area(kind)?.removeItem(key);
      } catch {
        /* storage unavailable */
      }
    },
    /** Parsed JSON, or the fallback for missing, empty or malformed values. */
    getJson<T>(key: string, fallback: T): T {
      const raw = this.get(key);
      if (raw === null) return fallback;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return fallback;
      }
    },
    setJson(key: string, value: unknown): boolean {
      try {
        return this.set(key, JSON.stringify(value));
      } catch {
        return false;
      }
    },
    keys(): string[] {
      try {
        const a = area(kind);
        if (!a) return [];
        const out: string[] = [];
        for (let i = 0; i < a.length; i++) {
          const k = a.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

export const local = makeStore("local");
export const session = makeStore("session");
