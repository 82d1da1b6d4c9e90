/*
 * Runs the offline delete parser on Turkish sentences, against one fixed set of senders, one
 * account and one fixed time. The first test compares sender, subject words and target; the second
 * checks that an account name stays out of the sender and that a period gives both bounds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDeleteCommand } from './delete-command.ts';

const senders = [
  { name: 'Trendyol', address: 'kampanya@trendyol.com' },
  { name: 'Garanti BBVA', address: 'bilgi@garantibbva.com.tr' },
];
const accounts = [{ id: 'a1', email: 'ahmet@gmail.com', displayName: 'Ahmet' }];
const now = new Date('2027-01-15T10:00:00Z');

test('the sender is the run of words that names a sender; the rest are subject words', () => {
  const cases: { sentence: string; from: string | null; words: string[]; target?: 'open' | 'find' }[] = [
    { sentence: "Trendyol'dan gelen mailleri sil", from: 'trendyol', words: [] },
    { sentence: "Trendyol'dan gelen kargo maillerini sil", from: 'trendyol', words: ['kargo'] },
    { sentence: 'Hey Ravivid, garanti bbva maillerini sil', from: 'garanti bbva', words: [] },
    { sentence: 'zarf firmasının maillerini sil', from: 'zarf', words: [] }, // no sender: every keyword
    { sentence: 'bu maili sil', from: null, words: [], target: 'open' },
  ];
  for (const c of cases) {
    // With "trendyol" and "kargo" left as keywords, the two-word window names no sender,
    // "trendyol" alone does, and "kargo" remains as the subject word.
    const command = parseDeleteCommand(c.sentence, senders, accounts, now);
    assert.deepEqual([command.from, command.words, command.target], [c.from, c.words, c.target ?? 'find'], c.sentence);
    assert.deepEqual(command.accounts, []);
  }
});

test('an account named in the sentence is no keyword, and the period comes from the search plan', () => {
  const command = parseDeleteCommand('ahmetin hesabındaki geçen ayki trendyol maillerini sil', senders, accounts, now);
  assert.equal(command.from, 'trendyol');
  assert.ok(command.after !== null && command.before !== null, JSON.stringify(command));
  // Both bounds are strings, so this compares their text order.
  assert.ok(command.after! < command.before!);
});
