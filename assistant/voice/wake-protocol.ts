import type { Strictness } from '../../contract/records/assistant.ts';

// The messages between the wake-word engine and its worker process. Samples travel as
// Float32Array at 16 kHz, mono; the channel's advanced serialisation keeps them whole.

export interface WorkerSettings {
  print: number[] | null;
  threshold: number;
  name: string;
  match: Strictness;
  accurate: string | null;
  templates: unknown[];
}

export type ToWorker =
  | ({ type: 'init'; dir: string } & WorkerSettings)
  | ({ type: 'print' } & WorkerSettings)
  | { type: 'audio'; samples: Float32Array }
  | { type: 'enroll'; id: number; clips: Float32Array[] }
  | { type: 'names'; id: number; clips: Float32Array[] }
  | { type: 'check'; id: number; clip: Float32Array };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'error'; message: string }
  | { type: 'timing'; ms: number }
  | { type: 'heard'; woke: boolean; accepted: boolean; score: number; named: number | null; local?: string }
  | { type: 'opening' }
  | { type: 'wake'; samples: Float32Array; local: string; sure: boolean; greeting: boolean }
  | { type: 'enrolled'; id: number; consistency: number; print: number[] }
  | { type: 'named'; id: number; short: boolean; spread: number; templates: unknown[] }
  | { type: 'checked'; id: number; score: number | null; named: boolean; wake: boolean; text: string };

export type WorkerReply = Extract<FromWorker, { id: number }>;
