import assert from 'node:assert/strict';
import { test } from 'node:test';
import { safeAttachmentName } from './safe-attachment-name.ts';

test('attachment names lose folders, unsafe characters and tricks', () => {
  const long = `${'a'.repeat(300)}.pdf`;
  const cases: [string | null | undefined, string][] = [
    ['../../report.pdf', 'report.pdf'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['...hidden', 'hidden'],
    [' .x', 'x'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['tab\there\u0000.txt', 'tab_here_.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['zero\u200Bwidth\u2066.pdf', 'zerowidth.pdf'],
    ['c1\u0085control.txt', 'c1control.txt'],
    ['report.pdf. . ', 'report.pdf'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['LPT1.tar.gz', '_LPT1.tar.gz'],
    ['console.txt', 'console.txt'],
    ['fatura şubat.pdf', 'fatura şubat.pdf'],
    [long, `${'a'.repeat(196)}.pdf`],
    [`${'b'.repeat(250)}`, 'b'.repeat(200)],
    [`${'c'.repeat(195)}😀dd.txt`, `${'c'.repeat(195)}.txt`], // half an emoji is not kept
    ['', 'ek-3'],
    [null, 'ek-3'],
    [undefined, 'ek-3'],
    ['../', 'ek-3'],
    ['\u202E', 'ek-3'],
    ['...', 'ek-3'],
  ];
  for (const [name, want] of cases) assert.equal(safeAttachmentName(name, 'ek-3'), want, JSON.stringify(name));
  for (const [name] of cases) assert.ok(safeAttachmentName(name, 'ek-3').length <= 200);
});
