// Two connected in-memory streams: what one end writes, the other reads, with backpressure. The
// device link hands one end to the bridge's HTTP server as a connection, so a replayed request takes
// no loopback socket.
import { Duplex } from "node:stream";

/** Largest sum of corked pieces joined into one. */
const JOIN_MAX = 64 * 1024;

export class PairEnd extends Duplex {
  other!: PairEnd;
  /** The write waiting for the other end to read. */
  private waiting: (() => void) | null = null;
  remoteAddress = "127.0.0.1";
  remotePort = 0;
  localAddress = "127.0.0.1";
  localPort = 0;
  override _read(): void {
    const w = this.other.waiting;
    if (w) {
      this.other.waiting = null;
      w();
    }
  }
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    if (this.other.destroyed) return cb(new Error("connection closed"));
    if (this.other.push(chunk)) cb();
    else this.waiting = () => cb();
  }
  // What a writer corks together (an HTTP head, the chunk framing, a short body) goes over as one
  // piece, so the other end parses it once; pieces that are large in sum go as they are, uncopied.
  override _writev(chunks: { chunk: Buffer }[], cb: (err?: Error | null) => void): void {
    if (this.other.destroyed) return cb(new Error("connection closed"));
    let total = 0;
    for (const c of chunks) total += c.chunk.length;
    let ready = true;
    if (total <= JOIN_MAX)
      ready = this.other.push(
        Buffer.concat(
          chunks.map((c) => c.chunk),
          total,
        ),
      );
    else for (const c of chunks) ready = this.other.push(c.chunk) && ready;
    if (ready) cb();
    else this.waiting = () => cb();
  }
  override _final(cb: (err?: Error | null) => void): void {
    if (!this.other.destroyed) this.other.push(null);
    cb();
  }
  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    const w = this.waiting;
    this.waiting = null;
    w?.();
    if (!this.other.destroyed) this.other.destroy();
    cb(err);
  }
  // The socket calls that HTTP servers and agents make; they mean nothing in memory.
  setTimeout(): this {
    return this;
  }
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
}

export function duplexPair(): [PairEnd, PairEnd] {
  const a = new PairEnd();
  const b = new PairEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}
