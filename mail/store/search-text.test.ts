import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ftsPrefixPieces, ftsPrefixQuery } from '../../platform/database/fts-text.ts';
import {
  foldSearchText,
  ftsAllTerms,
  ftsAllTermsGroups,
  ftsAnyTerm,
  ftsTermGroup,
  fuseRankings,
  isReplySubject,
  searchKeywords,
  searchTokens,
  stemVariants,
  threadSubject,
} from './search-text.ts';
import { stemSuffixes, stopWords } from './search-words.ts';

test('word lists hold every entry once', () => {
  assert.equal(stopWords.size, 303);
  assert.equal(new Set(stemSuffixes).size, 64);
});

test('folding: dotted and dotless i, case and marks', () => {
  const cases = [
    ['İSTANBUL', 'istanbul'],
    ['ıstanbul', 'istanbul'],
    ['ISTANBUL', 'istanbul'],
    ['Çağrı Şükrü Öz', 'cagri sukru oz'],
    ['Ｆａｔｕｒａ', 'fatura'],
  ];
  for (const [input, want] of cases) assert.equal(foldSearchText(input), want, input);
});

test('tokens keep addresses whole and drop a suffix after an apostrophe', () => {
  const cases: [string, string[]][] = [
    ["Ahmet'in faturası", ['ahmet', 'faturasi']],
    ['İstanbul’da toplantı', ['istanbul', 'toplanti']],
    ['ali.veli@ornek.com.tr yazdı', ['ali.veli@ornek.com.tr', 'yazdi']],
    ['--rapor--, ...q3.', ['rapor', 'q3']],
    ['"" *** ()', []],
  ];
  for (const [input, want] of cases) assert.deepEqual(searchTokens(input), want, input);
});

test('stem variants', () => {
  const cases: [string, string[]][] = [
    ['faturalari', ['faturalari', 'fatura', 'fatur']],
    ['kitabi', ['kitabi', 'kitab', 'kitap']],
    ['kitap', ['kitap']],
    ['evler', ['evler']], // four letters would not be left
    ['rapor2', ['rapor2']],
    ['şubesi', ['şubesi']], // only a to z are stemmed
  ];
  for (const [word, want] of cases) assert.deepEqual(stemVariants(word), want, word);
});

test('keywords of a question', () => {
  const cases: [string, string[]][] = [
    ['how many mails from ali yesterday', ['ali']],
    ['e-posta mailimde 42 fatura', ['42', 'fatura']],
    ['Ayşe bana ne gönderdi? Ayşe!', ['ayse']],
    ['a b 7 ok', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(searchKeywords(text), want, text);
  assert.equal(searchKeywords('alpha beta gamma delta epsilon zeta theta iota kappa lambda').length, 8);
  assert.deepEqual(searchKeywords('alpha beta gamma', 2), ['alpha', 'beta']);
});

test('FTS expressions quote every term and give null for nothing to search', () => {
  assert.equal(ftsPrefixQuery('İstanbul fatura'), '"istanbul"* "fatura"*');
  assert.equal(ftsPrefixQuery('ali@x.com'), '"ali@x.com"*');
  assert.equal(ftsPrefixQuery('say "NEAR" OR x'), '"say"* "NEAR"* "OR"* "x"*');
  for (const nothing of ['', '   ', '""', '"*()^:', '()']) {
    assert.equal(ftsPrefixQuery(nothing), null, nothing);
    assert.equal(ftsAllTerms(nothing), null, nothing);
  }
  const many = Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ');
  assert.equal(ftsPrefixQuery(many)!.split(' ').length, 12);
  assert.equal(ftsTermGroup('kitabi'), '("kitabi"* OR "kitab"* OR "kitap"*)');
  assert.equal(ftsTermGroup('ali veli'), '("ali"* AND "veli"*)');
  assert.equal(ftsAllTerms("Ahmet'in ahmet kitap"), '"ahmet"* AND "kitap"*');
  assert.equal(ftsAnyTerm(['ali', 'Ali', 'x y', '!!']), '"ali"* OR ("x"* AND "y"*)');
  assert.equal(ftsAnyTerm([]), null);
  // the same terms as groups, for the search to write them in whole words
  assert.deepEqual(ftsPrefixPieces('İstanbul "fatura" ali@x.com'), ['istanbul', 'fatura', 'ali@x.com']);
  assert.deepEqual(ftsAllTermsGroups("Faturaları Ahmet'in ahmet"), [['faturalari', 'fatura', 'fatur'], ['ahmet']]);
  assert.deepEqual(ftsAllTermsGroups('"" ()'), []);
});

test('thread subjects lose reply and forward prefixes', () => {
  const cases = [
    ['Re: Fatura', 'fatura'],
    ['RE [2]: Fwd: AW:  İLT: Yanıt: İstanbul', 'istanbul'],
    ['YANIT: Toplantı', 'toplantı'],
    ['Re:Re:Re: x', 'x'],
    ['Review: notes', 'review: notes'],
    ['Re: ', ''],
    ['I\u0307LT: konu', 'konu'],
  ];
  for (const [subject, want] of cases) assert.equal(threadSubject(subject), want, subject);
  const tenPrefixes = `${'Re: '.repeat(11)}x`;
  assert.equal(threadSubject(tenPrefixes), 're: x');
});

test('reply subjects for the subject fallback', () => {
  for (const s of ['Re: a', 'ynt:a', 'CVP : a', 'Yanıt: a', 'YANIT: a']) assert.equal(isReplySubject(s), true, s);
  for (const s of ['Fwd: a', 'AW: a', 'Reply a', 'a']) assert.equal(isReplySubject(s), false, s);
});

test('rankings fuse by weight over position', () => {
  assert.deepEqual(fuseRankings([{ ids: [7, 8], weight: 1 }, { ids: [8], weight: 1 }], 10), [8, 7]);
  assert.deepEqual(fuseRankings([{ ids: [1, 2, 3], weight: 1 }], 2), [1, 2]);
  // equal scores keep the order in which the ids were first met
  assert.deepEqual(fuseRankings([{ ids: [5], weight: 1 }, { ids: [6], weight: 1 }], 10), [5, 6]);
  assert.deepEqual(fuseRankings([{ ids: [1], weight: 1 }, { ids: [2], weight: 3 }], 10), [2, 1]);
});
