import { z } from 'zod';
import type { BridgeMessage } from './bridge-script.ts';

// What travels through the binding: one JSON text per message. Anything else is dropped.

const bridgeMessageSchema = z.discriminatedUnion('k', [
  z.object({ k: z.literal('invoke'), id: z.number().int().positive(), command: z.unknown() }),
  z.object({ k: z.literal('audio'), data: z.string() }),
  z.object({ k: z.literal('focus'), focused: z.boolean() }),
  z.object({ k: z.literal('theme'), dark: z.boolean() }),
]);

export function decodeBridgeMessage(payload: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const parsed = bridgeMessageSchema.safeParse(value);
  return parsed.success ? (parsed.data as BridgeMessage) : null;
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** The float samples of an audio frame, or the text itself when it holds no whole floats. */
export function decodeAudioFrame(data: string): Float32Array | string {
  if (data.length % 4 !== 0 || !base64Text.test(data)) return data;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length % 4 !== 0) return data;
  // copied so the samples start on an aligned buffer of their own
  const samples = new Float32Array(bytes.length / 4);
  new Uint8Array(samples.buffer).set(bytes);
  return samples;
}

/** The base64 text the bridge script makes of a block of samples (for tests and tools). */
export function encodeAudioFrame(samples: Float32Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}
