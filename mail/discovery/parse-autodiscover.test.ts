import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildAutodiscoverRequest, parseAutodiscover } from './parse-autodiscover.ts';
import { parseXmlDocument } from './xml-document.ts';

const address = 'ayse@example.test';

function answer(protocols: string, prefix = ''): string {
  const p = prefix ? `${prefix}:` : '';
  return `<?xml version="1.0" encoding="utf-8"?><${p}Autodiscover xmlns${prefix ? `:${prefix}` : ''}="http://schemas.microsoft.com/exchange/autodiscover/responseschema/2006"><${p}Response><${p}Account><${p}AccountType>email</${p}AccountType>${protocols}</${p}Account></${p}Response></${p}Autodiscover>`;
}

function protocol(type: string, server: string, port: number, extra = ''): string {
  return `<Protocol><Type>${type}</Type><Server>${server}</Server><Port>${port}</Port>${extra}</Protocol>`;
}

const smtp465 = protocol('SMTP', 'smtp.example.test', 465);

const cases = [
  { name: 'IMAP on 993 without Encryption is implicit TLS', xml: answer(protocol('IMAP', 'imap.example.test', 993) + smtp465), want: 'tls' },
  { name: 'IMAP on 143 without Encryption is STARTTLS', xml: answer(protocol('IMAP', 'imap.example.test', 143) + smtp465), want: 'starttls' },
  { name: 'Encryption SSL is implicit TLS on any port', xml: answer(protocol('IMAP', 'imap.example.test', 1993, '<Encryption>ssl</Encryption>') + smtp465), want: 'tls' },
  { name: 'Encryption TLS on 143 is STARTTLS', xml: answer(protocol('IMAP', 'imap.example.test', 143, '<Encryption>TLS</Encryption>') + smtp465), want: 'starttls' },
  { name: 'SSL off refuses the protocol', xml: answer(protocol('IMAP', 'imap.example.test', 143, '<SSL>off</SSL>') + smtp465), want: null },
  { name: 'prefixed elements are read by their local names', xml: answer(protocol('IMAP', 'imap.example.test', 993) + smtp465, 'a').replace(/<(\/?)Protocol>/g, '<$1a:Protocol>'), want: 'tls' },
  { name: 'no SMTP yields nothing', xml: answer(protocol('IMAP', 'imap.example.test', 993)), want: null },
  { name: 'the first IMAP entry counts even when it is broken', xml: answer(protocol('IMAP', 'bad_host', 993) + protocol('IMAP', 'imap.example.test', 993) + smtp465), want: null },
];

for (const c of cases) {
  test(`autodiscover: ${c.name}`, () => {
    const got = parseAutodiscover(c.xml, address);
    assert.equal(got?.imap.security ?? null, c.want);
  });
}

test('autodiscover: the login name with placeholders, else the address', () => {
  const xml = answer(protocol('IMAP', 'imap.example.test', 993, '<LoginName>%EMAILLOCALPART%</LoginName>') + smtp465);
  const got = parseAutodiscover(xml, address);
  assert.equal(got?.imap.username, 'ayse');
  assert.equal(got?.smtp.username, address);
  assert.equal(got?.pop3, undefined);
});

test('the request is one well-formed line and the address cannot break out of its element', () => {
  const xml = buildAutodiscoverRequest('a"<b>&\'@example.test');
  assert.ok(!xml.includes('\n'));
  const parsed = parseXmlDocument(xml) as { Autodiscover: { Request: { EMailAddress: string; AcceptableResponseSchema: string } } };
  assert.equal(parsed.Autodiscover.Request.EMailAddress, 'ab@example.test');
  assert.match(parsed.Autodiscover.Request.AcceptableResponseSchema, /responseschema\/2006a$/);
});
