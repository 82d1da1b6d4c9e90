import type { Address } from '../../contract/records/mail.ts';

/** Keeps the first entry of each address, compared without case, in the original order and spelling. */
export function dedupeAddresses(list: readonly Address[]): Address[] {
  const seen = new Set<string>();
  const kept: Address[] = [];
  for (const entry of list) {
    const key = entry.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept;
}
