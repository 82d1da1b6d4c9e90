import { cutUnits } from './cut-units.ts';

const maxNameLength = 200;
// An extension longer than this is more likely a dotted name than a type to keep.
const maxKeptExtension = 20;

// Windows opens these as devices whatever extension follows ("CON.txt", "nul.tar.gz"), the
// superscript digits too ("COM¹").
const reservedDeviceName = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\.|$)/i;

function stripEnds(name: string): string {
  // dots and spaces together: " .x" must not end up as the hidden ".x", and Windows drops
  // trailing dots and spaces, so "a.exe." would be saved as "a.exe"
  return name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
}

function cutKeepingExtension(name: string): string {
  if (name.length <= maxNameLength) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (extension.length < 2 || extension.length > maxKeptExtension || /\s/.test(extension)) {
    return cutUnits(name, maxNameLength);
  }
  const base = stripEnds(cutUnits(name.slice(0, dot), maxNameLength - extension.length));
  return base + extension;
}

/**
 * A file name from a message made safe to offer in a save dialog and to write: no folder part,
 * no characters Windows refuses, no controls, no bidirectional or other invisible format
 * characters (which can make "invoice\u202Efdp.exe" read as "invoiceexe.pdf"), no leading or
 * trailing dots, no device names, at most 200 units with the extension kept.
 */
export function safeAttachmentName(name: string | null | undefined, fallback: string): string {
  const raw = name ?? '';
  const base = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  let safe = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/[\u0080-\u009f]|\p{Cf}/gu, '');
  safe = stripEnds(cutKeepingExtension(stripEnds(safe)));
  if (!safe) return fallback;
  return reservedDeviceName.test(safe) ? `_${safe}` : safe;
}
