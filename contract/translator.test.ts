import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TextCatalogue } from './catalogue/index.ts';
import { interpolate, localeTag, lookupText, makeTranslator, translateKey } from './translator.ts';

// a small catalogue in the real one's form, so the rules are shown apart from the texts
const catalogue: TextCatalogue = {
  en: {
    'mail.select.count': '{count} messages selected',
    'mail.select.count.one': '{count} message selected',
    'mail.chip.accountCount': '{count} accounts',
    'mail.chip.accountCount.one': '{count} account',
    'mail.notify.newCount': '{count} new messages',
    'mail.only.en': 'English only',
    'mail.empty.text': 'not used',
    'mail.greet': 'Hello {name}, {name}! {first_name} { name } {missing}',
  },
  tr: {
    'mail.select.count': '{count} posta seçili',
    'mail.chip.accountCount': '{count} hesap',
    'mail.chip.accountCount.one': '{count} hesap (bir)',
    'mail.empty.text': '',
  },
};

const cases: { name: string; locale: 'tr' | 'en'; key: string; params?: Record<string, string | number>; want: string }[] = [
  { name: 'english one', locale: 'en', key: 'mail.select.count', params: { count: 1 }, want: '1 message selected' },
  { name: 'english zero', locale: 'en', key: 'mail.select.count', params: { count: 0 }, want: '0 messages selected' },
  { name: 'english two', locale: 'en', key: 'mail.select.count', params: { count: 2 }, want: '2 messages selected' },
  { name: 'english fraction', locale: 'en', key: 'mail.select.count', params: { count: 1.5 }, want: '1.5 messages selected' },
  { name: 'turkish base wins over the english variant', locale: 'tr', key: 'mail.select.count', params: { count: 1 }, want: '1 posta seçili' },
  { name: 'turkish variant', locale: 'tr', key: 'mail.chip.accountCount', params: { count: 1 }, want: '1 hesap (bir)' },
  { name: 'count as text picks no variant', locale: 'en', key: 'mail.select.count', params: { count: '1' }, want: '1 messages selected' },
  { name: 'english fallback', locale: 'tr', key: 'mail.only.en', want: 'English only' },
  { name: 'english fallback picks its own plural', locale: 'tr', key: 'mail.notify.newCount', params: { count: 3 }, want: '3 new messages' },
  { name: 'unknown key', locale: 'tr', key: 'mail.nowhere', params: { count: 1 }, want: 'mail.nowhere' },
  { name: 'empty text is a text', locale: 'tr', key: 'mail.empty.text', want: '' },
  { name: 'no params leaves placeholders', locale: 'en', key: 'mail.notify.newCount', want: '{count} new messages' },
  { name: 'params without count', locale: 'en', key: 'mail.notify.newCount', params: { other: 1 }, want: '{count} new messages' },
  {
    name: 'placeholders: repeated, underscores, blanks and missing',
    locale: 'en', key: 'mail.greet', params: { name: 'Ada', first_name: 'A' },
    want: 'Hello Ada, Ada! A { name } {missing}',
  },
  { name: 'a value holding braces is not filled again', locale: 'en', key: 'mail.greet', params: { name: '{missing}', missing: 'X' }, want: 'Hello {missing}, {missing}! {first_name} { name } X' },
  { name: 'inherited names are no keys', locale: 'en', key: 'constructor', want: 'constructor' },
];

for (const c of cases) {
  test(`translate: ${c.name}`, () => assert.equal(translateKey(c.locale, c.key, c.params, catalogue), c.want));
}

test('interpolate writes plain numbers and skips inherited names', () => {
  assert.equal(interpolate('{n} {constructor} {toString}', { n: 1234567 }), '1234567 {constructor} {toString}');
  assert.equal(interpolate('{a}', { a: true }), 'true');
});

test('lookupText answers nothing for a missing key and makeTranslator binds the locale', () => {
  assert.equal(lookupText('tr', 'mail.only.en', undefined, catalogue), undefined);
  assert.equal(makeTranslator('en', catalogue)('mail.chip.accountCount', { count: 1 }), '1 account');
  assert.equal(localeTag('tr'), 'tr-TR');
  assert.equal(localeTag('en'), 'en-US');
});

test('the real catalogue names each language in its own language', () => {
  for (const locale of ['tr', 'en'] as const) {
    const t = makeTranslator(locale);
    assert.equal(t('languages.tr'), 'Türkçe');
    assert.equal(t('languages.en'), 'English');
  }
});
