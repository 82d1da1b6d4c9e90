/*
 * Feeds small autoconfiguration documents to `parseAutoconfig` and checks which servers it picks.
 * `doc` and `incoming` build the XML, the table covers the choice of server and the refusals, and
 * a separate test covers user names. Every document is built in memory, so the cases do not depend
 * on each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAutoconfig } from './parse-autoconfig.ts';

const address = 'ayse@example.test';

function doc(servers: string): string {
  return `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="example.test">${servers}</emailProvider></clientConfig>`;
}

/**
 * Values go in as given, with no escaping or trimming, so a case can pass padded text such as '
 * ssl '. An `extra` argument replaces the default password method instead of adding to it.
 */
function incoming(type: string, host: string, port: number, socket: string, extra = '<authentication>password-cleartext</authentication>'): string {
  return `<incomingServer type="${type}"><hostname>${host}</hostname><port>${port}</port><socketType>${socket}</socketType><username>%EMAILADDRESS%</username>${extra}</incomingServer>`;
}

/**
 * Names no authentication method, which counts as accepting a password; most cases reuse it so
 * that only the incoming servers vary.
 */
const smtp = '<outgoingServer type="smtp"><hostname>smtp.example.test</hostname><port>587</port><socketType>STARTTLS</socketType><username>%EMAILADDRESS%</username></outgoingServer>';

/**
 * `want` lists servers as host:port/security, and null means the whole document yields nothing. In
 * the refusal cases the rest of the document is usable, as with the entity one: its servers are
 * good, so only the document type can be the reason for null.
 */
const cases: { name: string; xml: string; want: { imap?: string; smtp?: string; pop3?: string } | null }[] = [
  {
    name: 'a plain IMAP server is passed over for the STARTTLS one',
    xml: doc(incoming('imap', 'plain.example.test', 143, 'plain') + incoming('imap', 'imap.example.test', 143, 'STARTTLS') + smtp),
    want: { imap: 'imap.example.test:143/starttls', smtp: 'smtp.example.test:587/starttls' },
  },
  {
    name: 'an SSL server wins over an earlier STARTTLS one',
    xml: doc(incoming('imap', 'imap.example.test', 143, 'STARTTLS') + incoming('imap', 'imaps.example.test', 993, ' ssl ') + smtp),
    want: { imap: 'imaps.example.test:993/tls', smtp: 'smtp.example.test:587/starttls' },
  },
  {
    name: 'IMAP without SMTP yields nothing',
    xml: doc(incoming('imap', 'imap.example.test', 993, 'SSL')),
    want: null,
  },
  {
    name: 'a server offering only OAuth 2 is skipped',
    xml: doc(incoming('imap', 'oauth.example.test', 993, 'SSL', '<authentication>OAuth2</authentication>') + incoming('imap', 'imap.example.test', 143, 'STARTTLS') + smtp),
    want: { imap: 'imap.example.test:143/starttls', smtp: 'smtp.example.test:587/starttls' },
  },
  {
    name: 'one password method among several is enough',
    xml: doc(incoming('imap', 'imap.example.test', 993, 'SSL', '<authentication>OAuth2</authentication><authentication>password-encrypted</authentication>') + smtp),
    want: { imap: 'imap.example.test:993/tls', smtp: 'smtp.example.test:587/starttls' },
  },
  {
    name: 'a POP3 server is kept beside IMAP; the type attribute is read case-blind',
    xml: doc(incoming('IMAP', 'imap.example.test', 993, 'SSL') + incoming(' pop3 ', 'pop.example.test', 995, 'SSL') + smtp),
    want: { imap: 'imap.example.test:993/tls', pop3: 'pop.example.test:995/tls', smtp: 'smtp.example.test:587/starttls' },
  },
  {
    name: 'a host name that is one label or a bad port is refused',
    xml: doc(incoming('imap', 'localhost', 993, 'SSL') + incoming('imap', 'imap.example.test', 70000, 'SSL') + smtp),
    want: null,
  },
  {
    name: 'a host with placeholders and a trailing dot',
    xml: doc(incoming('imap', 'IMAP.%EMAILDOMAIN%.', 993, 'SSL') + smtp),
    want: { imap: 'imap.example.test:993/tls', smtp: 'smtp.example.test:587/starttls' },
  },
  { name: 'not well-formed', xml: '<clientConfig><emailProvider>', want: null },
  {
    name: 'a document type with entities is refused before parsing',
    xml: `<?xml version="1.0"?><!DOCTYPE clientConfig [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]>${doc(incoming('imap', 'imap.example.test', 993, 'SSL') + smtp)}`,
    want: null,
  },
];

for (const c of cases) {
  test(`autoconfig: ${c.name}`, () => {
    const got = parseAutoconfig(c.xml, address);
    if (!c.want) return assert.equal(got, null);
    assert.ok(got);
    // User names are left out here; the last test checks them.
    const show = (s?: { host: string; port: number; security: string }) => (s ? `${s.host}:${s.port}/${s.security}` : undefined);
    // The undefined defaults give both sides the same three keys, so a case that does not mention
    // `pop3` asserts that none was found.
    assert.deepEqual({ imap: show(got.imap), smtp: show(got.smtp), pop3: show(got.pop3) }, { imap: undefined, smtp: undefined, pop3: undefined, ...c.want });
  });
}

test('autoconfig user names: placeholders, an empty name, and character references', () => {
  // Each server tests one rule: a placeholder for the local part, an empty element, and character
  // references.
  const xml = doc(
    '<incomingServer type="imap"><hostname>imap.example.test</hostname><port>993</port><socketType>SSL</socketType><username>%EMAILLOCALPART%</username></incomingServer>' +
      '<outgoingServer type="smtp"><hostname>smtp.example.test</hostname><port>465</port><socketType>SSL</socketType><username></username></outgoingServer>' +
      '<incomingServer type="pop3"><hostname>pop.example.test</hostname><port>995</port><socketType>SSL</socketType><username>a&amp;b&#64;x</username></incomingServer>',
  );
  const got = parseAutoconfig(xml, address);
  assert.equal(got?.imap.username, 'ayse');
  // An empty user name falls back to the whole address.
  assert.equal(got?.smtp.username, address);
  // `&amp;` and `&#64;` must arrive decoded, as "&" and "@".
  assert.equal(got?.pop3?.username, 'a&b@x');
});
