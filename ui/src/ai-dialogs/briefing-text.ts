import type { Briefing } from '../../../contract/records/assistant.ts';

// The briefing's own text as the panel shows it. Without the writer the text is the very list of
// items the panel draws below it, so it is left out; a written text keeps its words, with its
// list marks as bullets and without pictographs the window's fonts have no glyph for.

const listMark = /^\s*[-*]\s+/;
const pictograph = /\p{Extended_Pictographic}\uFE0F?\s?/gu;

type BriefingParts = Pick<Briefing, 'text' | 'important' | 'events' | 'reminders' | 'warnings'>;

export function briefingProse(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(listMark, '• ').replace(pictograph, '').trimEnd())
    .join('\n')
    .trim();
}

/**
 * Whether the text is the plain listing made without the writer: one marked line per item, in
 * the briefing's order, each naming its item. A written answer of bullets names other things.
 */
function plainListing(briefing: BriefingParts): boolean {
  const names = [
    ...briefing.important.map((m) => m.summary || m.subject),
    ...briefing.events.map((e) => e.title),
    ...briefing.reminders.map((r) => r.title),
    ...briefing.warnings.map((w) => w.subject),
  ];
  const lines = briefing.text.split('\n').filter((line) => line.trim() !== '');
  return lines.length === names.length && lines.every((line, i) => listMark.test(line) && line.includes(names[i]));
}

/**
 * The text shown for a briefing. One that lists nothing was never written: its stored text is
 * the empty day's catalogue text in the language of its making, so the language of now is shown.
 */
export function briefingShownText(briefing: BriefingParts, emptyDay: string): string {
  const listsNothing = [briefing.important, briefing.events, briefing.reminders, briefing.warnings].every((list) => list.length === 0);
  if (listsNothing) return emptyDay;
  return plainListing(briefing) ? '' : briefingProse(briefing.text);
}
