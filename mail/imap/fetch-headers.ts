import type { FetchMessageObject, ImapFlow } from 'imapflow';

const headerQuery = {
  uid: true,
  flags: true,
  envelope: true,
  internalDate: true,
  size: true,
  bodyStructure: true,
  headers: ['references', 'authentication-results'],
};

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Streams the header fetch of one UID set and collects it. No other command may run while a
 * fetch streams (it would wait for the fetch forever), so callers act on the list afterwards;
 * the event loop gets a turn every `yieldEvery` messages.
 */
export async function fetchHeaders(client: ImapFlow, range: string, yieldEvery: number): Promise<FetchMessageObject[]> {
  const fetched: FetchMessageObject[] = [];
  for await (const message of client.fetch(range, headerQuery, { uid: true })) {
    fetched.push(message);
    if (fetched.length % yieldEvery === 0) await turn();
  }
  return fetched;
}

/** Comma-separated UID sets of at most `size` UIDs each. */
export function uidSets(uids: number[], size: number): string[] {
  const sets: string[] = [];
  for (let i = 0; i < uids.length; i += size) sets.push(uids.slice(i, i + size).join(','));
  return sets;
}

export { turn as yieldToLoop };
