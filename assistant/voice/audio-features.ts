import FFT from 'fft.js';

// Speech features for on-device detection at 16 kHz: 25 ms frames every 10 ms, log frame
// energy for voice activity, and 13 mel cepstra per frame.

export const sampleRate = 16_000;
export const frameLength = 400;
export const frameHop = 160;
const fftSize = 512;
const melBands = 26;
export const cepstra = 13;

export interface FeatureSet {
  /** Log energy of each frame, in dB relative to full scale. */
  energy: Float32Array;
  /** `cepstra` numbers per frame, frame after frame. */
  mfcc: Float32Array;
  frames: number;
}

export class FeatureExtractor {
  private readonly fft = new FFT(fftSize);
  private readonly window = new Float32Array(frameLength);
  private readonly filters: { start: number; weights: Float32Array }[] = [];
  private readonly dct: Float32Array;
  private readonly input: number[] = new Array<number>(fftSize).fill(0);
  private readonly spectrum: number[];
  private readonly mel = new Float32Array(melBands);

  constructor() {
    for (let i = 0; i < frameLength; i++) this.window[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (frameLength - 1));
    this.spectrum = this.fft.createComplexArray() as number[];
    const toMel = (f: number) => 2595 * Math.log10(1 + f / 700);
    const fromMel = (m: number) => 700 * (10 ** (m / 2595) - 1);
    const low = toMel(60);
    const high = toMel(7_600);
    const bin = (m: number) => (fromMel(m) * fftSize) / sampleRate;
    for (let b = 0; b < melBands; b++) {
      const [left, centre, right] = [b, b + 1, b + 2].map((k) => bin(low + ((high - low) * k) / (melBands + 1))) as [number, number, number];
      const start = Math.floor(left);
      const weights = new Float32Array(Math.ceil(right) - start + 1);
      for (let k = start; k <= Math.ceil(right); k++) {
        const w = k < centre ? (k - left) / (centre - left) : (right - k) / (right - centre);
        weights[k - start] = Math.max(0, w);
      }
      this.filters.push({ start, weights });
    }
    this.dct = new Float32Array(cepstra * melBands);
    for (let c = 0; c < cepstra; c++) {
      for (let b = 0; b < melBands; b++) this.dct[c * melBands + b] = Math.cos((Math.PI * c * (b + 0.5)) / melBands) * Math.sqrt(2 / melBands);
    }
  }

  /** Features of every whole frame in the samples. */
  features(samples: Float32Array): FeatureSet {
    const frames = samples.length < frameLength ? 0 : 1 + Math.floor((samples.length - frameLength) / frameHop);
    const energy = new Float32Array(frames);
    const mfcc = new Float32Array(frames * cepstra);
    for (let f = 0; f < frames; f++) {
      const offset = f * frameHop;
      let sum = 0;
      let previous = offset > 0 ? samples[offset - 1]! : 0;
      for (let i = 0; i < frameLength; i++) {
        const x = samples[offset + i]!;
        sum += x * x;
        // pre-emphasis lifts the formants above the voice's low-frequency tilt
        this.input[i] = (x - 0.97 * previous) * this.window[i]!;
        previous = x;
      }
      energy[f] = 10 * Math.log10(sum / frameLength + 1e-10);
      this.fft.realTransform(this.spectrum, this.input);
      for (let b = 0; b < melBands; b++) {
        const { start, weights } = this.filters[b]!;
        let e = 0;
        for (let k = 0; k < weights.length; k++) {
          const re = this.spectrum[2 * (start + k)] ?? 0;
          const im = this.spectrum[2 * (start + k) + 1] ?? 0;
          e += weights[k]! * (re * re + im * im);
        }
        this.mel[b] = Math.log(e + 1e-10);
      }
      for (let c = 0; c < cepstra; c++) {
        let v = 0;
        for (let b = 0; b < melBands; b++) v += this.dct[c * melBands + b]! * this.mel[b]!;
        mfcc[f * cepstra + c] = v;
      }
    }
    return { energy, mfcc, frames };
  }
}

/**
 * The frames that carry speech in a recorded clip: within `rangeDb` of the loudest frame and
 * above an absolute floor, so that silence and mixed-in noise fall away.
 */
export function voicedFrames(energy: Float32Array, rangeDb = 30, floorDb = -55): number[] {
  let loudest = -Infinity;
  for (const e of energy) loudest = Math.max(loudest, e);
  const limit = Math.max(floorDb, loudest - rangeDb);
  const voiced: number[] = [];
  energy.forEach((e, i) => {
    if (e >= limit) voiced.push(i);
  });
  return voiced;
}

/** The span from the first to the last voiced frame. */
export function speechSpan(energy: Float32Array, rangeDb = 30): { from: number; to: number } | null {
  const voiced = voicedFrames(energy, rangeDb);
  if (voiced.length === 0) return null;
  return { from: voiced[0]!, to: voiced[voiced.length - 1]! + 1 };
}
