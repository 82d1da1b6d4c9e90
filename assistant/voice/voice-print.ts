import { cepstra, voicedFrames, type FeatureSet } from './audio-features.ts';

// The voice print: a speaker embedding from the cepstra of the loud frames (their means and
// spreads, each coefficient weighted by its order so that the speaker-bearing higher
// coefficients are not drowned by the first), compared by cosine.

/** Frames this far below the loudest one are left out: noise and breath carry no voice. */
const voicedRangeDb = 20;

export function speakerEmbedding(features: FeatureSet): number[] | null {
  const voiced = voicedFrames(features.energy, voicedRangeDb);
  if (voiced.length < 10) return null;
  const dims = cepstra - 1;
  const sum = new Float64Array(dims);
  const squares = new Float64Array(dims);
  for (const frame of voiced) {
    for (let c = 1; c < cepstra; c++) {
      const x = features.mfcc[frame * cepstra + c]!;
      sum[c - 1]! += x;
      squares[c - 1]! += x * x;
    }
  }
  const mean = Array.from(sum, (s) => s / voiced.length);
  const spread = Array.from(squares, (s, i) => Math.sqrt(Math.max(0, s / voiced.length - mean[i]! ** 2)));
  return [...mean.map((m, i) => m * (i + 2)), ...spread.map((s, i) => s * (i + 2))];
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    dot += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  return aa > 0 && bb > 0 ? dot / Math.sqrt(aa * bb) : 0;
}

export interface VoiceScale {
  /** The cosine that scores 0: speech of any voice lies around it. */
  floor: number;
  /** The cosine above the floor that scores 1. */
  span: number;
}

/** A voice score in 0 to 1. */
export function voiceScore(print: readonly number[], embedding: readonly number[], scale: VoiceScale): number {
  return Math.min(1, Math.max(0, (cosine(print, embedding) - scale.floor) / scale.span));
}

export function averageEmbedding(embeddings: number[][]): number[] {
  const first = embeddings[0] ?? [];
  return first.map((_, i) => embeddings.reduce((sum, e) => sum + e[i]!, 0) / embeddings.length);
}

/** How alike the clips sound: each clip scored against the print of the others. */
export function enrolmentConsistency(embeddings: number[][], scale: VoiceScale): number {
  if (embeddings.length < 2) return 0;
  const scores = embeddings.map((e, i) => voiceScore(averageEmbedding(embeddings.filter((_, j) => j !== i)), e, scale));
  return Math.min(...scores);
}
