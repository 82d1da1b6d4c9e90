/*
 * Pins the offline voice grammar by feeding it Turkish and English sentences and comparing the
 * results with exact commands. Most checks are tables of input and expected output, looped over so
 * that a new phrase needs only a new row. The sentence table runs through the whole classifier,
 * while the smaller tests call its helpers directly, some of them with text that is already
 * folded. The accounts and folders below are shared and never changed, and their spellings decide
 * which rows match. The last group checks the separate rule that sorts messages into adverts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountWords,
  accountsNamedIn,
  classifyVoiceCommand,
  foldForCommand,
  isConfirmation,
  parseSaveCommand,
  promoReason,
  stripTurkishSuffix,
  type PromoCandidate,
  type VoiceCommand,
} from './command-grammar.ts';
import { turkishSuffixes } from './command-words.ts';

/**
 * Each entry covers a different source of words: a dotted local part on a common mail domain, a
 * hyphenated company domain behind a generic "info", and a single six-letter name, just long
 * enough to be found inside a longer run of letters.
 */
const accounts = [
  { id: 'a1', email: 'ahmet.yilmaz@gmail.com', displayName: 'Ahmet Yılmaz' },
  { id: 'a2', email: 'info@acme-tekstil.com.tr', displayName: 'Acme Tekstil' },
  { id: 'a3', email: 'zeynep@firma.org', displayName: 'Zeynep' },
];
/**
 * "İş" folds to "is", which is exactly the two-letter minimum for a custom folder name.
 */
const folders = [{ id: 'c0001', name: 'Faturalar' }, { id: 'c0002', name: 'İş' }];

test('foldForCommand keeps lower-case ASCII letters, digits, @ . % and single spaces', () => {
  // The last row spells the dotted i as a plain i plus a combining dot, which must fold like the
  // single letter. Cyrillic has no ASCII counterpart here, so that row folds to an empty string.
  const cases: [string, string][] = [
    ['İSTANBUL’DA Işık', 'istanbul da isik'],
    ['Çiğdem ŞÜKRÜ Öz', 'cigdem sukru oz'],
    ['  %50   indirim!!! ', '%50 indirim'],
    ['café naïve', 'cafe naive'],
    ['ali@örnek.com', 'ali@ornek.com'],
    ['Привет мир', ''],
    ['i\u0307yi', 'iyi'],
  ];
  for (const [input, want] of cases) assert.equal(foldForCommand(input), want, input);
});

describe('classifyVoiceCommand', () => {
  // Neighbouring rows often differ by one word that changes the branch. "reklamları sil" is a
  // promo command, but naming a sender with "Trendyol'dan gelen" turns it into a delete with promo
  // set. "evet" confirms only while a plan is pending and is otherwise unknown.
  const cases: { sentence: string; pending?: boolean; want: VoiceCommand }[] = [
    // spam and adverts
    { sentence: 'Hey Ravivid, spam iletileri sil', want: { kind: 'spam', accounts: null } },
    { sentence: 'ahmet hesabındaki spamı sil', want: { kind: 'spam', accounts: ['a1'] } },
    { sentence: 'ahmetin spamını temizle', want: { kind: 'spam', accounts: ['a1'] } },
    { sentence: 'gmail hesabımdaki spamı sil', want: { kind: 'spam', accounts: null } },
    { sentence: 'empty the junk folder in every account', want: { kind: 'spam', accounts: null } },
    { sentence: 'acmetekstil spam klasörünü boşalt', want: { kind: 'spam', accounts: ['a2'] } },
    { sentence: 'reklamları sil', want: { kind: 'promo', accounts: null } },
    { sentence: 'indirimli ürünleri sil', want: { kind: 'promo', accounts: null } },
    { sentence: 'indirimli mailleri sil', want: { kind: 'promo', accounts: null } },
    { sentence: 'show me the newsletters in zeynep', want: { kind: 'promo', accounts: ['a3'] } },
    // deletes
    { sentence: "Trendyol'dan gelen reklamları sil", want: { kind: 'delete', promo: true } },
    { sentence: "Trendyol'dan gelen mailleri sil", want: { kind: 'delete', promo: false } },
    { sentence: 'delete the mails from the bank last month', want: { kind: 'delete', promo: false } },
    { sentence: 'delete the adverts from last month', want: { kind: 'delete', promo: true } },
    { sentence: 'bu maili çöpe at', want: { kind: 'delete', promo: false } },
    { sentence: 'ahmetin gönderdiği iletileri kaldırabilir misin', want: { kind: 'delete', promo: false } },
    { sentence: 'mailleri silme', want: { kind: 'cancel' } },
    { sentence: "don't delete the mails", want: { kind: 'unknown' } },
    { sentence: "please don’t remove the messages", want: { kind: 'unknown' } },
    // confirm and cancel
    { sentence: 'evet hepsini sil', pending: true, want: { kind: 'confirm' } },
    { sentence: 'onaylıyorum', pending: true, want: { kind: 'confirm' } },
    { sentence: 'silme işlemini onaylıyorum', pending: true, want: { kind: 'confirm' } },
    { sentence: 'yes please delete them', pending: true, want: { kind: 'confirm' } },
    { sentence: 'evet ama silme', pending: true, want: { kind: 'cancel' } },
    { sentence: 'evet', want: { kind: 'unknown' } },
    { sentence: 'vazgeç', want: { kind: 'cancel' } },
    { sentence: 'never mind', pending: true, want: { kind: 'cancel' } },
    { sentence: 'hayır dur', pending: true, want: { kind: 'cancel' } },
    // saving
    { sentence: "Bu maildeki PDF'i masaüstüne kaydet", want: { kind: 'save', target: 'open', words: [], folder: 'desktop', only: 'pdf' } },
    { sentence: "Acme'den gelen faturayı belgelerime kaydet", want: { kind: 'save', target: 'find', words: ['acme', 'fatura'], folder: 'documents', only: 'pdf' } },
    { sentence: 'masaüstündeki belgelerim klasörüne ekleri kaydet', want: { kind: 'save', target: 'open', words: [], folder: 'documents', only: 'all' } },
    { sentence: 'acme faturasını faturalar klasörüne kaydet', want: { kind: 'save', target: 'find', words: ['acme', 'fatura'], folder: 'c0001', only: 'pdf' } },
    { sentence: 'save the attachments of this mail to downloads', want: { kind: 'save', target: 'open', words: [], folder: 'downloads', only: 'all' } },
    { sentence: 'save the pdf from turkcell to my documents', want: { kind: 'save', target: 'find', words: ['turkcell'], folder: 'documents', only: 'pdf' } },
    // nothing to place
    { sentence: '', want: { kind: 'unknown' } },
    { sentence: '?!… ...', want: { kind: 'unknown' } },
    { sentence: 'hey ravivid', want: { kind: 'unknown' } },
    { sentence: 'yarın sabah dokuzda bankayı aramayı hatırlat', want: { kind: 'unknown' } },
    { sentence: 'read my unread mail from the bank', want: { kind: 'unknown' } },
  ];
  for (const c of cases) {
    // JSON.stringify keeps the empty sentence visible in the test name, and the suffix separates
    // rows that depend on a waiting plan.
    test(`${JSON.stringify(c.sentence)}${c.pending ? ' with a plan waiting' : ''}`, () => {
      // Strict deepEqual also compares the keys, so an extra or missing field fails as well as a
      // wrong value. The wake name is left to its default.
      assert.deepEqual(classifyVoiceCommand(c.sentence, accounts, c.pending ?? false, folders), c.want);
    });
  }
});

test('isConfirmation needs one confirming word and nothing but fillers', () => {
  // "tamam" is the confirming word and "lutfen" a filler, so both conditions hold.
  assert.equal(isConfirmation('tamam lutfen'), true);
  // Both words are fillers, and politeness alone must not approve a plan.
  assert.equal(isConfirmation('lutfen hemen'), false);
  // "ama" is in neither set, and one such word is enough to refuse the confirmation.
  assert.equal(isConfirmation('evet ama'), false);
});

test('accountWords takes address pieces, domain labels and name words, without stop words', () => {
  // The order follows the pieces of the address: the split local part, then the whole local part
  // with its dot kept. "gmail" is a stop word, "com" is dropped as the last label, and the display
  // name adds only duplicates.
  assert.deepEqual(accountWords(accounts[0]!), ['ahmet', 'yilmaz', 'ahmet.yilmaz']);
  // "info" and "com" are stop words and "tr" is the last label. The hyphenated label is folded and
  // joined to "acmetekstil", and the display name then supplies the two halves.
  assert.deepEqual(accountWords(accounts[1]!), ['acmetekstil', 'acme', 'tekstil']);
});

test('accountsNamedIn: a word, a word grown by at most four letters, or a long word run into the text', () => {
  // Null here means that no account was recognised, which callers treat as every account.
  assert.deepEqual(accountsNamedIn('ahmetciğimin spamı', accounts), null); // seven letters more, and short
  assert.deepEqual(accountsNamedIn('zeynepciğimin spamı', accounts), ['a3']); // six letters run into the text
  assert.deepEqual(accountsNamedIn('zeynepcim spamı', accounts), ['a3']);
  // "ahmet" is not at the start of the word, and "yilmaz" is followed by five letters, one over
  // the limit. The match comes from "yilmaz" having six letters and occurring in the joined text.
  assert.deepEqual(accountsNamedIn('yilmazahmet hesabı', accounts), ['a1']);
  // "tum hesap" is a phrase for all accounts, so the names are not even compared.
  assert.deepEqual(accountsNamedIn('tüm hesaplardaki spam', accounts), null);
});

test('parseSaveCommand needs a save verb and an attachment noun', () => {
  // The verb is there but "maili" is no attachment noun, so saving a mail as such is not a save
  // command.
  assert.equal(parseSaveCommand('bu maili kaydet', folders), null);
  // The nouns are there, but "ac" is no save verb.
  assert.equal(parseSaveCommand('pdf dosyasini ac', folders), null);
});

test('the suffix list holds each ending once, longer endings before the shorter ones they end with', () => {
  assert.equal(new Set(turkishSuffixes).size, turkishSuffixes.length);
  // The suffix search takes the first ending that fits, so a short ending placed before a longer
  // one with the same tail would cut too little. With "daki" ahead of "larindaki", for instance,
  // "larin" would stay on the word.
  turkishSuffixes.forEach((s, i) => {
    const later = turkishSuffixes.slice(i + 1).find((t) => t.length > s.length && t.endsWith(s));
    assert.equal(later, undefined, `${later} after ${s}`);
  });
  // "evde" stays whole because cutting "de" leaves two letters and cutting "e" leaves three, both
  // under the minimum of four. "kargo" has no listed ending.
  const cases: [string, string][] = [
    ['faturalarindan', 'fatura'], ['acmeden', 'acme'], ['trendyolun', 'trendyol'], ['bankaya', 'banka'], ['evde', 'evde'], ['kargo', 'kargo'],
  ];
  for (const [word, want] of cases) assert.equal(stripTurkishSuffix(word), want, word);
});

describe('promoReason', () => {
  // The base message counts as "bulk" by itself: "news" is a bulk local part and "%50" an advert
  // sign. Each row overrides only the fields it is about, so a null result comes from that change.
  const base: PromoCandidate = { flagged: false, answered: false, fromAddress: 'news@shop.com', fromName: 'Shop', subject: '%50 indirim', snippet: '', labels: [] };
  // The last three rows show the precedence: a flag, an answer or a billing label wins even over
  // the AI's promo label.
  const cases: { name: string; change: Partial<PromoCandidate>; want: 'ai' | 'bulk' | null }[] = [
    { name: 'a bulk sender with an advert subject', change: {}, want: 'bulk' },
    { name: 'newsroom is no bulk sender', change: { fromAddress: 'newsroom@shop.com' }, want: null },
    { name: 'no-reply with a dot after it', change: { fromAddress: 'no-reply.tr@shop.com', subject: 'Black Friday başladı' }, want: 'bulk' },
    { name: 'a bulk name and an advert in the snippet', change: { fromAddress: 'x@shop.com', fromName: 'Shop Bülteni', subject: 'Bu hafta', snippet: 'Ücretsiz kargo fırsatı' }, want: 'bulk' },
    { name: 'a bulk sender without advert words', change: { subject: 'Siparişiniz yolda' }, want: null },
    { name: 'a three-digit percent is no discount', change: { subject: '%100 memnuniyet' }, want: null },
    { name: 'sale inside a word is no advert', change: { subject: 'wholesaler report' }, want: null },
    { name: 'the AI label', change: { fromAddress: 'ali@x.com', subject: 'hi', labels: ['promo'] }, want: 'ai' },
    { name: 'a flagged advert', change: { flagged: true, labels: ['promo'] }, want: null },
    { name: 'an answered advert', change: { answered: true }, want: null },
    { name: 'a bill', change: { labels: ['promo', 'billing'] }, want: null },
  ];
  for (const c of cases) test(c.name, () => assert.equal(promoReason({ ...base, ...c.change }), c.want));
});
