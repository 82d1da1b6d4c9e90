export interface ReferencedMessage {
  messageId: string | null;
  inReplyTo: string | null;
  /** The source's References, as a list of ids or of header texts holding several. */
  references: readonly string[] | null;
}

function messageIds(text: string): string[] {
  const bracketed = text.match(/<[^<>\s]+>/g);
  if (bracketed) return bracketed;
  return text.split(/\s+/).filter(Boolean).map((id) => `<${id.replace(/^<|>$/g, '')}>`);
}

/**
 * The References of a reply: the source's References (or, lacking them, its In-Reply-To) and
 * then its own Message-ID, so that other programs can thread replies deeper than two
 * (RFC 5322 section 3.6.4). A list longer than `limit` keeps the first id (the thread's
 * start) and the newest ones.
 */
export function replyReferences(source: ReferencedMessage, limit = 20): string[] {
  const earlier = (source.references ?? []).flatMap(messageIds);
  const chain = earlier.length ? earlier : messageIds(source.inReplyTo ?? '');
  const own = messageIds(source.messageId ?? '').slice(0, 1);
  const ids: string[] = [];
  for (const id of [...chain, ...own]) {
    const clean = id.replace(/[\r\n\0]/g, '');
    const index = ids.indexOf(clean);
    if (index >= 0) ids.splice(index, 1);
    ids.push(clean);
  }
  const keep = Math.max(2, limit);
  return ids.length <= keep ? ids : [ids[0], ...ids.slice(ids.length - keep + 1)];
}
