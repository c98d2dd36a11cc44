// A JSON checker that works on the bytes: it says whether a body is JSON and where the members of
// its top-level object lie, without making a text copy of it or building its values. Strings are
// skipped with a native search for their closing quote, so a large picture inside a call costs one
// pass over its bytes and no copies.

const WS = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const HEX = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** Deeper nesting is left to JSON.parse (this checker recurses). */
const MAX_DEPTH = 256;

/** Thrown when the bytes nest deeper than the checker follows; the caller parses them instead. */
export class TooDeep extends Error {}

function skipWs(b: Buffer, i: number): number {
  while (i < b.length && WS(b[i])) i++;
  return i;
}

const special = (c: number) => c < 0x20 || c === 0x5c;

/**
 * Where the first byte in [from, to) that a string may not hold raw (a control character) or that
 * starts an escape (a backslash) is, or -1. Long runs are read four bytes at a time: a word holds
 * such a byte exactly when one of the two bit tests below says so.
 */
function nextSpecial(b: Buffer, from: number, to: number): number {
  let k = from;
  if (to - from >= 256) {
    while ((b.byteOffset + k) & 3) {
      if (special(b[k])) return k;
      k++;
    }
    const words = new Uint32Array(b.buffer, b.byteOffset + k, (to - k) >>> 2);
    for (let w = 0; w < words.length; w++) {
      const x = words[w];
      const y = x ^ 0x5c5c5c5c;
      // A byte below 0x20, or a zero byte of x ^ "\\\\" (a backslash).
      if ((((x - 0x20202020) & ~x) | ((y - 0x01010101) & ~y)) & 0x80808080) {
        const at = k + w * 4;
        for (let i = at; i < at + 4; i++) if (special(b[i])) return i;
      }
    }
    k += words.length * 4;
  }
  for (; k < to; k++) if (special(b[k])) return k;
  return -1;
}

/** The letters that may follow a backslash in a JSON string, \u aside. */
const SIMPLE_ESCAPE = (e: number) =>
  e === 0x22 ||
  e === 0x5c ||
  e === 0x2f ||
  e === 0x62 ||
  e === 0x66 ||
  e === 0x6e ||
  e === 0x72 ||
  e === 0x74;

/** Where a string's escape at `at` (a backslash) ends, or -1 when it is not a JSON escape. */
function escapeEnd(b: Buffer, at: number): number {
  const e = b[at + 1];
  if (e === 0x75) {
    for (let h = 2; h < 6; h++) if (!HEX(b[at + h])) return -1;
    return at + 6;
  }
  return SIMPLE_ESCAPE(e) ? at + 2 : -1;
}

/** Bytes a string is walked over one at a time before the native search takes over. */
const SHORT = 64;

/** End of the string that starts at `i` (a quote), or -1 when it is not a JSON string. */
function string(b: Buffer, i: number): number {
  // Most strings (names, ids, paths) are short: walked here, without a native call per string.
  const stop = Math.min(b.length, i + 1 + SHORT);
  let k = i + 1;
  while (k < stop) {
    const c = b[k];
    if (c === 0x22) return k + 1;
    if (c === 0x5c) {
      k = escapeEnd(b, k);
      if (k < 0) return -1;
    } else if (c < 0x20) return -1;
    else k++;
  }
  return longString(b, k);
}

/** The rest of a long string from `from` (inside it), searched natively. */
function longString(b: Buffer, from: number): number {
  for (;;) {
    const q = b.indexOf(0x22, from);
    if (q < 0) return -1;
    let k = from;
    let escapedQuote = false;
    for (;;) {
      const at = nextSpecial(b, k, q);
      if (at < 0) break;
      if (b[at] !== 0x5c) return -1;
      if (at + 1 === q) {
        // The quote found is an escaped one: the string goes on after it.
        escapedQuote = true;
        break;
      }
      k = escapeEnd(b, at);
      if (k < 0) return -1;
    }
    if (!escapedQuote) return q + 1;
    from = q + 1;
  }
}

function literal(b: Buffer, i: number, word: string): number {
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

/** End of the value that starts at `i` (after blanks), or -1 when there is none. */
function value(b: Buffer, i: number, depth: number): number {
  if (depth > MAX_DEPTH) throw new TooDeep();
  i = skipWs(b, i);
  const c = b[i];
  if (c === 0x22) return string(b, i);
  if (c === 0x7b) {
    i = skipWs(b, i + 1);
    if (b[i] === 0x7d) return i + 1;
    for (;;) {
      if (b[i] !== 0x22) return -1;
      i = string(b, i);
      if (i < 0) return -1;
      i = skipWs(b, i);
      if (b[i] !== 0x3a) return -1;
      i = value(b, i + 1, depth + 1);
      if (i < 0) return -1;
      i = skipWs(b, i);
      if (b[i] === 0x7d) return i + 1;
      if (b[i] !== 0x2c) return -1;
      i = skipWs(b, i + 1);
    }
  }
  if (c === 0x5b) {
    i = skipWs(b, i + 1);
    if (b[i] === 0x5d) return i + 1;
    for (;;) {
      i = value(b, i, depth + 1);
      if (i < 0) return -1;
      i = skipWs(b, i);
      if (b[i] === 0x5d) return i + 1;
      if (b[i] !== 0x2c) return -1;
      i++;
    }
  }
  if (c === 0x74) return literal(b, i, "true");
  if (c === 0x66) return literal(b, i, "false");
  if (c === 0x6e) return literal(b, i, "null");
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return number(b, i);
  return -1;
}

const DIGIT = (c: number) => c >= 0x30 && c <= 0x39;

/** End of the number that starts at `i`: -?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?, or -1. */
function number(b: Buffer, i: number): number {
  if (b[i] === 0x2d) i++;
  if (b[i] === 0x30) i++;
  else if (DIGIT(b[i])) while (DIGIT(b[i])) i++;
  else return -1;
  if (b[i] === 0x2e) {
    i++;
    if (!DIGIT(b[i])) return -1;
    while (DIGIT(b[i])) i++;
  }
  if (b[i] === 0x65 || b[i] === 0x45) {
    i++;
    if (b[i] === 0x2b || b[i] === 0x2d) i++;
    if (!DIGIT(b[i])) return -1;
    while (DIGIT(b[i])) i++;
  }
  return i;
}

export interface Member {
  /** The member's name, decoded. */
  name: string;
  start: number;
  end: number;
  /** The members of this member's object value, when it was the one asked to be opened. */
  members?: Member[];
}

/**
 * The members of the object at `start` and where it ends; null when it is not a JSON object. The
 * member named `open`, when its value is an object, has that object's members too, gathered in the
 * same pass.
 */
function membersAt(b: Buffer, start: number, open?: string): { members: Member[]; end: number } | null {
  let i = skipWs(b, start);
  if (b[i] !== 0x7b) return null;
  const out: Member[] = [];
  i = skipWs(b, i + 1);
  if (b[i] === 0x7d) return { members: out, end: i + 1 };
  for (;;) {
    if (b[i] !== 0x22) return null;
    const keyEnd = string(b, i);
    if (keyEnd < 0) return null;
    const name = JSON.parse(b.toString("utf8", i, keyEnd)) as string;
    i = skipWs(b, keyEnd);
    if (b[i] !== 0x3a) return null;
    const vStart = skipWs(b, i + 1);
    let vEnd: number;
    let inner: Member[] | undefined;
    if (open !== undefined && name === open && b[vStart] === 0x7b) {
      const opened = membersAt(b, vStart);
      if (!opened) return null;
      inner = opened.members;
      vEnd = opened.end;
    } else vEnd = value(b, vStart, 1);
    if (vEnd < 0) return null;
    out.push(inner ? { name, start: vStart, end: vEnd, members: inner } : { name, start: vStart, end: vEnd });
    i = skipWs(b, vEnd);
    if (b[i] === 0x7d) return { members: out, end: i + 1 };
    if (b[i] !== 0x2c) return null;
    i = skipWs(b, i + 1);
  }
}

/**
 * The members of the object whose value starts at `start`, in order, with their value spans; null
 * when the value there is not a JSON object. Throws TooDeep past the depth it follows.
 */
export function objectMembers(b: Buffer, start: number): Member[] | null {
  return membersAt(b, start)?.members ?? null;
}

/**
 * The top-level object's members when the whole body is one JSON object; null when it is not JSON or
 * not an object. `open`: see membersAt.
 */
export function scanObject(b: Buffer, open?: string): Member[] | null {
  const whole = membersAt(b, 0, open);
  // What follows the object's closing brace may only be blanks.
  return whole && skipWs(b, whole.end) === b.length ? whole.members : null;
}

// What the incremental check expects next.
const enum Want {
  KeyOrClose, // after "{"
  Key, // after "," in an object
  Colon,
  Value, // after ":" or after "," in an array
  ValueOrClose, // after "["
  CommaOrClose,
  String,
  Number,
  Literal,
  Suffix, // the object has closed; the suffix's bytes follow
  Done,
  Failed,
}

// Number states: after "-", after a leading "0", in the integer digits, after ".", in the fraction,
// after "e", after the exponent's sign, in the exponent.
const enum Num {
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  E,
  ESign,
  Exp,
}

/** Longest raw member name kept: any longer one cannot decode to a name the caller looks for. */
const NAME_BYTES = 64;

/**
 * Checks, as its bytes arrive, the rest of a JSON object whose opening brace has already been read:
 * its members, its closing brace, then exactly `suffix` and nothing after. It says whether those bytes
 * are that, how many members the object has and whether one of its own members has a given name
 * (decoded as JSON.parse would). Strings are skipped with native searches, as in scanObject, so a long
 * string costs one pass and no copy; nothing of the bytes is kept beyond short member names.
 */
export class ObjectRestCheck {
  private want = Want.KeyOrClose;
  /** Open containers below the object: true for an object. */
  private readonly open: boolean[] = [true];
  private inKey = false;
  /** Inside a string: 0, or 1 after a backslash, or the hex digits of a \u escape still due, plus 1. */
  private escape = 0;
  private num = Num.Int;
  private word = "";
  private wordAt = 0;
  private suffixAt = 0;
  private name: number[] = [];
  private nameLong = false;
  /** Members of the object itself. */
  members = 0;
  /** Whether a member of the object itself is named `lookFor`. */
  found = false;

  constructor(
    private readonly suffix: Buffer,
    private readonly lookFor: string,
  ) {}

  /** True when the bytes so far can still be the rest of such an object. */
  get ok(): boolean {
    return this.want !== Want.Failed;
  }

  /** True when every byte has been given and they are the rest of such an object. */
  get complete(): boolean {
    return this.want === Want.Done;
  }

  push(b: Buffer): void {
    let i = 0;
    while (i < b.length && this.want !== Want.Failed) i = this.step(b, i);
  }

  private fail(): number {
    this.want = Want.Failed;
    return Infinity;
  }

  /** Takes the bytes of `b` from `i` on as far as one state goes; where the next state begins. */
  private step(b: Buffer, i: number): number {
    switch (this.want) {
      case Want.String:
        return this.string(b, i);
      case Want.Number:
        return this.number(b, i);
      case Want.Literal:
        for (; i < b.length && this.wordAt < this.word.length; i++, this.wordAt++)
          if (b[i] !== this.word.charCodeAt(this.wordAt)) return this.fail();
        if (this.wordAt === this.word.length) this.want = Want.CommaOrClose;
        return i;
      case Want.Suffix:
        if (b[i] !== this.suffix[this.suffixAt]) return this.fail();
        if (++this.suffixAt === this.suffix.length) this.want = Want.Done;
        return i + 1;
      case Want.Done:
        return this.fail();
    }
    const c = b[i];
    if (WS(c)) return i + 1;
    switch (this.want) {
      case Want.KeyOrClose:
      case Want.Key:
        if (c === 0x7d && this.want === Want.KeyOrClose) return this.close(i, true);
        if (c !== 0x22) return this.fail();
        this.inKey = true;
        this.want = Want.String;
        if (this.open.length === 1) {
          this.members++;
          this.name = [c];
          this.nameLong = false;
        }
        return i + 1;
      case Want.Colon:
        if (c !== 0x3a) return this.fail();
        this.want = Want.Value;
        return i + 1;
      case Want.ValueOrClose:
        if (c === 0x5d) return this.close(i, false);
        return this.value(c, i);
      case Want.Value:
        return this.value(c, i);
      case Want.CommaOrClose: {
        const inObject = this.open[this.open.length - 1];
        if (c === 0x2c) {
          this.want = inObject ? Want.Key : Want.Value;
          return i + 1;
        }
        if (c === (inObject ? 0x7d : 0x5d)) return this.close(i, inObject);
        return this.fail();
      }
    }
    return this.fail();
  }

  private close(i: number, object: boolean): number {
    if (this.open.pop() !== object) return this.fail();
    if (this.open.length === 0) {
      this.want = this.suffix.length ? Want.Suffix : Want.Done;
      this.suffixAt = 0;
    } else this.want = Want.CommaOrClose;
    return i + 1;
  }

  private value(c: number, i: number): number {
    if (c === 0x22) {
      this.inKey = false;
      this.want = Want.String;
      return i + 1;
    }
    if (c === 0x7b || c === 0x5b) {
      // Deeper nesting is left to the ordinary road.
      if (this.open.length >= MAX_DEPTH) return this.fail();
      this.open.push(c === 0x7b);
      this.want = c === 0x7b ? Want.KeyOrClose : Want.ValueOrClose;
      return i + 1;
    }
    if (c === 0x2d || DIGIT(c)) {
      this.num = c === 0x2d ? Num.Minus : c === 0x30 ? Num.Zero : Num.Int;
      this.want = Want.Number;
      return i + 1;
    }
    this.word = c === 0x74 ? "true" : c === 0x66 ? "false" : c === 0x6e ? "null" : "";
    if (!this.word) return this.fail();
    this.wordAt = 1;
    this.want = Want.Literal;
    return i + 1;
  }

  private number(b: Buffer, i: number): number {
    for (; i < b.length; i++) {
      const c = b[i];
      const d = DIGIT(c);
      switch (this.num) {
        case Num.Minus:
          if (!d) return this.fail();
          this.num = c === 0x30 ? Num.Zero : Num.Int;
          continue;
        case Num.Dot:
          if (!d) return this.fail();
          this.num = Num.Frac;
          continue;
        case Num.E:
          if (c === 0x2b || c === 0x2d) this.num = Num.ESign;
          else if (d) this.num = Num.Exp;
          else return this.fail();
          continue;
        case Num.ESign:
          if (!d) return this.fail();
          this.num = Num.Exp;
          continue;
      }
      if (d && this.num !== Num.Zero) continue;
      if (c === 0x2e && (this.num === Num.Zero || this.num === Num.Int)) this.num = Num.Dot;
      else if ((c === 0x65 || c === 0x45) && this.num !== Num.Exp) this.num = Num.E;
      else {
        // The number has ended; this byte belongs to what follows it.
        this.want = Want.CommaOrClose;
        return i;
      }
    }
    return i;
  }

  private string(b: Buffer, i: number): number {
    const keep = this.inKey && this.open.length === 1;
    while (i < b.length) {
      if (this.escape === 1) {
        const e = b[i];
        if (e === 0x75) this.escape = 5;
        else if (SIMPLE_ESCAPE(e)) this.escape = 0;
        else return this.fail();
        if (keep) this.keepName(b, i, i + 1);
        i++;
        continue;
      }
      if (this.escape > 1) {
        if (!HEX(b[i])) return this.fail();
        this.escape = this.escape === 2 ? 0 : this.escape - 1;
        if (keep) this.keepName(b, i, i + 1);
        i++;
        continue;
      }
      const q = b.indexOf(0x22, i);
      const to = q < 0 ? b.length : q;
      const at = nextSpecial(b, i, to);
      if (at >= 0) {
        if (b[at] !== 0x5c) return this.fail();
        if (keep) this.keepName(b, i, at + 1);
        this.escape = 1;
        i = at + 1;
        continue;
      }
      if (keep) this.keepName(b, i, q < 0 ? to : q + 1);
      if (q < 0) return b.length;
      if (keep) this.endName();
      this.want = this.inKey ? Want.Colon : Want.CommaOrClose;
      return q + 1;
    }
    return i;
  }

  private keepName(b: Buffer, from: number, to: number): void {
    if (this.nameLong) return;
    if (this.name.length + to - from > NAME_BYTES) {
      this.nameLong = true;
      return;
    }
    for (let k = from; k < to; k++) this.name.push(b[k]);
  }

  private endName(): void {
    if (this.nameLong || this.found) return;
    if ((JSON.parse(Buffer.from(this.name).toString("utf8")) as string) === this.lookFor) this.found = true;
  }
}
