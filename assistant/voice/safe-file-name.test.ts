/*
 * Checks the naming rules for attachment files: cleaning a name, spotting types that can run
 * something, recognising a PDF and finding a free name in a folder. Only the last test touches the
 * disk, in a temporary folder it removes again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDangerousName, isPdfFile, safeFileName, uniqueFileName } from './safe-file-name.ts';

test('safeFileName', () => {
  const cases: [string, string][] = [
    ['fatura.pdf', 'fatura.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\a.pdf', 'a.pdf'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['fatura\u202efdp.exe', 'faturafdp.exe'],
    ['CON.txt', '_CON.txt'],
    ['lpt¹', '_lpt¹'],
    ['console.txt', 'console.txt'],
    ['. . .', 'ek'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ];
  for (const [input, want] of cases) assert.equal(safeFileName(input), want, input);
});

test('dangerous names: programs, shortcuts and folder settings', () => {
  // In "x.exe. ." the trailing dots and spaces are stripped before the type is judged, so they
  // cannot hide the extension.
  for (const name of ['a.exe', 'b.LNK', 'c.url', 'd.scr', 'desktop.ini', 'x.exe. .']) assert.equal(isDangerousName(name), true, name);
  for (const name of ['a.pdf', 'b.docx', 'c']) assert.equal(isDangerousName(name), false, name);
});

test('a PDF needs its extension and its magic', () => {
  assert.equal(isPdfFile('a.PDF', Buffer.from('%PDF-1.7')), true);
  assert.equal(isPdfFile('a.pdf', Buffer.from('MZ\x90\x00')), false);
  assert.equal(isPdfFile('a.exe', Buffer.from('%PDF-1.7')), false);
});

test('uniqueFileName counts up past the names already taken', () => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-unique-'));
  try {
    assert.equal(uniqueFileName(dir, 'a.pdf'), 'a.pdf');
    writeFileSync(join(dir, 'a.pdf'), '');
    writeFileSync(join(dir, 'a (2).pdf'), '');
    // "a.pdf" and "a (2).pdf" both exist, so the count, which starts at 2, stops at 3.
    assert.equal(uniqueFileName(dir, 'a.pdf'), 'a (3).pdf');
    writeFileSync(join(dir, '.env'), '');
    // A dot at position 0 starts no extension, so the number goes after the whole name.
    assert.equal(uniqueFileName(dir, '.env'), '.env (2)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
