import { simpleParser, type AddressObject, type EmailAddress } from 'mailparser';
import type { Address } from '../../contract/records/mail.ts';
import type { ComposeStore } from '../compose/compose-store.ts';
import { parseAuthResults } from '../message/auth-results.ts';
import { parseMessage } from '../message/parse-message.ts';
import { snippetOf } from '../message/snippet.ts';
import { riskFlags } from '../risk/risk-flags.ts';
import type { BlobStore } from '../store/blob-store.ts';
import type { MessageHeaders } from '../store/mail-records.ts';
import type { MailStore } from '../store/mail-store.ts';

export interface IngestFlags {
  seen: boolean;
  flagged?: boolean;
  answered?: boolean;
  draft?: boolean;
}

export interface IngestOptions {
  flags: IngestFlags;
  ownDomains: readonly string[];
  compose?: ComposeStore;
  ownAddresses?: readonly string[];
  now?: () => number;
}

const headerBlockBytes = 262_144;

/** The header block: the first 256 KiB as Latin-1, up to the first empty line. */
export function headerBlock(raw: Buffer): string {
  const text = raw.subarray(0, headerBlockBytes).toString('latin1');
  const end = /\r?\n\r?\n/.exec(text);
  return end ? text.slice(0, end.index) : text;
}

/** The last 20 message ids of the References header of a header block, read whole when folded. */
export function referencesOf(block: string): string[] {
  const unfolded = block.replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded.split(/\r?\n/).find((l) => /^references\s*:/i.test(l));
  if (!line) return [];
  return (line.slice(line.indexOf(':') + 1).match(/<[^\s<>]+>/g) ?? []).slice(-20);
}

function addressList(value: AddressObject | AddressObject[] | undefined): Address[] {
  const entries: EmailAddress[] = [];
  for (const object of Array.isArray(value) ? value : value ? [value] : []) {
    for (const entry of object.value ?? []) {
      // A group lists its members; they count as entries of the header.
      if (entry.group) entries.push(...entry.group);
      else entries.push(entry);
    }
  }
  return entries.slice(0, 100).map((entry) => ({
    name: (entry.name ?? '').slice(0, 200),
    address: (entry.address ?? '').toLowerCase().slice(0, 320),
  }));
}

export async function headersFromRaw(raw: Buffer, uid: number, flags: IngestFlags, now: () => number = Date.now): Promise<MessageHeaders> {
  const parsed = await simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true, skipImageLinks: true });
  const block = headerBlock(raw);
  const inReplyTo = typeof parsed.inReplyTo === 'string' ? parsed.inReplyTo.trim() : '';
  const from = addressList(parsed.from)[0] ?? { name: '', address: '' };
  const replyTo = addressList(parsed.replyTo)[0]?.address ?? null;
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) ? parsed.date.toISOString() : new Date(now()).toISOString();
  return {
    uid,
    messageId: parsed.messageId ? parsed.messageId.slice(0, 500) : null,
    inReplyTo: inReplyTo ? inReplyTo.slice(0, 500) : null,
    references: referencesOf(block),
    subject: (parsed.subject ?? '').slice(0, 1000),
    from,
    replyTo: replyTo || null,
    to: addressList(parsed.to),
    cc: addressList(parsed.cc),
    date,
    seen: flags.seen,
    flagged: flags.flagged ?? false,
    answered: flags.answered ?? false,
    draft: flags.draft ?? false,
    size: raw.length,
    hasAttachments: parsed.attachments.some((a) => !a.contentId || !(a.contentDisposition === 'inline' || a.related)),
    auth: parseAuthResults(block),
  };
}

/**
 * Every raw message that enters a local folder comes through here: POP3 downloads, local sent
 * and draft copies, archive and mbox imports. The row is written only after both parses
 * succeeded, and the UID is taken with no wait before the insert, so ingests never collide.
 */
export async function ingestRawMessage(store: MailStore, blobs: BlobStore, accountId: string, folderId: number, raw: Buffer, options: IngestOptions): Promise<number> {
  const parsed = await parseMessage(raw);
  const headers = await headersFromRaw(raw, 0, options.flags, options.now);
  const risk = riskFlags({
    fromName: headers.from.name,
    fromAddress: headers.from.address,
    replyTo: headers.replyTo,
    auth: headers.auth,
    subject: headers.subject,
    text: parsed.text,
    ownDomains: options.ownDomains,
  });
  const sha = blobs.put(raw);
  headers.uid = store.maxUid(folderId) + 1;
  const { id } = store.upsertMessage(accountId, folderId, headers, risk);
  store.setBody(id, {
    sha,
    text: parsed.text,
    snippet: snippetOf(parsed.text),
    risk,
    attachments: parsed.attachments.map(({ content: _content, ...rest }) => rest),
  });
  if (options.compose) {
    const role = store.folderById(folderId)?.specialUse;
    const own = [...(options.ownAddresses ?? [])];
    if (role === 'sent') options.compose.noteContacts([...headers.to, ...headers.cc], 3, own, headers.date);
    else if (role === 'inbox') options.compose.noteContacts([headers.from], 1, own, headers.date);
  }
  return id;
}

const localFolders = [
  { path: 'INBOX', name: 'INBOX', specialUse: 'inbox' },
  { path: 'Sent', name: 'Sent', specialUse: 'sent' },
  { path: 'Drafts', name: 'Drafts', specialUse: 'drafts' },
  { path: 'Trash', name: 'Trash', specialUse: 'trash' },
] as const;

/** The default folders of a local or POP3 account, each added when no folder has its role. */
export function ensureLocalFolders(store: MailStore, accountId: string): void {
  for (const folder of localFolders) {
    if (store.folderBySpecialUse(accountId, folder.specialUse)) continue;
    store.upsertFolder(accountId, { path: folder.path, name: folder.name, delimiter: '/', specialUse: folder.specialUse, selectable: true });
  }
}
