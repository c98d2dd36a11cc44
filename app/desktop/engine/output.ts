// The engine's output: finding the token line, masking the web token, and cutting each stream into
// whole lines so that a token split across two output pieces is still found and masked.

const TOKEN_CHARS = "A-Za-z0-9_-";
const TOKEN = new RegExp(`token=([${TOKEN_CHARS}]{20,})`);
const TOKEN_ALL = new RegExp(TOKEN.source, "g");

/** The engine web token of a token line, or null when the text holds none. */
export function findToken(text: string): string | null {
  const m = TOKEN.exec(text);
  return m ? m[1] : null;
}

/** Every token is written as "token=", its first 8 characters and "…". */
export function maskTokens(text: string): string {
  return text.replace(TOKEN_ALL, (_, t: string) => `token=${t.slice(0, 8)}…`);
}

/** The part of a held line that might still grow into a token: "tok", "token=", "token=abc", … */
const UNFINISHED = new RegExp(`(?:t(?:o(?:k(?:e(?:n(?:=[${TOKEN_CHARS}]*)?)?)?)?)?)$`);

/** Partial lines are kept up to this size before they go out as they are. */
const MAX_PENDING = 64 * 1024;

export interface LineSplitter {
  /** Takes a piece; returns the whole lines it completed (without their line feed). */
  push(piece: string): string[];
  /**
   * Gives up waiting for the rest of a line (the stream went quiet): returns what is held, except a
   * tail that may still become a token, which is kept unless it already is a whole one.
   */
  flushIdle(): string | null;
  /** The stream ended: everything held. */
  end(): string | null;
}

export function createLineSplitter(): LineSplitter {
  let pending = "";
  return {
    push(piece) {
      pending += piece;
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      if (pending.length > MAX_PENDING) {
        parts.push(pending);
        pending = "";
      }
      return parts;
    },
    flushIdle() {
      if (!pending) return null;
      const tail = UNFINISHED.exec(pending);
      const hold = tail && tail[0] && !findToken(tail[0]) ? tail[0] : "";
      const out = pending.slice(0, pending.length - hold.length);
      pending = hold;
      return out || null;
    },
    end() {
      const out = pending;
      pending = "";
      return out || null;
    },
  };
}
