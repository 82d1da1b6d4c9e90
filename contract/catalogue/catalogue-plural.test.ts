/*
 * Pins down English and Turkish texts, partly through `translateKey` and partly by reading
 * `textCatalogue` directly. The first two tests follow a text through variant choice and
 * placeholder filling; the last one compares stored texts as they are, with their placeholders
 * unfilled. The expected strings are exact, so rewording one of these catalogue entries means
 * changing it here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translateKey } from '../translator.ts';
import { textCatalogue } from './index.ts';

test('counting texts choose their variant by language', () => {
  // In English only the number 1 takes the singular: 0, 2 and 1.5 all get the plural text. The
  // text '1' still fills the placeholder, which gives '1 messages selected'.
  const cases: [locale: 'en' | 'tr', key: string, count: number | string, want: string][] = [
    ['en', 'mail.select.count', 1, '1 message selected'],
    ['en', 'mail.select.count', 0, '0 messages selected'],
    ['en', 'mail.select.count', 2, '2 messages selected'],
    ['en', 'mail.select.count', 1.5, '1.5 messages selected'],
    // Turkish has no singular variant of its own: its base text wins over the English one
    ['tr', 'mail.select.count', 1, '1 posta seçili'],
    ['tr', 'mail.bulk.done.trash', 1, "1 posta Çöp Kutusu'na taşındı."],
    ['tr', 'mail.confirm.deleteTitle', 1, '1 posta kalıcı olarak silinsin mi?'],
    ['en', 'mail.confirm.deleteTitle', 1, 'Delete 1 message permanently?'],
    ['tr', 'mail.chip.accountCount', 1, '1 hesap'],
    ['tr', 'mail.chip.accountCount', 4, '4 hesap'],
    ['en', 'mail.chip.accountCount', 1, '1 account'],
    ['en', 'mail.status.accounts', 3, '3 accounts'],
    // a count given as text selects no variant
    ['en', 'mail.select.count', '1', '1 messages selected'],
  ];
  for (const [locale, key, count, want] of cases) {
    // The message names the row, since the loop stops at the first mismatch.
    assert.equal(translateKey(locale, key, { count }), want, `${locale} ${key} ${count}`);
  }
  // the Turkish singular of the account chip is a variant of its own, equal to the base text
  assert.equal(textCatalogue.tr['mail.chip.accountCount.one'], '{count} hesap');
});

test('texts with placeholders stay whole without their parameters', () => {
  assert.equal(translateKey('en', 'mail.notify.newCount'), '{count} new messages');
  // Parameters that lack `count` behave like no parameters: the placeholder stays visible and
  // nothing throws.
  assert.equal(translateKey('en', 'mail.notify.newCount', { other: 1 }), '{count} new messages');
  // The inner call resolves the source name first, and its finished text then fills `{source}` in
  // the outer one.
  assert.equal(translateKey('tr', 'mail.wizard.found', { source: translateKey('tr', 'mail.source.mx') }), 'Ayarlar bulundu: Alan adının MX kaydı');
});

test('texts keep their arrows, quotes, emoji and line breaks', () => {
  const cases: [locale: 'en' | 'tr', key: string, want: string][] = [
    ['en', 'mail.wizard.notFound', 'The settings could not be found automatically. Enter the details from your hosting panel (cPanel → Email Accounts → Connect Devices).'],
    ['tr', 'mail.voice.askDelete', 'Silmemi istiyorsanız "onaylıyorum", "kabul ediyorum" ya da "eminim" deyin. İstemiyorsanız "vazgeç" deyin.'],
    ['en', 'mail.tg.remindSaved', '⏰ {date}: {title}'],
    ['tr', 'mail.tg.draft', '✍️ Yanıt taslağı'],
    ['en', 'mail.calendars.help.apiDisabled', 'Google Cloud Console → APIs & Services → Library → Google Calendar API → Enable. Then "Sync now".'],
    ['tr', 'mail.wake.nameInvalid', 'Bu ad kullanılamaz: tek sözcük, 3–20 harf ve en az iki hece olmalı.'],
  ];
  // Strict equality compares code units, so a hyphen in place of the dash in '3–20', or a curly
  // quote for a straight one, fails.
  for (const [locale, key, want] of cases) assert.equal(textCatalogue[locale][key], want, key);
  // Compared as one string, so the six line breaks and the order of the commands count as much as
  // the words.
  assert.equal(
    textCatalogue.tr['mail.tg.help'],
    'Komutlar:\n/bugun: bugünün etkinlik ve hatırlatmaları\n/hatirlat yarın 10:00 bankayı ara\n/not metin\n/brifing: sabah brifingi\n/sor soru (ya da soruyu düz yazın)\nSesli mesaj da gönderebilirsiniz.',
  );
});
