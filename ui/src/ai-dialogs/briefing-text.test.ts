import { test } from 'node:test';
import assert from 'node:assert/strict';
import { briefingProse } from './briefing-text.ts';

const cases = [
  // the plain listing made without the writer repeats the panel's own sections
  { name: 'a listing of items only is left out', text: '- Ann: Invoice\n- 09:00 Stand-up\n- \u23F0 Call the bank\n- \u26A0 Prize: link', want: '' },
  { name: 'a written text stays as it is', text: 'Two mails need you today.', want: 'Two mails need you today.' },
  { name: 'list marks in a written text become bullets', text: 'Today:\n- Ann wrote\n* the bank called', want: 'Today:\n• Ann wrote\n• the bank called' },
  { name: 'pictographs the fonts cannot draw go', text: 'Morning \u2600\uFE0F\n\u23F0 Call the bank', want: 'Morning\nCall the bank' },
  { name: 'the empty day text stays', text: 'Nothing urgent, no events and no reminders today.', want: 'Nothing urgent, no events and no reminders today.' },
];
for (const c of cases) test(c.name, () => assert.equal(briefingProse(c.text), c.want));
