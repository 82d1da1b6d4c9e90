import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Names for attachment files the voice assistant writes. The names come from the sender, so
// they are cleaned of path parts, characters the file systems refuse, direction and format
// marks that disguise an extension, and device names; types that run code are never written.

// The same types that `attachments.save` warns about before saving.
const dangerousExtensions = new Set([
  ...'exe com scr pif bat cmd ps1 psm1 vbs vbe js jse wsf wsh hta msi msp lnk jar reg cpl dll iso img vhd vhdx appx msix docm xlsm pptm dotm xlam one url scf chm htm html svg'.split(' '),
  ...'ps1xml psd1 msc application appref-ms gadget sct wsc xll inf vb jnlp settingcontent-ms library-ms mht mhtml xhtml desktop sh'.split(' '),
]);

/** Whether a file of this name can run something when opened, or steers a folder's view. */
export function isDangerousName(name: string): boolean {
  const cleaned = name.trim().toLowerCase().replace(/[\s.]+$/u, '');
  if (cleaned === 'desktop.ini' || cleaned === 'autorun.inf') return true;
  const dot = cleaned.lastIndexOf('.');
  return dot >= 0 && dangerousExtensions.has(cleaned.slice(dot + 1));
}

export function safeFileName(name: string): string {
  let out = name.split(/[/\\]/).pop() ?? '';
  // right-to-left overrides and other invisible format characters make "x‮fdp.exe" read as "xexe.pdf"
  out = out.replace(/\p{Cf}/gu, '');
  out = out.replace(/[<>:"|?*\u0000-\u001f]/g, '_');
  out = out.replace(/[. ]+$/, '').slice(0, 180).replace(/[. ]+$/, '');
  if (/^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i.test(out)) out = `_${out}`;
  return out || 'ek';
}

export function uniqueFileName(folder: string, name: string, now: () => number = Date.now): string {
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
