import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Strictness } from '../../contract/records/assistant.ts';
import { FeatureExtractor, sampleRate } from './audio-features.ts';
import { pocketsphinxRecogniser, type LocalRecogniser } from './local-recogniser.ts';
import { fromTemplates, nameDistance, nameSequence, sequenceSeconds, templateSpread, toTemplate } from './name-templates.ts';
import { UtteranceSegmenter } from './utterance-segmenter.ts';
import { averageEmbedding, enrolmentConsistency, speakerEmbedding, voiceScore, type VoiceScale } from './voice-print.ts';
import type { FromWorker, ToWorker, WorkerSettings } from './wake-protocol.ts';

// What the worker process does with each message: the detection itself, on this computer.
// A wake needs both: the owner's voice (voice print score at the threshold) and the taught
// name (a template within the name match's distance).

/** The shipped model: the calibration of the scores, in the worker's model folder. */
export interface DetectorModel {
  voice: VoiceScale;
  /** The warp distance that counts as name distance 1. */
  nameScale: number;
  /** The largest name distance each name match accepts. */
  nameLimit: Record<Strictness, number>;
  /** A wake phrase lasts this long, in seconds. */
  phraseSeconds: { min: number; max: number };
  /** The local recogniser for what was heard, or null for none. */
  recogniser: 'pocketsphinx' | null;
}

export const detectorModel: DetectorModel = {
  voice: { floor: 0.8, span: 0.2 },
  nameScale: 8,
  nameLimit: { lenient: 0.5, normal: 0.42, strict: 0.35 },
  phraseSeconds: { min: 0.35, max: 3.5 },
  recogniser: null,
};

export function readDetectorModel(dir: string): DetectorModel {
  const stored = JSON.parse(readFileSync(join(dir, 'wake-model.json'), 'utf8')) as Partial<DetectorModel>;
  return { ...detectorModel, ...stored };
}

export class WakeDetector {
  private readonly features = new FeatureExtractor();
  private readonly segmenter = new UtteranceSegmenter();
  private model: DetectorModel = detectorModel;
  private settings: WorkerSettings | null = null;
  private templates: Float32Array[][] = [];
  private recognise: LocalRecogniser | null = null;

  constructor(private readonly send: (message: FromWorker) => void) {}

  handle(message: ToWorker): void {
    switch (message.type) {
      case 'init':
        try {
          this.model = readDetectorModel(message.dir);
          this.recognise = this.model.recogniser === 'pocketsphinx' ? pocketsphinxRecogniser() : null;
        } catch (error) {
          this.send({ type: 'error', message: `the voice model cannot be read: ${(error as Error).message}` });
          return;
        }
        this.configure(message);
        this.send({ type: 'ready' });
        return;
      case 'print':
        this.configure(message);
        return;
      case 'audio':
        if (!this.settings?.print) return;
        for (const utterance of this.segmenter.push(message.samples)) this.examine(utterance);
        return;
      case 'enroll':
        this.send({ type: 'enrolled', id: message.id, ...this.enrol(message.clips) });
        return;
      case 'names':
        this.send({ type: 'named', id: message.id, ...this.teach(message.clips) });
        return;
      case 'check': {
        const { id } = message;
        void this.check(message.clip).then((result) => this.send({ type: 'checked', id, ...result }));
      }
    }
  }

  private configure(settings: WorkerSettings): void {
    // `accurate` is kept but never read: nothing here runs its ONNX networks, and the card
    // and the README say so
    this.settings = { print: settings.print, threshold: settings.threshold, name: settings.name, match: settings.match, accurate: settings.accurate, templates: settings.templates };
    this.templates = fromTemplates(settings.templates);
  }

  private enrol(clips: Float32Array[]): { consistency: number; print: number[] } {
    const embeddings = clips.map((clip) => speakerEmbedding(this.features.features(clip))).filter((e): e is number[] => e !== null);
    if (embeddings.length < clips.length) return { consistency: 0, print: [] };
    return { consistency: enrolmentConsistency(embeddings, this.model.voice), print: averageEmbedding(embeddings) };
  }

  private teach(clips: Float32Array[]): { short: boolean; spread: number; templates: unknown[] } {
    const sequences = clips.map((clip) => nameSequence(this.features.features(clip)));
    const { min, max } = this.model.phraseSeconds;
    const short = sequences.some((s) => sequenceSeconds(s) < min || sequenceSeconds(s) > max);
    return { short, spread: templateSpread(sequences, this.model.nameScale), templates: sequences.map(toTemplate) };
  }

  /** The voice score (null without a print) and the name distance (null without templates). */
  private measure(samples: Float32Array): { score: number | null; distance: number | null } {
    const features = this.features.features(samples);
    const print = this.settings?.print;
    const embedding = speakerEmbedding(features);
    const score = print && print.length > 0 && embedding ? voiceScore(print, embedding, this.model.voice) : null;
    return { score, distance: nameDistance(this.templates, nameSequence(features), this.model.nameScale) };
  }

  private nameHeard(distance: number | null): boolean {
    return distance !== null && distance <= this.model.nameLimit[this.settings?.match ?? 'normal'];
  }

  private async check(clip: Float32Array): Promise<{ score: number | null; named: boolean; wake: boolean; text: string }> {
    const { score, distance } = this.measure(clip);
    const named = this.nameHeard(distance);
    const own = score !== null && score >= (this.settings?.threshold ?? 1);
    const wake = named && own;
    return { score, named, wake, text: wake && this.recognise ? await this.recognise(clip) : '' };
  }

  private examine(utterance: Float32Array): void {
    const started = performance.now();
    const { score, distance } = this.measure(utterance);
    const accepted = score !== null && score >= (this.settings?.threshold ?? 1);
    const woke = accepted && this.nameHeard(distance);
    const seconds = utterance.length / sampleRate;
    // without a taught name only a transcript can tell whether the name was said
    const unsure = !woke && accepted && this.templates.length === 0 && seconds <= this.model.phraseSeconds.max + 1;
    if (woke) this.send({ type: 'opening' });
    // the recogniser runs only for the owner's voice, so other talk in the room costs little
    const heard = (woke || unsure) && this.recognise ? this.recognise(utterance) : Promise.resolve('');
    void heard.then((local) => {
      this.send({ type: 'timing', ms: performance.now() - started });
      this.send({ type: 'heard', woke, accepted, score: score ?? 0, named: distance, local });
      if (woke || unsure) this.send({ type: 'wake', samples: utterance, local, sure: woke, greeting: woke });
    });
  }
}
