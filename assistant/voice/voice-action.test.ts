/*
 * Holds the parser and the prompt builder to their contract without calling a model. The first
 * test runs literal answers through the parser, and the second builds one prompt and checks its
 * context lines and its length.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseVoiceAction, voiceAssistPrompt } from './voice-action.ts';

test('parseVoiceAction reads the one object of the answer and fills the defaults', () => {
  // Bad fields have different effects. In the delete row a wrong `target`, `words` and `unread`
  // fall back to `find`, `[]` and `false`, while the save row's wrong `only` rejects the object.
  // Twenty-one accounts pass the limit of 20, so that spam row is null too.
  const cases: [string, unknown][] = [
    ['Sure: {"action":"search","query":"fatura"} done', { action: 'search', query: 'fatura' }],
    ['{"action":"spam"}', { action: 'spam', accounts: [] }],
    ['{"action":"delete","target":"all","from":"Trendyol","unread":"yes","words":"x"}', { action: 'delete', target: 'find', accounts: [], folder: null, from: 'Trendyol', words: [], after: null, before: null, unread: false }],
    ['{"action":"reminder","title":"Bankayı ara","when":"2027-01-02T09:00"}', { action: 'reminder', title: 'Bankayı ara', when: '2027-01-02T09:00' }],
    ['{"action":"unknown"}', { action: 'unknown', reply: '' }],
    [`{"action":"spam","accounts":${JSON.stringify(Array.from({ length: 21 }, (_, i) => `a${i}@x.com`))}}`, null],
    ['{"action":"search","query":""}', null],
    ['{"action":"save","only":"doc"}', null],
    ['{"action":"fly"}', null],
    ['} {', null],
    ['no json', null],
  ];
  for (const [answer, want] of cases) assert.deepEqual(parseVoiceAction(answer), want, answer);
});

test('the prompt names the mailboxes, the folders and whether a mail is open', () => {
  const prompt = voiceAssistPrompt({ locale: 'tr', now: new Date('2027-01-01T10:00:00Z'), accounts: [], folders: ['Faturalar'], openMail: true });
  assert.match(prompt, /Today is 2027-01-01T10:00:00.000Z \(owner's language: Turkish\)\./);
  assert.match(prompt, /Mailboxes: -\. Save folders: desktop, downloads, documents, pictures, Faturalar\. A mail is open on screen: yes\./);
  // Counts array entries, so a new action line in the prompt changes this number.
  assert.equal(prompt.split('\n').length, 16);
});
