import { cepstra, speechSpan, type FeatureSet } from './audio-features.ts';

// The taught name: cepstral sequences of "Hey" and the name in the owner's recordings, each
// mean-normalised so that the voice and the microphone fall away and the sounds remain,
// compared with a new utterance by dynamic time warping.

const dims = cepstra - 1;
/** Every second 10 ms frame: the sounds of a name change slower than that. */
const step = 2;
const spanRangeDb = 25;

/** A template as stored: its frames, each `dims` numbers rounded to 3 decimals, one after another. */
export interface NameTemplate {
  frames: number;
  values: number[];
}

export function nameSequence(features: FeatureSet): Float32Array[] {
  const span = speechSpan(features.energy, spanRangeDb);
  if (!span) return [];
  const frames: Float32Array[] = [];
  for (let f = span.from; f < span.to; f += step) frames.push(features.mfcc.slice(f * cepstra + 1, f * cepstra + cepstra));
  const mean = new Float32Array(dims);
  for (const frame of frames) for (let c = 0; c < dims; c++) mean[c]! += frame[c]! / frames.length;
  for (const frame of frames) for (let c = 0; c < dims; c++) frame[c]! -= mean[c]!;
  return frames;
}

/** Seconds of speech in the sequence. */
export function sequenceSeconds(sequence: Float32Array[]): number {
  return (sequence.length * step) / 100;
}

export function toTemplate(sequence: Float32Array[]): NameTemplate {
  const values: number[] = [];
  for (const frame of sequence) for (const v of frame) values.push(Math.round(v * 1000) / 1000);
  return { frames: sequence.length, values };
}

/** The stored templates that are well formed; anything else the engine handed back is skipped. */
export function fromTemplates(templates: unknown[]): Float32Array[][] {
  const out: Float32Array[][] = [];
  for (const t of templates) {
    const { frames, values } = (t ?? {}) as Partial<NameTemplate>;
    if (typeof frames !== 'number' || !Array.isArray(values) || frames < 1 || values.length !== frames * dims) continue;
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    out.push(Array.from({ length: frames }, (_, f) => Float32Array.from(values.slice(f * dims, (f + 1) * dims))));
  }
  return out;
}

/** The mean frame distance along the best alignment of the two sequences. */
export function warpDistance(a: Float32Array[], b: Float32Array[]): number {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return Infinity;
  let previous = new Float64Array(m + 1).fill(Infinity);
  let current = new Float64Array(m + 1);
  previous[0] = 0;
  for (let i = 1; i <= n; i++) {
    current.fill(Infinity);
    const x = a[i - 1]!;
    for (let j = 1; j <= m; j++) {
      const y = b[j - 1]!;
      let d = 0;
      for (let c = 0; c < dims; c++) d += (x[c]! - y[c]!) ** 2;
      current[j] = Math.sqrt(d) + Math.min(previous[j]!, current[j - 1]!, previous[j - 1]!);
    }
    [previous, current] = [current, previous];
  }
  return previous[m]! / (n + m);
}

/** The name distance in 0 to 1: the nearest template's warp distance over the scale. */
export function nameDistance(templates: Float32Array[][], sequence: Float32Array[], scale: number): number | null {
  if (templates.length === 0 || sequence.length === 0) return null;
  return Math.min(1, Math.min(...templates.map((t) => warpDistance(t, sequence))) / scale);
}

/** How far the recordings lie from each other: their mean pairwise distance in 0 to 1. */
export function templateSpread(sequences: Float32Array[][], scale: number): number {
  let total = 0;
  let pairs = 0;
  for (let i = 0; i < sequences.length; i++) {
    for (let j = i + 1; j < sequences.length; j++) {
      total += Math.min(1, warpDistance(sequences[i]!, sequences[j]!) / scale);
      pairs++;
    }
  }
  return pairs > 0 ? total / pairs : 1;
}
