import { test } from 'node:test';
import assert from 'node:assert/strict';
import { textCatalogue, textFamilies, familyKey, familyKeys, type TextFamily } from './index.ts';

const { en, tr } = textCatalogue;
const keysOf = (table: object) => Object.keys(table).sort();

// The counting texts with an English singular; Turkish counts with the base text.
const englishOnlyVariants = [
  'mail.select.count.one',
  'mail.bulk.failed.one',
  'mail.bulk.done.trash.one',
  'mail.bulk.done.delete.one',
  'mail.bulk.done.junk.one',
  'mail.bulk.done.notJunk.one',
  'mail.bulk.done.move.one',
  'mail.folderMenu.emptied.one',
  'mail.folderMenu.markedRead.one',
  'mail.confirm.deleteTitle.one',
  'mail.archive.skippedUnreadable.one',
  'mail.import.skippedTooLarge.one',
  'mail.import.skippedUnreadable.one',
  'mail.import.skippedDeleted.one',
];
const bothLanguageVariants = [
  'mail.chip.accountCount.one',
  'mail.chip.accountCount.other',
  'mail.status.accounts.one',
  'mail.status.accounts.other',
];

const placeholders = (text: string) => [...text.matchAll(/\{([\p{L}\p{Nd}_]+)\}/gu)].map((m) => m[1]).sort();

test('the Turkish table lacks exactly the English-only plural variants', () => {
  const missing = keysOf(en).filter((k) => !Object.hasOwn(tr, k));
  assert.deepEqual(missing, [...englishOnlyVariants].sort());
  const extra = keysOf(tr).filter((k) => !Object.hasOwn(en, k));
  assert.deepEqual(extra, []);
});

test('plural variants exist only where they are meant to', () => {
  const variants = (table: object) => keysOf(table).filter((k) => /\.(one|other)$/.test(k));
  assert.deepEqual(variants(en), [...englishOnlyVariants, ...bothLanguageVariants].sort());
  assert.deepEqual(variants(tr), [...bothLanguageVariants].sort());
  for (const key of variants(en)) {
    const base = key.replace(/\.(one|other)$/, '');
    assert.ok(Object.hasOwn(en, base), `${key} has no base text`);
    assert.deepEqual(placeholders(en[key]), placeholders(en[base]), key);
  }
  // Turkish has no plural forms of nouns after a number
  for (const key of bothLanguageVariants) assert.equal(tr[key], tr[key.replace(/\.(one|other)$/, '')], key);
});

test('every key of both languages has the same placeholders in each', () => {
  const mismatched = keysOf(tr)
    .filter((k) => placeholders(en[k]).join() !== placeholders(tr[k]).join())
    .map((k) => `${k}: en {${placeholders(en[k])}} tr {${placeholders(tr[k])}}`);
  assert.deepEqual(mismatched, []);
});

test('keys are dotted lower-camel paths under mail. but the two language names', () => {
  for (const table of [en, tr]) {
    for (const key of Object.keys(table)) {
      if (key === 'languages.tr' || key === 'languages.en') continue;
      assert.match(key, /^mail(\.[a-z0-9][A-Za-z0-9_]*)+$/, key);
    }
  }
});

test('no text is empty, padded or left as a writing note', () => {
  for (const lang of ['en', 'tr'] as const) {
    for (const [key, text] of Object.entries(textCatalogue[lang])) {
      assert.equal(typeof text, 'string', `${lang} ${key}`);
      assert.notEqual(text.trim(), '', `${lang} ${key} is empty`);
      assert.equal(text, text.trim(), `${lang} ${key} has surrounding blanks`);
      assert.doesNotMatch(text, /to be written|left to the implementer|TODO/i, `${lang} ${key}`);
    }
  }
});

test('each language is named in its own language in both tables', () => {
  for (const table of [en, tr]) {
    assert.equal(table['languages.tr'], 'Türkçe');
    assert.equal(table['languages.en'], 'English');
  }
});

test('texts that must read alike do so, and the help text keeps its seven lines', () => {
  assert.equal(en['mail.tg.help'].split('\n').length, 7);
  assert.equal(tr['mail.tg.help'].split('\n').length, 7);
  assert.equal(tr['mail.tg.help'].split('\n')[0], 'Komutlar:');
  // the Turkish decimal sign of the model speed line
  assert.equal(en['mail.wake.model.decimal'], '.');
  assert.equal(tr['mail.wake.model.decimal'], ',');
});

test('the tables are read-only and have no inherited keys', () => {
  assert.ok(Object.isFrozen(textCatalogue) && Object.isFrozen(en) && Object.isFrozen(tr));
  assert.equal((en as Record<string, unknown>)['constructor'], undefined);
  assert.equal((tr as Record<string, unknown>)['__proto__'], undefined);
});

test('every key a value-keyed family can produce exists in both languages', () => {
  const missing: string[] = [];
  for (const [name, family] of Object.entries(textFamilies) as [string, TextFamily][]) {
    for (const key of familyKeys(family)) {
      if (!Object.hasOwn(en, key)) missing.push(`${name}: en ${key}`);
      if (!Object.hasOwn(tr, key)) missing.push(`${name}: tr ${key}`);
    }
  }
  assert.deepEqual(missing, []);
});

test('familyKey maps values, strangers and silent values', () => {
  const cases: [TextFamily, string | null | undefined, string | null][] = [
    [textFamilies.syncError, 'auth', 'mail.sync.error.auth'],
    [textFamilies.syncError, 'other', 'mail.sync.error.unknown'],
    [textFamilies.source, null, 'mail.source.manual'],
    [textFamilies.outboxReason, undefined, 'mail.outbox.reason.unknown'],
    [textFamilies.wizardError, 'verify', null],
    [textFamilies.wizardError, 'weird', 'mail.wizard.error.generic'],
    [textFamilies.wizardOAuthError, 'weird', 'mail.wizard.error.generic'],
    [textFamilies.aiScam, 'none', null],
    [textFamilies.archiveFail, 'cancelled', null],
    [textFamilies.bulkDone, 'flag', null],
    [textFamilies.rulesAction, 'move', 'mail.rules.action.moveTo'],
    [textFamilies.wizardIncomingHint, 'pop3', 'mail.wizard.incoming.pop3Hint'],
    [textFamilies.settingsToggleHint, 'downloadOld', 'mail.settings.downloadOld.hint'],
    [textFamilies.updateState, 'error', null],
    [textFamilies.updateState, 'paused', 'mail.update.idle'],
    // a value that only looks like a key of the prototype is still a stranger
    [textFamilies.tgBotError, 'constructor', 'mail.tg.settings.error.api'],
  ];
  for (const [family, value, want] of cases) assert.equal(familyKey(family, value), want, `${family.prefix}${value}`);
});
