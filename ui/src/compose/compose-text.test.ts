/*
 * Pins down the address and body-text helpers of compose-text.ts with small literal cases. Address
 * checks run through a table of inputs and expected answers; the body cases use short mails with
 * English and Turkish wording. The translation cases cover splitting a body and joining it again,
 * including bodies with no quote or nothing but a quote.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isValidAddress, joinTranslation, mentionsAttachment, parseAddress, splitForTranslation } from './compose-text.ts';

test('address checks', () => {
  const cases: [string, boolean][] = [
    ['a@x.com', true],
    ['  A.B+c@sub.Example.ORG ', true],
    ['x@localhost', false],
    ['a b@x.com', false],
    ['a@-x.com', false],
    ['a@x..com', false],
    ['"q"@x.com', false],
    [`${'a'.repeat(65)}@x.com`, false],
  ];
  // The address doubles as the assertion message, so a failing row names itself.
  for (const [address, want] of cases) assert.equal(isValidAddress(address), want, address);
  assert.deepEqual(parseAddress(' "Bob" <b@y.org>;'), { name: 'Bob', address: 'b@y.org' });
  assert.deepEqual(parseAddress('c@z.io,'), { name: '', address: 'c@z.io' });
  assert.equal(parseAddress(' ;, '), null);
});

test('attachment mentions ignore quoted text', () => {
  assert.equal(mentionsAttachment('See attached.\n\nOn Mon, Ann wrote:\n> hi'), true);
  assert.equal(mentionsAttachment('Thanks\n\nOn Mon, Ann wrote:\n> the attached file'), false);
  assert.equal(mentionsAttachment('Thanks\n> attached'), false);
  assert.equal(mentionsAttachment('Raporu ekte bulabilirsiniz'), true);
  assert.equal(mentionsAttachment('Dosyayı eklenmiş gördüm'), true);
  // The dash line counts as a cut because it is neither the first nor the last line; only "Hello"
  // is searched.
  assert.equal(mentionsAttachment('Hello\n-----\nattachment list in signature'), false);
});

test('translation keeps the quote and signature', () => {
  assert.deepEqual(splitForTranslation('Hello\n\nOn Mon, Ann wrote:\n> hi'), { own: 'Hello', kept: 'On Mon, Ann wrote:\n> hi' });
  assert.equal(joinTranslation('Merhaba', 'On Mon, Ann wrote:\n> hi'), 'Merhaba\n\nOn Mon, Ann wrote:\n> hi');
  assert.deepEqual(splitForTranslation('Hi there'), { own: 'Hi there', kept: '' });
  assert.equal(joinTranslation('Selam', ''), 'Selam\n');
  assert.equal(splitForTranslation('\n> only quote').own, '');
});
