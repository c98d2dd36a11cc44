/**
 * Types tone synthesis: `renderNotes` turns notes into samples, which `encodeWav` packs.
 */
export interface Note {
  f: number;
  d: number;
  g: number;
  t?: number;
  f2?: number;
}
export function encodeWav(samples: ArrayLike<number>, sampleRate?: number): Buffer;
export function renderNotes(notes: Note[], sampleRate?: number): Float32Array;
