/*
 * Exercises mail server discovery at two levels. The first group passes in a fake environment
 * whose calls are recorded, which pins the order of the steps and the choice among candidates. The
 * second group runs the real environment against HTTPS and DNS servers on loopback that are
 * started once and shared, so request logs are filtered by host. Each test address has its own
 * domain, and that domain decides which step is able to answer.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { peerEnv } from '../../test-support/peers.ts';
import { createDiscoveryEnvironment, type DiscoveryEnvironment, type SrvRecord } from './discovery-environment.ts';
import { makeTestTls, TestDnsServer, TestDocumentServer, type DocumentRequest } from '../../test-support/discovery-test-peers.ts';
import { discoverMailSettings } from './discover-mail-settings.ts';

/**
 * Flattens a server to one comparable string such as "imap.ac1.test:993/tls"; undefined stays
 * undefined, so missing settings fail as a plain mismatch.
 */
const server = (s: { host: string; port: number; security: string } | undefined) => (s ? `${s.host}:${s.port}/${s.security}` : undefined);

/** An environment where nothing answers; tests fill in what they need and see every call. */
function fakeEnvironment(parts: Partial<DiscoveryEnvironment> = {}): DiscoveryEnvironment & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The comma expression records the call and then yields the empty answer. A member replaced
    // through parts does not record unless the replacement does so itself.
    fetchText: async (url) => (calls.push(`fetch ${url}`), null),
    resolveMx: async (domain) => (calls.push(`mx ${domain}`), []),
    resolveSrv: async (name) => (calls.push(`srv ${name}`), []),
    probe: async (host, port, _security, protocol) => (calls.push(`probe ${protocol} ${host}:${port}`), { ok: false, certificate: null, error: 'ECONNREFUSED' }),
    ...parts,
  };
}

describe('the order of the steps (fake network)', () => {
  test('a known domain answers from the table without touching the network', async () => {
    const explode = async (): Promise<never> => assert.fail('no network for a known domain');
    // The pipeline turns a rejected step into "nothing found", so it is the source check below
    // that shows the table answered before any step ran.
    const result = await discoverMailSettings('ayse@yandex.ru', { fetchText: explode, resolveMx: explode, resolveSrv: explode, probe: explode });
    assert.equal(result.source, 'known');
    assert.equal(result.provider, 'yandex');
    assert.equal(result.auth, 'appPassword');
  });

  test('nothing found: generic with a password, no source, no settings, after every step in order', async () => {
    const env = fakeEnvironment();
    const result = await discoverMailSettings('a+b@nowhere.test', env);
    assert.deepEqual(result, { email: 'a+b@nowhere.test', provider: 'generic', auth: 'password', source: null, settings: null, confirmHosts: [] });
    const kinds = env.calls.map((c) => c.split(' ')[0]);
    // Two autoconfig addresses, two Autodiscover addresses, MX, then the first SRV label. The
    // slice stops there, so the number of later SRV queries and probes is left open.
    assert.deepEqual(kinds.slice(0, 6), ['fetch', 'fetch', 'fetch', 'fetch', 'mx', 'srv']);
    // The plus sign has to be sent as %2B, because a bare plus in a query is commonly read as a
    // space.
    assert.equal(env.calls[0], 'fetch https://autoconfig.nowhere.test/mail/config-v1.1.xml?emailaddress=a%2Bb%40nowhere.test');
    assert.equal(env.calls[1], 'fetch https://nowhere.test/.well-known/autoconfig/mail/config-v1.1.xml?emailaddress=a%2Bb%40nowhere.test');
    // The Autodiscover addresses have no query, since the mail address travels in the posted body.
    assert.equal(env.calls[2], 'fetch https://autodiscover.nowhere.test/autodiscover/autodiscover.xml');
    assert.equal(env.calls[3], 'fetch https://nowhere.test/autodiscover/autodiscover.xml');
  });

  test('a domain that is not a host name makes no request at all', async () => {
    const env = fakeEnvironment();
    const result = await discoverMailSettings('a@evil.test/x?', env);
    assert.equal(result.source, null);
    // Empty calls cover DNS as well as HTTPS: the domain part "evil.test/x?" is turned down before
    // it is built into a URL or a query name.
    assert.deepEqual(env.calls, []);
  });

  test('SRV: dead targets skipped, lowest priority then heaviest weight, fall-back labels; off-domain targets need a look first', async () => {
    // The "." target and the port 0 record would win on priority but are filtered out. Of the
    // rest, priority 10 beats 20 despite the weight of 90, and weight 50 beats 1, which leaves
    // heavy.firma.test.
    const records: Record<string, SrvRecord[]> = {
      '_imaps._tcp.firma.test': [
        { name: '.', port: 993, priority: 0, weight: 0 },
        { name: 'light.firma.test', port: 993, priority: 10, weight: 1 },
        { name: 'heavy.firma.test.', port: 993, priority: 10, weight: 50 },
        { name: 'later.firma.test', port: 993, priority: 20, weight: 90 },
        { name: 'zero.firma.test', port: 0, priority: 1, weight: 0 },
      ],
      '_submission._tcp.firma.test': [{ name: 'SMTP.Hoster.test', port: 587, priority: 0, weight: 0 }],
    };
    // Labels without an entry answer with an empty list, so _submissions gives nothing and
    // _submission is asked, which is why SMTP comes out as STARTTLS.
    const env = fakeEnvironment({ resolveSrv: async (name) => records[name] ?? [] });
    const result = await discoverMailSettings('ayse@firma.test', env);
    assert.equal(result.source, 'srv');
    assert.equal(server(result.settings?.imap), 'heavy.firma.test:993/tls');
    // The record says "SMTP.Hoster.test"; the host comes back in lower case, just as the trailing
    // dot of the IMAP target is gone above.
    assert.equal(server(result.settings?.smtp), 'smtp.hoster.test:587/starttls');
    assert.equal(result.settings?.smtp.username, 'ayse@firma.test');
    assert.deepEqual(result.confirmHosts, ['smtp.hoster.test']);
  });

  test('guessing: the usual names and the first MX host, one probe at a time; SMTP tries the IMAP host first', async () => {
    // Keys have the same form as the recorded calls, so one string serves for both the answer and
    // the log.
    const answering = new Set(['imap mx1.hoster.test:143', 'smtp mx1.hoster.test:587']);
    const calls: string[] = [];
    let running = 0;
    const env = fakeEnvironment({
      resolveMx: async () => ['mx1.hoster.test.', 'mx2.hoster.test'],
      probe: async (host, port, _security, protocol) => {
        // The postfix increment returns the old count, so 0 means no other probe is in flight. The
        // short timer below holds each probe open long enough for an overlapping one to see 1.
        assert.equal(running++, 0, 'probes overlap');
        await new Promise((resolve) => setTimeout(resolve, 2));
        running--;
        calls.push(`${protocol} ${host}:${port}`);
        return { ok: answering.has(`${protocol} ${host}:${port}`), certificate: null, error: null };
      },
    });
    const result = await discoverMailSettings('ayse@firma.test', env);
    assert.equal(result.source, 'guess');
    // Four candidate hosts are tried on 993 and then 143 until the last pair answers. The SMTP
    // round starts from that winning host instead of going back to mail.firma.test, and
    // mx2.hoster.test is not probed.
    assert.deepEqual(calls, [
      'imap mail.firma.test:993', 'imap mail.firma.test:143',
      'imap imap.firma.test:993', 'imap imap.firma.test:143',
      'imap firma.test:993', 'imap firma.test:143',
      'imap mx1.hoster.test:993', 'imap mx1.hoster.test:143',
      'smtp mx1.hoster.test:465', 'smtp mx1.hoster.test:587',
    ]);
    assert.equal(server(result.settings?.imap), 'mx1.hoster.test:143/starttls');
    // The name came from an MX record and lies outside firma.test, so the user has to see it
    // before a password is sent.
    assert.deepEqual(result.confirmHosts, ['mx1.hoster.test']);
  });

  test('a guess under the address domain needs no extra look', async () => {
    // This host answers on whatever port and protocol is asked, so the guess stays under
    // firma.test for both servers.
    const env = fakeEnvironment({ probe: async (host) => ({ ok: host === 'mail.firma.test', certificate: null, error: null }) });
    const result = await discoverMailSettings('ayse@firma.test', env);
    assert.equal(result.source, 'guess');
    assert.deepEqual(result.confirmHosts, []);
  });
});

// ---- against loopback servers: HTTPS documents, DNS, and the peers' Dovecot and Postfix ----

const names = [
  'autoconfig.ac1.test', 'ac2.test', 'autoconfig.ac2.test', 'autoconfig.ad1.test', 'autodiscover.ad1.test',
  'ad2.test', 'autodiscover.ad2.test', 'autoconfig.moved.test', 'config.hoster.test', 'autoconfig.bomb.test',
];
/**
 * Made once and used on both sides: the document servers start with it, and the environment gets
 * its caPem as a certificate authority.
 */
const tls = makeTestTls(names);

/**
 * With withSmtp false the document has incoming servers and no outgoing one, the case in which
 * discovery has to move on to Autodiscover.
 */
function autoconfigDoc(domain: string, withSmtp = true): string {
  return `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="${domain}">` +
    `<incomingServer type="imap"><hostname>imap.${domain}</hostname><port>993</port><socketType>SSL</socketType><username>%EMAILADDRESS%</username><authentication>password-cleartext</authentication></incomingServer>` +
    `<incomingServer type="pop3"><hostname>pop.${domain}</hostname><port>995</port><socketType>SSL</socketType><username>%EMAILLOCALPART%</username></incomingServer>` +
    (withSmtp ? `<outgoingServer type="smtp"><hostname>smtp.${domain}</hostname><port>465</port><socketType>SSL</socketType><username>%EMAILADDRESS%</username></outgoingServer>` : '') +
    '</emailProvider></clientConfig>';
}

/**
 * The IMAP entry leaves out Encryption while the SMTP entry says TLS; on ports 143 and 587 the
 * tests expect both to come out as STARTTLS.
 */
function autodiscoverDoc(domain: string): string {
  return '<?xml version="1.0" encoding="utf-8"?><Autodiscover xmlns="http://schemas.microsoft.com/exchange/autodiscover/responseschema/2006"><Response xmlns="http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a"><Account>' +
    `<Protocol><Type>IMAP</Type><Server>mail.${domain}</Server><Port>143</Port></Protocol>` +
    `<Protocol><Type>SMTP</Type><Server>mail.${domain}</Server><Port>587</Port><Encryption>TLS</Encryption></Protocol>` +
    '</Account></Response></Autodiscover>';
}

/**
 * Nested entities in place of the IMAP host name: c is eight times b, b is eight times a, and a is
 * 50 characters, so one reference would expand to 3,200.
 */
const bomb = `<?xml version="1.0"?><!DOCTYPE clientConfig [<!ENTITY a "${'a'.repeat(50)}"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;">]>${autoconfigDoc('bomb.test').replace('<hostname>imap.bomb.test', '<hostname>&c;')}`;

let docs: TestDocumentServer;
let dns: TestDnsServer;

/**
 * Answers by host and path for the shared document server. A request that matches no branch
 * returns undefined, which is how autoconfig.ac2.test has no file and the domain's own address
 * gets its turn.
 */
function handle({ host, path, method }: DocumentRequest) {
  const autoconfigPath = path.startsWith('/mail/config-v1.1.xml?') || path.startsWith('/.well-known/autoconfig/mail/config-v1.1.xml?');
  if (host === 'autoconfig.ac1.test' && path.startsWith('/mail/config-v1.1.xml?emailaddress=')) return { body: autoconfigDoc('ac1.test') };
  if (host === 'ac2.test' && path.startsWith('/.well-known/autoconfig/mail/config-v1.1.xml?')) return { body: autoconfigDoc('ac2.test') };
  if (host === 'autoconfig.ad1.test' && autoconfigPath) return { body: autoconfigDoc('ad1.test', false) };
  // The method is part of the match, so a GET for the same path would find nothing.
  if (host === 'autodiscover.ad1.test' && path === '/autodiscover/autodiscover.xml' && method === 'POST') return { body: autodiscoverDoc('ad1.test') };
  if (host === 'autodiscover.ad2.test') return { status: 500 };
  if (host === 'ad2.test' && path === '/autodiscover/autodiscover.xml' && method === 'POST') return { body: autodiscoverDoc('ad2.test') };
  // The port is known once the server has started, so docs.port is read while handling a request
  // and not when the handler is defined.
  if (host === 'autoconfig.moved.test' && autoconfigPath) return { status: 302, headers: { location: `https://config.hoster.test:${docs.port}/moved.xml` } };
  // Just the SMTP host is moved to hoster.test; the IMAP host stays under moved.test, so the test
  // can tell the two apart in confirmHosts.
  if (host === 'config.hoster.test' && path === '/moved.xml') return { body: autoconfigDoc('moved.test').replace('<hostname>smtp.moved.test', '<hostname>smtp.hoster.test') };
  if (host === 'autoconfig.bomb.test' && autoconfigPath) return { body: bomb };
  return undefined;
}

before(async () => {
  docs = await TestDocumentServer.start(tls, handle);
  // The hosted.test records list preference 5 before 1, so the Google host comes first only if the
  // records are sorted and not taken as listed.
  dns = await TestDnsServer.start({
    mx: {
      'hosted.test': [{ exchange: 'mx.other.test', priority: 5 }, { exchange: 'aspmx.l.google.com', priority: 1 }],
      'guess.test': [{ exchange: 'mx.guess-hoster.test', priority: 10 }],
    },
    srv: {
      '_imaps._tcp.srvdomain.test': [{ target: 'imap.srvdomain.test', port: 993, priority: 0, weight: 0 }],
      '_submissions._tcp.srvdomain.test': [{ target: '.', port: 0, priority: 0, weight: 0 }],
      '_submission._tcp.srvdomain.test': [{ target: 'smtp.srvdomain.test', port: 587, priority: 0, weight: 1 }],
    },
  });
});
// Open listeners would keep the test process alive after the last test.
after(async () => {
  await docs.close();
  await dns.close();
});

/** The real environment, with loopback in place of the world: every name of the HTTPS server is 127.0.0.1. */
function loopbackEnvironment(extra: Parameters<typeof createDiscoveryEnvironment>[0] = {}) {
  // The extra options are spread last, so a test can replace any default here, such as the lookup
  // or the waits.
  return createDiscoveryEnvironment({
    dnsServers: [dns.address],
    // A name outside the list fails as unknown, so a step that tries one falls through as it would
    // for a domain without that host.
    lookup: async (host) => {
      if (names.includes(host)) return '127.0.0.1';
      throw Object.assign(new Error(`no such host ${host}`), { code: 'ENOTFOUND' });
    },
    httpsPort: docs.port,
    ca: [tls.caPem],
    fetchTimeoutMs: 2_000,
    probeTimeoutMs: 2_000,
    ...extra,
  });
}

describe('discovery against loopback servers', () => {
  test('autoconfig at autoconfig.<domain>, with POP3 beside IMAP', async () => {
    const result = await discoverMailSettings('ayse@ac1.test', loopbackEnvironment());
    assert.equal(result.source, 'autoconfig');
    assert.equal(result.provider, 'generic');
    assert.equal(result.auth, 'password');
    assert.equal(server(result.settings?.imap), 'imap.ac1.test:993/tls');
    assert.equal(server(result.settings?.smtp), 'smtp.ac1.test:465/tls');
    // The POP3 entry uses %EMAILLOCALPART%, which becomes the part before the @, unlike the full
    // address used for IMAP and SMTP.
    assert.equal(result.settings?.pop3?.username, 'ayse');
    assert.deepEqual(result.confirmHosts, []);
  });

  test('autoconfig at the domain\'s well-known address when autoconfig.<domain> has none', async () => {
    const result = await discoverMailSettings('ayse@ac2.test', loopbackEnvironment());
    assert.equal(result.source, 'autoconfig');
    assert.equal(server(result.settings?.imap), 'imap.ac2.test:993/tls');
    // The log is shared by the tests of this group, so it is narrowed to this domain. The query is
    // cut off because it carries the encoded address.
    const asked = docs.requests.filter((r) => r.host.endsWith('ac2.test')).map((r) => `${r.host}${r.path.split('?')[0]}`);
    assert.deepEqual(asked, ['autoconfig.ac2.test/mail/config-v1.1.xml', 'ac2.test/.well-known/autoconfig/mail/config-v1.1.xml']);
  });

  test('an autoconfig file without SMTP gives way to Autodiscover, posted as XML', async () => {
    const result = await discoverMailSettings('ayse@ad1.test', loopbackEnvironment());
    assert.equal(result.source, 'autodiscover');
    assert.equal(server(result.settings?.imap), 'mail.ad1.test:143/starttls');
    assert.equal(server(result.settings?.smtp), 'mail.ad1.test:587/starttls');
    // Optional chaining below lets a request that was not made fail as an assertion instead of a
    // TypeError.
    const post = docs.requests.find((r) => r.host === 'autodiscover.ad1.test');
    assert.equal(post?.headers['content-type'], 'text/xml; charset=utf-8');
    assert.match(post?.body ?? '', /<EMailAddress>ayse@ad1\.test<\/EMailAddress>/);
  });

  test('Autodiscover on the domain itself when autodiscover.<domain> fails', async () => {
    const result = await discoverMailSettings('ayse@ad2.test', loopbackEnvironment());
    assert.equal(result.source, 'autodiscover');
    assert.equal(server(result.settings?.imap), 'mail.ad2.test:143/starttls');
  });

  test('a document reached through a redirect off the domain: its off-domain hosts need a look', async () => {
    const result = await discoverMailSettings('ayse@moved.test', loopbackEnvironment());
    assert.equal(result.source, 'autoconfig');
    // Both hosts came through the redirect, but imap.moved.test lies under the address's domain
    // and is left out.
    assert.deepEqual(result.confirmHosts, ['smtp.hoster.test']);
  });

  test('a document with an entity bomb yields nothing and the pipeline goes on', async () => {
    const result = await discoverMailSettings('ayse@bomb.test', loopbackEnvironment());
    assert.equal(result.source, null);
    // A null source alone would also fit a pipeline that stopped at the document; the MX question
    // shows that later steps still ran.
    assert.ok(dns.questions.includes('MX bomb.test'));
  });

  test('MX records matched to the table, lowest preference first', async () => {
    const result = await discoverMailSettings('ayse@hosted.test', loopbackEnvironment());
    assert.equal(result.source, 'mx');
    assert.equal(result.provider, 'gmail');
    assert.equal(result.auth, 'appPassword');
    assert.equal(server(result.settings?.imap), 'imap.gmail.com:993/tls');
    // The servers come from the table row, while the user name remains the full address at the
    // hosted domain.
    assert.equal(result.settings?.imap.username, 'ayse@hosted.test');
  });

  test('SRV records: a "." target means not offered, the next label is asked', async () => {
    const result = await discoverMailSettings('ayse@srvdomain.test', loopbackEnvironment());
    assert.equal(result.source, 'srv');
    assert.equal(server(result.settings?.imap), 'imap.srvdomain.test:993/tls');
    // The "." record under _submissions is filtered out, so port 587 and STARTTLS come from
    // _submission.
    assert.equal(server(result.settings?.smtp), 'smtp.srvdomain.test:587/starttls');
    assert.deepEqual(result.confirmHosts, []);
  });

  const peers = peerEnv();
  // Needs real mail servers, so without them the test is reported as skipped with the reason. That
  // skip is also what makes the non-null assertion in the body hold.
  test('guessing finds Dovecot and Postfix by probing', { skip: peers ? false : 'the test peers are not running (PEER_IMAP_PORT unset)' }, async () => {
    const p = peers!;
    const closed = 1; // nothing listens on port 1 of loopback
    // The peers listen on ports of their own, so the guessed ports are replaced too. The closed
    // port comes first for IMAP to show that a refused probe leads on to the next port.
    const env = loopbackEnvironment({
      // only imap.guess.test exists; mail.guess.test and the domain do not resolve
      lookup: async (host) => {
        if (host === 'imap.guess.test') return p.host;
        throw Object.assign(new Error('no such host'), { code: 'ENOTFOUND' });
      },
      guessPorts: {
        imap: [{ port: closed, security: 'tls' }, { port: p.imapPort, security: 'starttls' }],
        smtp: [{ port: p.smtpsPort, security: 'tls' }, { port: p.smtpPort, security: 'starttls' }],
      },
    });
    const result = await discoverMailSettings('ayse@guess.test', env);
    assert.equal(result.source, 'guess');
    assert.equal(server(result.settings?.imap), `imap.guess.test:${p.imapPort}/starttls`);
    // the IMAP host is tried first for SMTP, and implicit TLS before STARTTLS
    assert.equal(server(result.settings?.smtp), `imap.guess.test:${p.smtpsPort}/tls`);
    assert.deepEqual(result.confirmHosts, []);
  });

  test('a slow or oversized document is given up and the next address is asked', async () => {
    // A server of its own keeps the delay and the oversized body away from the other tests; it
    // reuses the same certificates, so the environment still accepts it.
    const slow = await TestDocumentServer.start(tls, ({ host, path }) => {
      if (host === 'autoconfig.ac1.test') return { body: autoconfigDoc('ac1.test'), delayMs: 500 };
      // The 70,000 trailing spaces put the body over the limit of 65,536 bytes, while the document
      // in front of them is the one that works in the earlier ac2.test case.
      if (host === 'ac2.test' && path.startsWith('/.well-known/')) return { body: autoconfigDoc('ac2.test') + ' '.repeat(70_000) };
      return undefined;
    });
    try {
      const env = loopbackEnvironment({ httpsPort: slow.port, fetchTimeoutMs: 150 });
      const started = Date.now();
      // The reply is held for 500 ms and the fetch waits 150. Had it waited longer, the document
      // would have been read and the source would be 'autoconfig'.
      assert.equal((await discoverMailSettings('ayse@ac1.test', env)).source, null);
      assert.ok(Date.now() - started < 2_000, 'the wait bounds the step');
      // a body past 64 KiB counts as none
      assert.equal((await discoverMailSettings('ayse@ac2.test', env)).source, null);
    } finally {
      await slow.close();
    }
  });

  test('a probe of a server that never greets is given up at its wait', async () => {
    // Accepts connections and sends nothing, so the TLS handshake cannot finish. The error
    // listener absorbs a reset when the client gives up, which would otherwise be thrown.
    const silent = createServer((socket) => socket.on('error', () => {}));
    // Port 0 lets the system pick a free port, which can be read from address() once the listen
    // callback has run.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const env = loopbackEnvironment({ probeTimeoutMs: 150, lookup: async () => '127.0.0.1' });
      const started = Date.now();
      // Calls the probe directly, so the result shows its own timeout and not how discovery would
      // treat it.
      const result = await env.probe('mail.silent.test', (silent.address() as AddressInfo).port, 'tls', 'imap');
      assert.deepEqual([result.ok, result.error], [false, 'timeout']);
      // The bound is far above the 150 ms wait, which leaves room for a slow machine.
      assert.ok(Date.now() - started < 1_000);
    } finally {
      silent.close();
    }
  });
});
