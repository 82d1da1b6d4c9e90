import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isDangerousFileName } from '../../mail/message/dangerous-file-name.ts';
import { safeAttachmentName } from '../../mail/message/safe-attachment-name.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// Names for attachment files the voice assistant writes. The names come from the sender, so
// they are cleaned of path parts, characters the file systems refuse, direction and format
// marks that disguise an extension, and device names; types that run code are never written.

/** Whether a file of this name can run something when opened, or steers a folder's view. */
export function isDangerousName(name: string): boolean {
  const cleaned = name.trim().toLowerCase().replace(/[\s.]+$/u, '');
  // the same types that `attachments.save` warns about before saving
  return cleaned === 'desktop.ini' || cleaned === 'autorun.inf' || isDangerousFileName(cleaned);
}

/** The same cleaning as a saved attachment's name. */
export function safeFileName(name: string): string {
  return safeAttachmentName(name, 'ek');
}

export function uniqueFileName(folder: string, name: string, now: Clock = systemClock): string {
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const taken = (candidate: string) => {
    try {
      return existsSync(join(folder, candidate));
    } catch {
      return false;
    }
  };
  if (!taken(name)) return name;
  for (let n = 2; n <= 999; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  return `${base} (${now()})${extension}`;
}

/** A PDF by its name and by its first bytes, not by the content type the sender declared. */
export function isPdfFile(name: string, content?: Uint8Array): boolean {
  if (!/\.pdf$/i.test(name.trim())) return false;
  return content === undefined || Buffer.from(content.subarray(0, 5)).toString('latin1') === '%PDF-';
}
