import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { VoiceFolder } from '../../contract/records/assistant.ts';
import type { AttachmentRecord } from '../../mail/store/mail-records.ts';
import type { MailStore } from '../../mail/store/mail-store.ts';
import { isDangerousName, isPdfFile, safeFileName, uniqueFileName } from './safe-file-name.ts';

// Attachments saved by voice: which mail, which of its files, and writing them into a save
// folder without overwriting anything.

export interface AttachmentContent {
  filename: string;
  content: Uint8Array;
}

const genericDocumentWords = new Set(['fatura', 'dekont', 'makbuz', 'odeme', 'belge', 'invoice', 'receipt']);

/** The message with attachments that the words point to best, or null. */
export function findAttachmentMail(store: MailStore, words: string[]): number | null {
  if (words.length === 0) return null;
  const excluded = new Set(
    store
      .folders()
      .filter((f) => f.specialUse === 'trash' || f.specialUse === 'junk')
      .map((f) => f.id),
  );
  const specificWords = words.filter((w) => !genericDocumentWords.has(w));
  const hits = new Map<number, { hits: number; specific: boolean; date: string }>();
  const pass = (query: string, weight: number, specific: boolean) => {
    for (const m of store.search(query, 200)) {
      if (!m.hasAttachments || excluded.has(m.folderId)) continue;
      const hit = hits.get(m.id) ?? { hits: 0, specific: false, date: m.date };
      hit.hits += weight;
      hit.specific ||= specific;
      hits.set(m.id, hit);
    }
  };
  pass(words.join(' '), words.length + 1, specificWords.length > 0);
  if (words.length >= 2) for (const w of words) pass(w, 1, !genericDocumentWords.has(w));
  let best: [number, { hits: number; date: string }] | null = null;
  for (const entry of hits) {
    if (specificWords.length > 0 && !entry[1].specific) continue;
    if (!best || entry[1].hits > best[1].hits || (entry[1].hits === best[1].hits && entry[1].date > best[1].date)) best = entry;
  }
  return best?.[0] ?? null;
}

/** The files of a message that may be saved: not inline, never a type that runs code. */
export function savableFiles(store: MailStore, messageId: number, only: 'pdf' | 'all'): AttachmentRecord[] {
  const files = store.attachments(messageId).filter((a) => !a.inline && !isDangerousName(a.filename));
  const pdfs = files.filter((a) => isPdfFile(a.filename));
  return only === 'pdf' && pdfs.length > 0 ? pdfs : files;
}

export type WriteOutcome =
  | { kind: 'written'; names: string[]; paths: string[] }
  | { kind: 'blocked'; names: string[]; paths: string[] }
  | { kind: 'failed'; names: string[]; paths: string[] };

/**
 * Writes each attachment into the folder under a clean, unused name, with exclusive creation.
 * The folder is resolved to its real path first, so a name can never land outside it.
 */
export async function writeAttachments(
  ids: number[],
  folder: VoiceFolder,
  read: (id: number) => Promise<AttachmentContent | null>,
  options: { pdfOnly: boolean; platform?: NodeJS.Platform },
): Promise<WriteOutcome> {
  const names: string[] = [];
  const paths: string[] = [];
  try {
    await mkdir(folder.path, { recursive: true });
    const real = await realpath(folder.path);
    for (const id of ids) {
      const file = await read(id).catch(() => null);
      if (!file || isDangerousName(file.filename)) continue;
      // a PDF is what its bytes say, not what the sender's content type claimed
      if (options.pdfOnly && !isPdfFile(safeFileName(file.filename), file.content)) continue;
      const name = uniqueFileName(real, safeFileName(file.filename));
      const path = join(real, name);
      if (dirname(resolve(path)) !== real) continue;
      await writeFile(path, file.content, { flag: 'wx' });
      if ((options.platform ?? process.platform) === 'win32') {
        // the zone mark is a courtesy to the file manager; the file itself is saved
        await writeFile(`${path}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\n').catch(() => {});
      }
      names.push(name);
      paths.push(path);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EPERM' || code === 'EACCES') return { kind: 'blocked', names, paths };
    if (names.length === 0) return { kind: 'failed', names, paths };
  }
  return names.length > 0 ? { kind: 'written', names, paths } : { kind: 'failed', names, paths };
}
