import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Strictness } from '../../contract/records/assistant.ts';
import { defaultWakeName, isAddressedByWake, prefixWithin, stripWakeName, validWakeName, wakeLetters } from './wake-name.ts';

describe('the default name', () => {
  test('compares by its own folded letters', () => {
    assert.equal(defaultWakeName, 'Ravivid');
    assert.equal(wakeLetters(defaultWakeName), 'ravivid');
  });
});

describe('stripWakeName', () => {
  const cases: { sentence: string; name?: string; match?: Strictness; want: string | null }[] = [
    { sentence: 'Hey Ravivid, spamı sil', want: 'spami sil' },
    { sentence: 'Ravivid spamı sil', want: 'spami sil' },
    { sentence: 'merhaba ravivid', want: '' },
    { sentence: 'heyravivid spam', want: 'spam' },
    { sentence: 'ravividim bana yardım et', want: 'bana yardim et' },
    { sentence: 'hey rafivid okunmamışları oku', want: 'okunmamislari oku' },
    { sentence: 'hey rafifid okunmamışları oku', want: null },
    { sentence: 'hey rafifid okunmamışları oku', match: 'lenient', want: 'okunmamislari oku' },
    { sentence: 'hey rafivid oku', match: 'strict', want: null },
    { sentence: 'ravivid.com\'a yaz', want: null },
    { sentence: 'hey ravivid.com', want: 'com' },
    { sentence: 'spam iletileri sil', want: null },
    { sentence: '', want: null },
    { sentence: 'hey', want: null },
    // a short name must be heard exactly, under every match
    { sentence: 'hey ada yardım', name: 'Ada', want: 'yardim' },
    { sentence: 'hey adam yardım', name: 'Ada', match: 'lenient', want: null },
    { sentence: 'hey eda yardım', name: 'Ada', match: 'lenient', want: null },
    // the product name answers whatever the wake name
    { sentence: 'hey navro mailleri oku', name: 'Defne', want: 'mailleri oku' },
    { sentence: 'nevro mailleri oku', name: 'Defne', want: 'mailleri oku' },
    { sentence: 'hey navro saat kaç', name: 'Ğü', want: 'saat kac' },
    { sentence: 'hey gü saat kaç', name: 'Ğü', want: null },
    { sentence: "Ravivid'e sor: hava nasıl", want: 'sor hava nasil' },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.sentence)} (${c.name ?? 'default'}, ${c.match ?? 'normal'})`, () => {
      assert.equal(stripWakeName(c.sentence, c.name, c.match), c.want);
    });
  }
});

describe('isAddressedByWake', () => {
  const cases: { sentence: string; name?: string; match?: Strictness; want: boolean }[] = [
    { sentence: 'hey ravivid', want: true },
    { sentence: 'ey rabivit', want: true }, // two errors after a greeting-like start
    { sentence: 'ravivit', want: true }, // one error on the text as heard
    { sentence: 'rabivit', want: false },
    { sentence: 'ra vi vid bana bak', want: true }, // the first three words run together
    { sentence: 'afiyet olsun', want: false },
    { sentence: 'bugün hava güzel', want: false },
    { sentence: 'ravivit', match: 'strict', want: false },
    { sentence: 'hey navro', name: 'Ğü', want: true },
    { sentence: 'nav ro', name: 'Ğü', want: true },
    { sentence: 'merhaba dünya', name: 'Ğü', want: false },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.sentence)} (${c.name ?? 'default'}, ${c.match ?? 'normal'})`, () => {
      assert.equal(isAddressedByWake(c.sentence, c.name, c.match), c.want);
    });
  }
});

test('prefixWithin tries the name length less one to plus two', () => {
  assert.equal(prefixWithin('ravivi', 'ravivid', 1), true);
  assert.equal(prefixWithin('ravividxyz', 'ravivid', 0), true);
  assert.equal(prefixWithin('ab', 'abc', 1), true); // shorter than the name by one
  assert.equal(prefixWithin('r', 'ab', 5), false); // no prefix length fits the text
});

describe('validWakeName', () => {
  const cases: [string, string | null][] = [
    ['hey ada', 'Ada'],
    ['  HEY   defne ', 'Defne'],
    ['ŞEBNEM', 'Şebnem'],
    ['ılgaz', 'Ilgaz'],
    ['iris', 'İris'],
    ['Jo', null],
    ['Xyz', null],
    ['Ravivid2', null],
    ['Ana Maria', null],
    ['a'.repeat(21), null],
  ];
  for (const [input, want] of cases) test(JSON.stringify(input), () => assert.equal(validWakeName(input), want));
});
