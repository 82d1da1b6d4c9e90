import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { editDistance, matchSenders, offlineSearchPlan, parseSearchPlan, searchPlanPrompt } from './search-plan.ts';

describe('parseSearchPlan', () => {
  test('reads fields tolerantly and never fails on one bad field', () => {
    const plan = parseSearchPlan(`Here: {"terms": ["  fatura\\n  kesim ", 7, "fatura  kesim", "!!!", "${'x'.repeat(70)}"],
      "from": "  Ahmet ", "to": 3, "after": "2024-05-01T00:00:00+03:00", "before": "nonsense", "folder": "",
      "account": null, "unread": "yes", "starred": true, "sort": "sideways", "extra": {}} trailing`);
    assert.deepEqual(plan, {
      terms: ['fatura kesim', 'x'.repeat(60)],
      from: 'Ahmet',
      to: null,
      after: '2024-04-30T21:00:00.000Z',
      before: null,
      folder: null,
      account: null,
      unread: false,
      starred: true,
      attachments: false,
      sort: 'relevant',
    });
  });

  test('nothing readable, or no key of a plan', () => {
    for (const answer of ['no json', '} {', '{"terms": [', '[1]', '{"unread": true}']) assert.equal(parseSearchPlan(answer), null, answer);
  });

  test('a period that ends before it begins is dropped', () => {
    const plan = parseSearchPlan('{"sort": "newest", "after": "2024-06-01T00:00:00Z", "before": "2024-05-01T00:00:00Z"}');
    assert.equal(plan?.after, null);
    assert.equal(plan?.before, null);
    assert.equal(plan?.sort, 'newest');
  });

  test('FTS operators in plan terms stay plain words', () => {
    const plan = parseSearchPlan('{"terms": ["subject:fatura", "NEAR(a b)", "\\"quoted\\"", "x*", "^start"]}');
    assert.deepEqual(plan?.terms, ['subject:fatura', 'NEAR(a b)', '"quoted"', 'x*', '^start']);
  });
});

describe('offlineSearchPlan', () => {
  // Wednesday 12 June 2024, 09:00 in Istanbul (UTC+3)
  const now = new Date('2024-06-12T06:00:00Z');
  const zone = 'Europe/Istanbul';
  const cases: [string, Partial<ReturnType<typeof offlineSearchPlan>>][] = [
    ['Bugün gelen mailler', { after: '2024-06-11T21:00:00.000Z', before: null, sort: 'newest' }],
    ['dün ne geldi', { after: '2024-06-10T21:00:00.000Z', before: '2024-06-11T21:00:00.000Z' }],
    ['Geçen haftaki faturalar', { after: '2024-06-02T21:00:00.000Z', before: '2024-06-09T21:00:00.000Z' }],
    ['invoices this week', { after: '2024-06-09T21:00:00.000Z', before: null }],
    ['last month invoices', { after: '2024-04-30T21:00:00.000Z', before: '2024-05-31T21:00:00.000Z' }],
    ['bu ayki ekstre', { after: '2024-05-31T21:00:00.000Z', before: null }],
    ['geçen yıl gelen', { after: '2022-12-31T21:00:00.000Z', before: '2023-12-31T21:00:00.000Z' }],
    ['spam klasöründe okunmamış', { folder: 'junk', unread: true }],
    ['çöp kutusundaki yıldızlı', { folder: 'trash', starred: true }],
    ['gönderdiğim ekli mailler', { folder: 'sent', attachments: true }],
    ['son gelen mail', { sort: 'newest' }],
    ['son haftada ne geldi', { sort: 'relevant' }],
    ['dunya haberleri', { after: null, before: null }],
  ];
  test('periods, folders, flags and order from fixed words', () => {
    for (const [question, expected] of cases) {
      const plan = offlineSearchPlan(question, now, zone);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(plan[key as keyof typeof plan], value, `${question}: ${key}`);
      assert.equal(plan.from, null);
    }
  });

  test('a January "last month" is December of the year before', () => {
    const plan = offlineSearchPlan('geçen ay', new Date('2024-01-15T10:00:00Z'), zone);
    assert.equal(plan.after, '2023-11-30T21:00:00.000Z');
    assert.equal(plan.before, '2023-12-31T21:00:00.000Z');
  });
});

describe('matchSenders', () => {
  const senders = [
    { name: 'Ahmet Yılmaz', address: 'Ahmet.Yilmaz@firma.com.tr' },
    { name: 'Acme Faturalar', address: 'billing@acme.example' },
    { name: '', address: 'ahmet.yilmaz@firma.com.tr' },
    { name: 'Şule Kaya', address: 'sule@example.org' },
  ];
  test('prefixes, pieces of the address, then near misses', () => {
    assert.deepEqual(matchSenders(senders, "Ahmet'ten"), ['ahmet.yilmaz@firma.com.tr']);
    assert.deepEqual(matchSenders(senders, 'acme'), ['billing@acme.example']);
    assert.deepEqual(matchSenders(senders, 'illin'), ['billing@acme.example'], 'four letters anywhere in the address');
    assert.deepEqual(matchSenders(senders, 'şule'), ['sule@example.org']);
    assert.deepEqual(matchSenders(senders, 'Ahmed'), ['ahmet.yilmaz@firma.com.tr'], 'one edit');
    assert.deepEqual(matchSenders(senders, 'x'), []);
    assert.deepEqual(matchSenders(senders, 'zeynep'), []);
  });

  test('edit distance', () => {
    assert.equal(editDistance('kitten', 'sitting'), 3);
    assert.equal(editDistance('', 'abc'), 3);
    assert.equal(editDistance('ahmet', 'ahmet'), 0);
  });
});

test('the plan prompt names the accounts and folders, or a dash', () => {
  const prompt = searchPlanPrompt(new Date('2024-06-12T06:00:00Z'), 'Europe/Istanbul', ['a@x.tr'], []);
  const lines = prompt.split('\n');
  assert.equal(lines.length, 11);
  assert.equal(lines[9], 'Addresses: a@x.tr');
  assert.equal(lines[10], 'Folders: -');
  assert.match(lines[4], /Now: 2024-06-12T06:00:00.000Z/);
});
