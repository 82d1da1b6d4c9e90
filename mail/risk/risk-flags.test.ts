/*
 * Checks the message warnings from the outside in: whole messages through riskFlags first, then
 * the domain helpers it is built on, then the look-alike rule at its length limits. The message
 * cases are a table of small changes to one harmless message, so each expected list shows what
 * that change alone sets off.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { domainToASCII } from 'node:url';
import type { RiskFlag } from '../../contract/records/mail.ts';
import {
  addressDomain,
  domainSkeleton,
  editDistance,
  isLookalike,
  protectedDomains,
  registrableDomain,
  riskFlags,
  type RiskInput,
} from './risk-flags.ts';

/**
 * This message must raise no flag by itself, since the cases are spread over it and would
 * otherwise all carry the extra warning.
 */
const base: RiskInput = {
  fromName: 'Ayşe',
  fromAddress: 'ayse@firma.com.tr',
  replyTo: null,
  auth: null,
  subject: 'Merhaba',
  ownDomains: ['mail.test'],
};
const auth = (spf: string | null, dkim: string | null, dmarc: string | null) => ({ spf, dkim, dmarc });

test('risk flags', () => {
  // The second letter is the Cyrillic а, which looks like the Latin one. The skeleton maps it back
  // to "a", so the name compares equal to paypal while the registrable domains still differ.
  const cyrillicPaypal = 'p\u0430ypal.com';
  // Two routes lead to "lookalike". "paypa1" and "paypal" share the skeleton "paypai", because 1
  // and l both become i. "trendyoll" gives "trendyoii" against "trendyoi", which is one insertion
  // apart and long enough for the one-edit rule.
  const cases: { name: string; input: Partial<RiskInput>; want: RiskFlag[] }[] = [
    { name: 'an ordinary message', input: {}, want: [] },
    { name: 'dmarc fail whatever else', input: { auth: auth('pass', 'pass', 'fail') }, want: ['auth_fail'] },
    { name: 'spf fail without a dkim pass', input: { auth: auth('fail', 'none', null) }, want: ['auth_fail'] },
    { name: 'spf fail, dkim absent', input: { auth: auth('fail', null, null) }, want: ['auth_fail'] },
    { name: 'spf fail saved by dkim', input: { auth: auth('fail', 'pass', null) }, want: [] },
    { name: 'softfail is no failure', input: { auth: auth('softfail', null, null) }, want: [] },
    { name: 'name holds another domain', input: { fromName: 'destek@garantibbva.com.tr' }, want: ['name_mismatch'] },
    { name: 'name holds the own domain', input: { fromName: 'Ayşe <ik@bolge.firma.com.tr>' }, want: [] },
    { name: 'name with an address, no sender', input: { fromName: 'a@b.test', fromAddress: '' }, want: ['name_mismatch'] },
    { name: 'reply-to elsewhere', input: { replyTo: 'odeme@baska.example' }, want: ['reply_to_other'] },
    { name: 'reply-to in a subdomain', input: { replyTo: 'x@destek.firma.com.tr' }, want: [] },
    { name: 'look-alike in Unicode', input: { fromAddress: `service@${cyrillicPaypal}` }, want: ['lookalike'] },
    { name: 'look-alike in xn-- form', input: { fromAddress: `service@${domainToASCII(cyrillicPaypal)}` }, want: ['lookalike'] },
    { name: 'a digit one for an l', input: { fromAddress: 'info@paypa1.com' }, want: ['lookalike'] },
    { name: 'one letter added', input: { fromAddress: 'kargo@trendyoll.com' }, want: ['lookalike'] },
    { name: 'the protected domain itself', input: { fromAddress: 'x@mail.paypal.com' }, want: [] },
    { name: 'own first label elsewhere', input: { fromAddress: 'it@mail.test.example', ownDomains: ['example.com'] }, want: [] },
    { name: 'own label under another top level', input: { fromAddress: 'a@firmam.net', ownDomains: ['firmam.com'] }, want: ['lookalike'] },
    { name: 'IBAN change in the subject', input: { subject: 'IBAN numaramız değişti' }, want: ['iban_change'] },
    { name: 'bank details in the text', input: { text: 'Dear client,\nour bank details have changed as of today.' }, want: ['iban_change'] },
    { name: 'hesap bilgileri', input: { text: 'Hesap bilgilerimiz güncellendi, lütfen not edin.' }, want: ['iban_change'] },
    { name: 'words in two sentences', input: { text: 'IBAN bilgisi ekte. Adres değişti.' }, want: [] },
    { name: 'words on two lines', input: { text: 'our bank details\nhave changed' }, want: [] },
    {
      name: 'everything at once, in order',
      input: {
        fromName: 'PayPal <service@paypal.com>', fromAddress: 'service@paypa1.com', replyTo: 'x@other.test',
        auth: auth(null, null, 'fail'), subject: 'Yeni IBAN: hesap numaranız değişti',
      },
      want: ['auth_fail', 'name_mismatch', 'reply_to_other', 'lookalike', 'iban_change'],
    },
  ];
  // The spread replaces whole fields, so a case that sets ownDomains or auth drops the base value.
  // deepEqual compares order too, which pins the fixed order of the flags.
  for (const c of cases) assert.deepEqual(riskFlags({ ...base, ...c.input }), c.want, c.name);
  // The subject and a line break go in front of the text and count towards the window: "Merhaba"
  // and the break take 8 characters, so the cut falls after 19,992 of the x's and the words behind
  // them are never seen.
  const late = 'x'.repeat(20_000) + ' iban değişti';
  assert.deepEqual(riskFlags({ ...base, text: late }), [], 'only the first 20,000 characters are read');
});

test('domains: address, registrable part, skeleton', () => {
  // The domain starts after the last @ and ends at the closing bracket or a space, so a full "Name
  // <address>" form works as well as a bare address.
  assert.equal(addressDomain('Ali <ali@Mail.Example.COM>'), 'mail.example.com');
  assert.equal(addressDomain('no address'), '');
  const registrable: [string, string][] = [
    ['a.b.garanti.com.tr', 'garanti.com.tr'],
    ['x.ankara.bel.tr', 'ankara.bel.tr'],
    ['x.y.unlisted.tr', 'unlisted.tr'],
    ['mail.example.co.uk', 'example.co.uk'],
    ['www.example.com.', 'example.com'],
    ['localhost', 'localhost'],
    ['', ''],
  ];
  // Three labels stay only when the last has two letters and the one before it is in the known
  // list. "com.tr" therefore keeps "garanti", while "unlisted" is not in the list and itself
  // becomes the registrable name. A trailing dot is dropped first.
  for (const [domain, want] of registrable) assert.equal(registrableDomain(domain), want, domain);
  const skeletons: [string, string][] = [
    ['rnicros0ft.com', 'microsoft'],
    ['g-oogle.com', 'googie'],
    ['vvestern.com', 'westem'], // rn reads as m too
    ['ı$bank.com.tr', 'isbank'],
    ['\u0430pple.com', 'appie'],
    ['xn--pple-43d.com', 'appie'],
  ];
  // Replacements run in a set order and hyphens go last. "vvestern" becomes "vvestem" and then
  // "westem"; "g-oogle" becomes "g-oogie" and then "googie". Skeletons are for comparing with each
  // other, not for display.
  for (const [domain, want] of skeletons) assert.equal(domainSkeleton(domain), want, domain);
  // Two substitutions, k to s and e to i, and one added g.
  assert.equal(editDistance('kitten', 'sitting'), 3);
});

test('look-alike rule for short references', () => {
  // The reference skeleton is "ptt", three characters, which ends the test before any comparison.
  // Names that short would match too many ordinary domains.
  assert.equal(isLookalike('ptt.gov.tr.example', 'ptt.gov.tr'), false, 'a skeleton under 4 never matches');
  assert.equal(isLookalike('akbank.net', 'akbank.com'), true);
  assert.equal(isLookalike('abcd.net', 'abcd.com'), true, 'exactly 4 matches only the same skeleton');
  // The skeletons are one edit apart, but that allowance starts at five characters in the
  // reference.
  assert.equal(isLookalike('abce.net', 'abcd.com'), false);
  // A sender without a domain has an empty registrable part and is turned away first.
  assert.equal(isLookalike('', 'paypal.com'), false);
  // Adding or removing a protected domain means changing this count as well.
  assert.equal(protectedDomains.length, 24);
});
