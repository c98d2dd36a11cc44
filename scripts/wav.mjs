// Tiny WAV (16-bit PCM, mono) writer and tone maker: the phone's recorded cue samples and the
// stand-in gateway's speech audio are made with it, so no sound file comes from outside.

/** Encodes samples in -1 .. 1 as a mono 16-bit PCM WAV file. */
export function encodeWav(samples, sampleRate = 22050) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Renders notes {f, d, g, t, f2?} (Hz, seconds, peak gain, start offset, glide target) with a short
 * attack and an exponential decay, summed into one buffer.
 */
export function renderNotes(notes, sampleRate = 22050) {
  const total = Math.max(...notes.map((n) => (n.t ?? 0) + n.d)) + 0.02;
  const out = new Float32Array(Math.ceil(total * sampleRate));
  for (const n of notes) {
    const start = Math.floor((n.t ?? 0) * sampleRate);
    const len = Math.floor(n.d * sampleRate);
    let phase = 0;
    for (let i = 0; i < len; i++) {
      const x = i / len;
      const f = n.f2 ? n.f * Math.pow(n.f2 / n.f, x) : n.f;
      phase += (2 * Math.PI * f) / sampleRate;
      const env = Math.min(1, i / (0.01 * sampleRate)) * Math.exp(-5 * x);
      out[start + i] += n.g * env * Math.sin(phase);
    }
  }
  return out;
}
