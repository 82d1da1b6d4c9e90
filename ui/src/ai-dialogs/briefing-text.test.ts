import { test } from 'node:test';
import assert from 'node:assert/strict';
import { briefingProse, briefingShownText } from './briefing-text.ts';

const proseCases = [
  { name: 'a written text stays as it is', text: 'Two mails need you today.', want: 'Two mails need you today.' },
  { name: 'list marks in a written text become bullets', text: 'Today:\n- Ann wrote\n* the bank called', want: 'Today:\n• Ann wrote\n• the bank called' },
  { name: 'pictographs the fonts cannot draw go', text: 'Morning \u2600\uFE0F\n\u23F0 Call the bank', want: 'Morning\nCall the bank' },
  { name: 'the empty day text stays', text: 'Nothing urgent, no events and no reminders today.', want: 'Nothing urgent, no events and no reminders today.' },
];
for (const c of proseCases) test(c.name, () => assert.equal(briefingProse(c.text), c.want));

const none = { important: [], events: [], reminders: [], warnings: [] };
const items = {
  important: [{ messageId: 1, subject: 'Invoice', from: 'Ann', summary: '' }],
  events: [{ title: 'Stand-up', start: '2027-01-02T09:00:00.000Z', allDay: false }],
  reminders: [{ title: 'Call the bank', dueAt: '2027-01-02T09:00:00.000Z' }],
  warnings: [{ messageId: 2, subject: 'Prize', reasons: ['link'] }],
};
const shownCases = [
  // the plain listing made without the writer repeats the panel's own sections
  { name: 'the listing made without the writer is left out', briefing: { ...items, text: '- Ann: Invoice\n- 09:00 Stand-up\n- \u23F0 Call the bank\n- \u26A0 Prize: link' }, want: '' },
  { name: "the writer's answer in bullets is shown", briefing: { ...items, text: '- Pay Acme only after a call.' }, want: '• Pay Acme only after a call.' },
  {
    name: 'nothing listed: the empty day in the language of now, not of the making',
    briefing: { ...none, text: 'Bugün için acil posta, etkinlik ya da hatırlatma yok.' },
    want: 'Nothing urgent, no events and no reminders today.',
  },
  { name: 'a written text with items keeps its words', briefing: { ...items, reminders: [], text: 'Bugün bankayı arayın.' }, want: 'Bugün bankayı arayın.' },
];
for (const c of shownCases) test(c.name, () => assert.equal(briefingShownText(c.briefing, 'Nothing urgent, no events and no reminders today.'), c.want));
