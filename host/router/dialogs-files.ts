import { open, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { AttachResult } from '../../contract/records/compose.ts';
import { attachmentLimitBytes, type AttachmentFile, type ComposeService } from '../../mail/compose/compose-service.ts';
import type { MailService } from '../../mail/service/mail-service.ts';
import { isDangerousFileName } from '../../mail/message/dangerous-file-name.ts';
import { confirmBox, dialogOwner, dialogTexts, type DialogHost } from './dialogs.ts';

export { isDangerousFileName };

// Files chosen for a draft and attachments saved from a message.

const maxPickedFiles = 50;
const maxFileNameLength = 200;

const contentTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function contentTypeForFile(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The Internet-zone marker that Windows reads from a file's "Zone.Identifier" stream. */
export function zoneIdentifierContent(): string {
  return '[ZoneTransfer]\r\nZoneId=3\r\n';
}

/** The file's bytes, or null when it holds more than `max` (it may have grown since it was listed). */
async function readAtMost(path: string, max: number): Promise<Buffer | null> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(max + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > max ? null : buffer.subarray(0, length);
  } finally {
    await file.close();
  }
}

export interface PickOptions {
  limitBytes?: number;
}

/**
 * Lets the user choose files for a draft and attaches them. Reading stops short of the
 * draft's total limit: a file that would pass it is skipped unread (and `tooLarge` set), so
 * fifty large files never sit in memory together only to be refused.
 */
export async function pickAttachments(
  host: DialogHost,
  compose: Pick<ComposeService, 'attach' | 'reopen'>,
  draftId: number,
  options: PickOptions = {},
): Promise<AttachResult> {
  const limit = options.limitBytes ?? attachmentLimitBytes;
  const window = dialogOwner(host);
  if (!window) return { attachments: [], tooLarge: false };
  const picked = await host.shell.showOpenDialog(window, { kind: 'files' });
  if (picked.canceled || picked.filePaths.length === 0) return compose.attach(draftId, []);
  const draft = compose.reopen(draftId);
  if (!draft) return compose.attach(draftId, []);

  let total = draft.attachments.reduce((sum, a) => sum + a.size, 0);
  let tooLarge = false;
  const files: AttachmentFile[] = [];
  for (const path of picked.filePaths.slice(0, maxPickedFiles)) {
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) continue;
      size = info.size;
    } catch {
      continue;
    }
    if (size > limit || total + size > limit) {
      tooLarge = true;
      continue;
    }
    const content = await readAtMost(path, limit - total);
    if (content === null) {
      tooLarge = true;
      continue;
    }
    total += content.length;
    files.push({ filename: basename(path).slice(0, maxFileNameLength), contentType: contentTypeForFile(path), content });
  }
  const result = compose.attach(draftId, files);
  return { attachments: result.attachments, tooLarge: tooLarge || result.tooLarge };
}

export interface SaveOptions {
  /** The platform whose file system decides about the zone marker; this process's by default. */
  platform?: NodeJS.Platform;
}

/**
 * Saves an attachment of a received message where the user chooses, after a warning for
 * types that can run code. The zone marker is an NTFS alternate data stream: elsewhere
 * "name:Zone.Identifier" would only be a stray second file, so it is written on Windows only.
 */
export async function saveAttachment(
  host: DialogHost,
  mail: Pick<MailService, 'attachment'>,
  attachmentId: number,
  options: SaveOptions = {},
): Promise<boolean> {
  const window = dialogOwner(host);
  if (!window) return false;
  const found = await mail.attachment(attachmentId).catch(() => null);
  if (!found) return false;
  if (isDangerousFileName(found.filename)) {
    const t = dialogTexts(host);
    const confirmed = await confirmBox(host, window, {
      kind: 'warning',
      title: t('mail.attachment.danger.title'),
      message: t('mail.attachment.danger.message', { name: found.filename }),
      detail: t('mail.attachment.danger.detail'),
      confirm: t('mail.attachment.danger.save'),
    });
    if (!confirmed) return false;
  }
  const target = await host.shell.showSaveDialog(window, {
    defaultPath: join(host.shell.knownFolder('downloads'), found.filename),
  });
  if (target.canceled || !target.filePath) return false;
  await writeFile(target.filePath, found.content);
  if ((options.platform ?? process.platform) === 'win32') {
    // the zone mark is a courtesy to the file manager; the file itself is saved
    await writeFile(`${target.filePath}:Zone.Identifier`, zoneIdentifierContent()).catch(() => {});
  }
  return true;
}
