// Makes the phone's four recorded cue samples (app/phone/pages/sfx/*.wav) from synthesised
// notes. Run by hand when a sound changes: `node scripts/make-sfx.mjs`. The files are committed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeWav, renderNotes } from "./wav.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "app/phone/pages/sfx");

const SAMPLES = {
  // a short pop (啵): a fast downward glide
  "m2568.wav": [{ f: 700, f2: 260, d: 0.07, g: 0.8 }],
  // a light tick (嗒)
  "m1120.wav": [
    { f: 2400, d: 0.025, g: 0.6 },
    { f: 1200, d: 0.03, g: 0.3 },
  ],
  // a two-note chime (叮咚)
  "m1118.wav": [
    { f: 1318.51, d: 0.3, g: 0.5 },
    { f: 1046.5, d: 0.4, g: 0.5, t: 0.16 },
  ],
  // a prompt tone (提示音)
  "m2018.wav": [
    { f: 880, d: 0.12, g: 0.45 },
    { f: 1318.51, d: 0.22, g: 0.45, t: 0.1 },
  ],
};

fs.mkdirSync(OUT, { recursive: true });
for (const [name, notes] of Object.entries(SAMPLES)) {
  fs.writeFileSync(path.join(OUT, name), encodeWav(renderNotes(notes, 16000), 16000));
  console.log("sfx: " + name);
}
