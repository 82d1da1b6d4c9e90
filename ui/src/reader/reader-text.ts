import type { Address, AuthResults } from '../../../contract/records/mail.ts';

export interface TextRun {
  kind: 'text' | 'link';
  value: string;
}

const linkPattern = /https?:\/\/[^\s<>"')\]]+/gi;
const trailingPunctuation = /[.,;:!?]+$/;

export function linkify(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let position = 0;
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    const link = match[0].replace(trailingPunctuation, '');
    if (start < position) continue;
    if (start > position) runs.push({ kind: 'text', value: text.slice(position, start) });
    if (link.length > 0) runs.push({ kind: 'link', value: link });
    position = start + link.length;
  }
  if (position < text.length) runs.push({ kind: 'text', value: text.slice(position) });
  return mergeText(runs);
}

function mergeText(runs: TextRun[]): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs) {
    const last = out[out.length - 1];
    if (last && last.kind === 'text' && run.kind === 'text') last.value += run.value;
    else out.push({ ...run });
  }
  return out;
}

export function formatAddressList(list: readonly Address[]): string {
  return list.map((a) => (a.name ? `${a.name} <${a.address}>` : a.address)).join(', ');
}

export type SenderCheck = 'verified' | 'failed' | null;

/** Verified only on a DMARC pass: SPF and DKIM passes need not be aligned with the From domain. */
export function senderCheck(auth: AuthResults | null): SenderCheck {
  if (!auth) return null;
  if (auth.dmarc === 'pass') return 'verified';
  if (auth.dmarc === 'fail' || auth.spf === 'fail') return 'failed';
  return null;
}

function atTime(day: Date, hours: number): Date {
  const d = new Date(day);
  d.setHours(hours, 0, 0, 0);
  return d;
}

export function followupTime(now: Date = new Date()): Date {
  const at = atTime(now, 9);
  at.setDate(at.getDate() + 3);
  return at;
}
