// The lasting phone sessions and the time the last phone was unbound, kept in an owner-only file.
import { readJsonStore, tighten, writeFileAtomic } from "../lib/files";
import type { Clock } from "../lib/clock";
import { digestHex } from "./secrets";

export function createSessionStore(clock: Clock, stateFile?: string) {
  // Keyed by the token's digest so a lookup does not compare secrets byte by byte.
  const sessions = new Map<string, { token: string; seen: number }>();
  let unboundAt = 0;

  const sessionKey = digestHex;

  function add(token: string): void {
    const key = sessionKey(token);
    if (!sessions.has(key)) sessions.set(key, { token, seen: clock.now() });
  }

  /**
   * The paired test: a known session token, whose last-seen time is set to now. Its key when known
   * (for `hasKey` later in the same request), else "".
   */
  function touch(token: string): string {
    if (!token) return "";
    const key = sessionKey(token);
    const s = sessions.get(key);
    if (!s) return "";
    s.seen = clock.now();
    return key;
  }

  /** Whether the token is a stored session, without touching it. */
  function has(token: string): boolean {
    return token !== "" && sessions.has(sessionKey(token));
  }

  function save(): void {
    if (!stateFile) return;
    const body = JSON.stringify({
      sessions: [...sessions.values()].map((s) => [s.token, s.seen]),
      unboundAt,
    });
    try {
      writeFileAtomic(stateFile, body, { mode: 0o600 });
    } catch {
      /* the state lives on in memory */
    }
  }

  function load(): void {
    if (!stateFile) return;
    const read = readJsonStore<unknown>(stateFile, () => clock.now());
    if (read.state !== "ok") return;
    // The file holds the phones' session tokens: an older, looser file is made owner-only at once.
    tighten(stateFile);
    const value = read.value;
    const items: unknown[] = Array.isArray(value)
      ? value
      : value && typeof value === "object" && Array.isArray((value as { sessions?: unknown }).sessions)
        ? (value as { sessions: unknown[] }).sessions
        : [];
    for (const item of items) {
      let token: string | null = null;
      let seen = 0;
      if (typeof item === "string") token = item;
      else if (Array.isArray(item) && typeof item[0] === "string") {
        token = item[0];
        seen = Number(item[1]);
      }
      if (!token) continue;
      sessions.set(sessionKey(token), {
        token,
        seen: Number.isFinite(seen) && seen !== 0 ? seen : clock.now(),
      });
    }
    if (!Array.isArray(value) && value && typeof value === "object") {
      const u = Number((value as { unboundAt?: unknown }).unboundAt);
      unboundAt = Number.isFinite(u) ? u : 0;
    }
  }

  return {
    add,
    touch,
    has,
    /** Whether the session of a key that `touch` gave is still stored. */
    hasKey: (key: string): boolean => key !== "" && sessions.has(key),
    remove: (token: string): void => void sessions.delete(sessionKey(token)),
    clear: (): void => sessions.clear(),
    save,
    load,
    get size(): number {
      return sessions.size;
    },
    /** When the last phone was unbound; 0 while a phone is paired or none ever was. */
    get unboundAt(): number {
      return unboundAt;
    },
    set unboundAt(at: number) {
      unboundAt = at;
    },
  };
}
