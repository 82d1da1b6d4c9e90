/** Generous for real mail; a server past either cap is dropped and its bytes freed. */
export const defaultImapResponseCaps = { maxLineBytes: 67_108_864, maxLiteralBytes: 67_108_864 };

export type ImapResponseCaps = typeof defaultImapResponseCaps;

/** The caps in the client library's own option names. */
export function imapflowCaps(caps: ImapResponseCaps): { maxLineLength: number; maxLiteralSize: number; maxResponseSize: number } {
  return { maxLineLength: caps.maxLineBytes, maxLiteralSize: caps.maxLiteralBytes, maxResponseSize: caps.maxLineBytes + caps.maxLiteralBytes };
}
