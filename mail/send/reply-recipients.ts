import type { Address } from '../../contract/records/mail.ts';
import { dedupeAddresses } from './dedupe-addresses.ts';

export interface ReplySource {
  from: Address;
  replyTo: string | null;
  to: readonly Address[];
  cc: readonly Address[];
}

/** Who a reply (or a reply to all) goes to; never one of the user's own addresses. */
export function replyRecipients(source: ReplySource, ownAddresses: readonly string[], replyAll: boolean): { to: Address[]; cc: Address[] } {
  const own = new Set(ownAddresses.map((address) => address.toLowerCase()));
  const isOwn = (entry: Address) => own.has(entry.address.toLowerCase());
  const primary: Address = source.replyTo
    ? { name: source.replyTo === source.from.address ? source.from.name : '', address: source.replyTo }
    : source.from;
  // A reply to one's own message goes to the people it was sent to.
  const to = dedupeAddresses(isOwn(primary) ? source.to.filter((entry) => !isOwn(entry)) : [primary]);
  if (!replyAll) return { to, cc: [] };
  const inTo = new Set(to.map((entry) => entry.address.toLowerCase()));
  const cc = dedupeAddresses([...source.to, ...source.cc]).filter((entry) => !isOwn(entry) && !inTo.has(entry.address.toLowerCase()));
  return { to, cc };
}
