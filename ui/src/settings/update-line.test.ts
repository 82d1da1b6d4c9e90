import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTranslator } from '../../../contract/translator.ts';
import type { UpdateStatus } from '../../../contract/records/compose.ts';
import { updateLineText } from './update-line.tsx';

const base: UpdateStatus = { state: 'idle', current: '1.4.0', version: null, notes: '', size: 0, progress: 0, signature: null, error: null, checkedAt: null };

test('the update line says each state in both languages; an unknown error word reads as no connection', () => {
  const en = makeTranslator('en');
  const tr = makeTranslator('tr');
  const cases: Array<[Partial<UpdateStatus>, string]> = [
    [{ state: 'idle' }, 'Not checked yet.'],
    [{ state: 'none' }, 'Up to date.'],
    [{ state: 'available', version: '1.5.0', size: 3_670_016 }, 'A new version is available: 1.5.0 (3.5 MB).'],
    [{ state: 'downloading', progress: 45 }, 'Downloading: 45%'],
    [{ state: 'error', error: 'sha256' }, en('mail.update.error.sha256')],
    [{ state: 'error', error: 'launch' }, en('mail.update.error.launch')],
    [{ state: 'error', error: 'teapot' }, en('mail.update.error.network')],
  ];
  for (const [patch, want] of cases) assert.equal(updateLineText(en, { ...base, ...patch }), want, JSON.stringify(patch));
  for (const [patch] of cases) {
    const text = updateLineText(tr, { ...base, ...patch });
    assert.ok(!text.startsWith('mail.'), `a Turkish text for ${JSON.stringify(patch)}`);
  }
});
