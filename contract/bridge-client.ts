import { CodedError } from './coded-error.ts';
import type { z } from 'zod';
import type { Command, CommandType } from './commands.ts';
import { parseEvent, type AppEvent } from './events.ts';
import { replySchemas, type ReplyOf } from './replies.ts';

// The window's side of the bridge. Screens use these functions and never touch `navroMail`.
// The window does not check the commands it sends (the process does); it checks every reply
// and every event.

/** The object the bridge script publishes to the page as `navroMail`. */
export interface MailBridge {
  /** Settles with the reply, or rejects with the process side's error. */
  invoke(command: unknown): Promise<unknown>;
  /** Sent only when it is a Float32Array of 1 to `maxAudioFrameSamples` samples; dropped otherwise. */
  sendAudio(samples: Float32Array): void;
  /** Hands the callback each event payload alone; returns a function removing exactly this callback. */
  onEvent(callback: (payload: unknown) => void): () => void;
}

/** Sample rate of the microphone capture and of the window's WAV clips. */
export const captureSampleRate = 16_000;
/** Root-mean-square level above which a captured block counts as speech. */
export const speechLevelThreshold = 0.025;
/** Samples per captured block; one block is one audio frame. */
export const captureBlockSize = 4096;
/** The most samples one audio frame may hold, checked by the bridge script and the process. */
export const maxAudioFrameSamples = 16_384;

/** A reply that does not match the reply record of its command's type. */
export class ReplyValidationError extends CodedError<'badReply'> {
  override readonly name = 'ReplyValidationError';
  constructor(
    readonly commandType: CommandType,
    readonly issues: z.core.$ZodIssue[],
  ) {
    super('badReply', `reply of ${commandType} does not match its record: ${describeIssues(issues)}`);
  }
}

function describeIssues(issues: z.core.$ZodIssue[]): string {
  return issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : '(reply)'}: ${issue.message}`)
    .join('; ');
}

export function getBridge(): MailBridge {
  const bridge = (globalThis as { navroMail?: MailBridge }).navroMail;
  if (!bridge) throw new Error('NAVRO VA Razu bridge is missing');
  return bridge;
}

/** Sends one command and answers its reply, validated and normalised by its reply record. */
export async function invokeCommand<C extends Command>(command: C): Promise<ReplyOf<C['type']>> {
  const reply = await getBridge().invoke(command);
  const schema: z.ZodType = replySchemas[command.type as CommandType];
  const checked = schema.safeParse(reply);
  if (!checked.success) throw new ReplyValidationError(command.type, checked.error.issues);
  return checked.data as ReplyOf<C['type']>;
}

/** Hands one block of samples to the bridge; nothing when the bridge cannot take audio. */
export function sendAudioFrames(samples: Float32Array): void {
  const bridge = getBridge();
  if (typeof bridge.sendAudio === 'function') bridge.sendAudio(samples);
}

/** Subscribes to the events that are valid `AppEvent`s; the rest are dropped without a word. */
export function subscribeEvents(handler: (event: AppEvent) => void): () => void {
  return getBridge().onEvent((payload) => {
    const event = parseEvent(payload);
    if (event) handler(event);
  });
}

const base64Slice = 32_768;

/** Standard base64 of the bytes, converted a slice at a time to keep argument lists short. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += base64Slice) {
    binary += String.fromCharCode(...bytes.subarray(start, start + base64Slice));
  }
  return btoa(binary);
}

