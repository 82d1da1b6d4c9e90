import type { AiFailure, AiFailureReason } from '../contract/index.ts';

// What a chat call through the gateway answers, shared by the service and its task files.

export interface AskOptions {
  /** A call the user asked for. */
  manual?: boolean;
  /** The user accepted going over the budget. */
  force?: boolean;
  /** Content cap in code units. */
  max?: number;
  timeoutMs?: number;
}

/** A failure also carries the gateway's or the client's code, for deciding on a retry. */
export type AskAnswer = { ok: true; text: string } | (AiFailure & { code: string });

/** The failure as the contract carries it. */
export const failure = (answer: AiFailure): AiFailure => ({ ok: false, reason: answer.reason });

/** A failure with its code kept out of sight of replies and comparisons. */
export function refusal(reason: AiFailureReason, code: string): AiFailure & { code: string } {
  return Object.defineProperty({ ok: false as const, reason }, 'code', { value: code, enumerable: false }) as AiFailure & { code: string };
}
