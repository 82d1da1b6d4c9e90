/*
 * Runs the account manager on a temporary database and secret store, with fakes for the connection
 * tests, discovery and dialogs. world builds these parts for one test and returns them with the
 * dependency object. A test that needs other servers spreads that object into a second
 * AccountManager, which shares the rows and secrets but starts with no remembered or trusted
 * certificates. The fake servers answer by the PEM they are handed, so a pin can be followed from
 * a failed test through confirmTrust into the stored row. Failure cases also check what was left
 * in the row and the secret store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { replySchemas } from '../../contract/replies.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import type { TrustOptions } from '../connect/mail-tls-options.ts';
import type { VerifyResult } from '../connect/preflight-server.ts';
import type { CertificateSummary } from '../connect/probe-server.ts';
import type { Secret } from '../connect/redact-secret.ts';
import type { DiscoveryResult } from '../discovery/discover-mail-settings.ts';
import { oauthTestSetup, tempSecureStorage, type TestContext } from '../../test-support/oauth-test-setup.ts';
import { AccountManager, type AccountManagerDeps } from './account-manager.ts';
import { AccountRepository } from './account-repository.ts';
import { noPins, testDraft, testServer } from '../../test-support/account-drafts.ts';

const server = testServer;
const draft = testDraft;

/**
 * Shared by the whole module so that each call to certificate yields a new fingerprint and PEM.
 * CertificateMemory is keyed by fingerprint, so repeated ones would fall together into one entry.
 */
let serial = 0;
function certificate(extra: Partial<CertificateSummary> = {}): CertificateSummary {
  serial++;
  // The serial becomes 64 hex digits, the length of a SHA-256 value. Serial 10 gives 62 zeros and
  // "0A", which the match and join below turn into 32 pairs ending in ":0A".
  const hex = serial.toString(16).padStart(64, '0').toUpperCase();
  return {
    authorized: false,
    error: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    names: ['self.example.test'],
    fingerprint256: hex.match(/../g)!.join(':'),
    validTo: 'Dec 29 08:03:57 2036 GMT',
    pem: `-----BEGIN CERTIFICATE-----\nfake${serial}\n-----END CERTIFICATE-----\n`,
    ...extra,
  };
}

interface Call {
  kind: 'imap' | 'smtp' | 'pop3';
  host: string;
  secret: Secret;
  /**
   * The PEM the manager passed as pin for this call, null when the side has none.
   */
  pem: string | null;
}

/** Connection tests that answer from a table by host, and remember every call. */
function fakeTests(answers: Record<string, VerifyResult> = {}) {
  const calls: Call[] = [];
  const run = (kind: Call['kind']) => async (s: ServerSettings, secret: Secret, trust: TrustOptions) => {
    // Recorded before the answer is chosen, so calls that end in a failure are counted as well.
    calls.push({ kind, host: s.host, secret, pem: trust.trustedCertificatePem });
    // A host that is not in the table passes without a certificate, so a test lists just the
    // servers that should behave differently.
    const answer = answers[s.host] ?? { ok: true, certificate: null };
    // A matching pin turns a certificate failure into a success. Other failures, such as "auth",
    // come back unchanged whatever the pin is.
    if (!answer.ok && answer.code === 'certificate' && answer.certificate && trust.trustedCertificatePem === answer.certificate.pem) {
      return { ok: true as const, certificate: answer.certificate };
    }
    return answer;
  };
  // The three functions push into one array, and their names match the manager's dependencies so
  // that the object can be spread into them.
  return { calls, verifyImap: run('imap'), verifySmtp: run('smtp'), verifyPop3: run('pop3') };
}

/**
 * The extra dependencies are spread last and win over the defaults. The returned tests record the
 * calls of this default manager; a manager built with another fakeTests() writes to that one's own
 * array.
 */
function world(t: TestContext, extra: Partial<AccountManagerDeps> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-manager-'));
  const handle = openDatabase(path.join(dir, 'mail.db'));
  // The database is closed before its directory is removed, since Windows refuses to delete a file
  // that is still open.
  t.after(() => {
    handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const repo = new AccountRepository(handle.db);
  const { storage } = tempSecureStorage(t);
  const tests = fakeTests();
  const asked: string[] = [];
  const deps: AccountManagerDeps = {
    repo,
    secrets: storage,
    // By default discovery finds no settings and names no host that needs confirming.
    discover: async (email) => ({ email, provider: 'generic', auth: 'password', source: null, settings: null, confirmHosts: [] }),
    ...tests,
    // The comma expression notes the host and then answers true: the default user accepts each
    // certificate and asked shows for which hosts.
    confirmTrust: async (host) => (asked.push(host), true),
    oauth: { clients: null!, tokens: { forget: () => {} } as never, openBrowser: async () => {}, pages: { done: '', failed: '' } },
    ...extra,
  };
  return { manager: new AccountManager(deps), repo, storage, tests, asked, deps };
}

const certificateFailure = (cert: CertificateSummary): VerifyResult => ({ ok: false, code: 'certificate', message: cert.error ?? '', certificate: cert, suggestedHost: null });

describe('adding with a password', () => {
  test('an address differing only in case is a duplicate, answered before any test', async (t) => {
    const w = world(t);
    assert.equal((await w.manager.add(draft(), 'pw', noPins)).ok, true);
    // Taken after the first add, so an unchanged count at the end proves that the duplicate was
    // answered without a connection.
    const calls = w.tests.calls.length;
    const again = await w.manager.add(draft({ email: 'AYSE@Example.TEST' }), 'pw', noPins);
    assert.deepEqual(again, { ok: false, reason: 'duplicate', test: null });
    assert.equal(w.tests.calls.length, calls);
  });

  test('the password goes to secure storage under the new id, never into the table', async (t) => {
    const w = world(t);
    const result = await w.manager.add(draft(), 'secret-pw', noPins);
    assert.ok(result.ok);
    replySchemas['accounts.add'].parse(result);
    assert.equal(w.storage.get(result.account.id), 'secret-pw');
    // Sorted so that the assertion does not depend on which side is tested first.
    assert.deepEqual(w.tests.calls.map((c) => `${c.kind} ${c.host}`).sort(), ['imap imap.example.test', 'smtp smtp.example.test']);
    // The whole list is serialised, so the password would be found in any column the repository
    // returns.
    assert.ok(!JSON.stringify(w.repo.list()).includes('secret-pw'));
  });

  test('a POP3 draft is tested with the POP3 test', async (t) => {
    const w = world(t);
    // The POP3 server sits in the draft's imap field, so the host alone says nothing about the
    // protocol; the recorded kinds do.
    const result = await w.manager.add(draft({ incoming: 'pop3', imap: server('pop.example.test', 995) }), 'pw', noPins);
    assert.ok(result.ok);
    assert.equal(result.account.incoming, 'pop3');
    assert.deepEqual(w.tests.calls.map((c) => c.kind).sort(), ['pop3', 'smtp']);
  });

  test('storing the secret fails: the row is undone, and no storage at all refuses at once', async (t) => {
    const w = world(t);
    // Spreading copies own properties and not methods on a prototype, so get and delete are added
    // by hand, bound to the real storage to keep their "this".
    const secrets = { ...w.storage, available: () => true, set: () => { throw new Error('no encryption'); }, get: w.storage.get.bind(w.storage), delete: w.storage.delete.bind(w.storage) };
    const failing = new AccountManager({ ...w.deps, secrets });
    const result = await failing.add(draft(), 'pw', noPins);
    assert.equal(result.ok ? '' : result.reason, 'secureStorage');
    // The reply carries the passed test, which shows that this failure came after the connection
    // tests. With no storage at all, below, test is null.
    assert.ok(!result.ok && result.test?.imap.ok);
    // No row may stay behind, or the list would show an account that has no password stored.
    assert.equal(w.repo.list().length, 0);
    const none = new AccountManager({ ...w.deps, secrets: { ...secrets, available: () => false } });
    assert.deepEqual(await none.add(draft(), 'pw', noPins), { ok: false, reason: 'secureStorage', test: null });
  });

  test('a failing side answers "verify" with both results', async (t) => {
    const w = world(t);
    // fakeTests is spread after deps to replace its three test functions. The 500-character
    // message is there to be cut: serverTestView keeps 400 units of it.
    const manager = new AccountManager({ ...w.deps, ...fakeTests({ 'smtp.example.test': { ok: false, code: 'auth', message: 'x'.repeat(500), certificate: null, suggestedHost: null } }) });
    const result = await manager.add(draft(), 'pw', noPins);
    assert.ok(!result.ok && result.reason === 'verify');
    // The incoming host is missing from the table and passes, and its result is still reported
    // beside the failing one.
    assert.equal(result.test?.imap.ok, true);
    assert.equal(result.test?.smtp.code, 'auth');
    assert.equal(result.test?.smtp.message.length, 400);
    replySchemas['accounts.add'].parse(result);
  });
});

describe('certificate trust', () => {
  test('trust by fingerprint: the pin is tested and stored; an unconfirmed pin is neither', async (t) => {
    const cert = certificate();
    const w = world(t);
    // The met and trusted certificates live in the manager's memory, so test, confirmTrust and add
    // must all go to this same instance.
    const manager = new AccountManager({ ...w.deps, ...fakeTests({ 'imap.example.test': certificateFailure(cert) }) });
    const first = await manager.test(draft(), 'pw', noPins);
    assert.equal(first.imap.code, 'certificate');
    assert.equal(first.imap.certificate?.fingerprint256, cert.fingerprint256);
    // serverTestView copies named fields one by one and leaves out pem, so the page receives the
    // fingerprint but not the certificate text.
    assert.ok(!('pem' in first.imap.certificate!), 'the certificate text stays in the process');

    // a pin the user did not confirm: no PEM, so the test fails as before
    const unconfirmed = await manager.add(draft(), 'pw', { imap: cert.fingerprint256, smtp: null });
    assert.ok(!unconfirmed.ok && unconfirmed.reason === 'verify');

    assert.equal(await manager.confirmTrust('imap.example.test', cert.fingerprint256), true);
    assert.deepEqual(w.asked, ['imap.example.test']);
    // The same call as the refused one above. The fingerprint is now trusted, so pemFor yields the
    // PEM, the fake server sees its own certificate pinned, and the test passes.
    const added = await manager.add(draft(), 'pw', { imap: cert.fingerprint256, smtp: null });
    assert.ok(added.ok);
    assert.equal(added.account.imap.trustedCertificate, true);
    assert.equal(w.repo.get(added.account.id)?.imapCertPem, cert.pem);
    // Trust belongs to one side: pinning the incoming certificate leaves the outgoing one on
    // ordinary verification.
    assert.equal(w.repo.get(added.account.id)?.smtpCertPem, null);
  });

  test('what is never offered: a verified certificate, an expired one, an unknown fingerprint', async (t) => {
    // The three are refused for different reasons. remember skips an authorized certificate,
    // "AA:BB" was not met by a test, and the expired one would be remembered but has an error that
    // rules it out.
    const verified = { ...certificate(), authorized: true, error: null };
    const expired = certificate({ error: 'CERT_HAS_EXPIRED' });
    const w = world(t);
    const manager = new AccountManager({
      ...w.deps,
      ...fakeTests({ 'imap.example.test': { ok: true, certificate: verified }, 'smtp.example.test': certificateFailure(expired) }),
    });
    await manager.test(draft(), 'pw', noPins);
    for (const fingerprint of [verified.fingerprint256, expired.fingerprint256, 'AA:BB']) assert.equal(await manager.confirmTrust('h.example.test', fingerprint), false);
    assert.deepEqual(w.asked, [], 'the user was never asked');
  });

  test('after 51 different untrusted certificates the first one can no longer be confirmed', async (t) => {
    // One more than the default limit of 50. Storing the 51st makes the size 51, so the oldest
    // key, certs[0], is deleted and certs[1] becomes the oldest one kept.
    const certs = Array.from({ length: 51 }, () => certificate());
    const w = world(t);
    let next = 0;
    const manager = new AccountManager({
      ...w.deps,
      // The table holds one answer per host, and this host must present a new certificate on each
      // call, so the function itself is replaced.
      verifyImap: async () => certificateFailure(certs[next++]),
    });
    // Each test is awaited before the next, which keeps the certificates entering the memory in
    // array order. The SMTP side reports no certificate and so takes up no place.
    for (let i = 0; i < certs.length; i++) await manager.test(draft(), 'pw', noPins);
    assert.equal(await manager.confirmTrust('h.example.test', certs[0].fingerprint256), false);
    assert.equal(await manager.confirmTrust('h.example.test', certs[1].fingerprint256), true);
  });
});

describe('hosts found without the domain vouching for them', () => {
  // The address is under example.test, and so is the SMTP host. The IMAP host belongs to another
  // domain, which is why it is the one to confirm.
  const found = (confirmHosts: string[]): DiscoveryResult => ({
    email: 'ayse@example.test',
    provider: 'generic',
    auth: 'password',
    source: 'srv',
    settings: { email: 'ayse@example.test', imap: server('imap.hoster.test'), smtp: server('smtp.example.test', 465) },
    confirmHosts,
  });

  test('no password goes to an unconfirmed host; the user is asked with its name; once confirmed the test runs', async (t) => {
    const shown: string[][] = [];
    // Read when the dialog is called, so the test can turn a refusal into a consent without
    // building a new manager, which would not know about the discovery.
    let answer = false;
    const w = world(t, {
      discover: async () => found(['imap.hoster.test']),
      confirmServers: async (_email, hosts) => (shown.push(hosts), answer),
    });
    // Discovery has to run first on the same manager: its confirmHosts are what tell the later
    // tests which host to hold back.
    const reply = await w.manager.discover('ayse@example.test');
    replySchemas['accounts.discover'].parse(reply);
    const discovered = draft({ source: 'srv', imap: reply.imap!, smtp: reply.smtp! });

    const declined = await w.manager.test(discovered, 'pw', noPins);
    assert.deepEqual(shown, [['imap.hoster.test']]);
    assert.equal(declined.imap.ok, false);
    assert.ok(!w.tests.calls.some((c) => c.host === 'imap.hoster.test'), 'nothing was sent to the unconfirmed host');
    // The sides are handled separately: holding back the incoming host does not stop the outgoing
    // test.
    assert.ok(w.tests.calls.some((c) => c.host === 'smtp.example.test'), 'the host under the domain is tested');
    replySchemas['accounts.test'].parse(declined);

    answer = true;
    // The earlier refusal is not remembered as final, so the same draft leads to a second
    // question.
    const confirmed = await w.manager.test(discovered, 'pw', noPins);
    assert.equal(confirmed.imap.ok, true);
    assert.ok(w.tests.calls.some((c) => c.host === 'imap.hoster.test'));
    await w.manager.test(discovered, 'pw', noPins);
    // One question was declined and one accepted. The third test adds none, because an accepted
    // host stays confirmed for this manager.
    assert.equal(shown.length, 2, 'asked once');
  });

  test('settings the user edited, and a manager without the question, behave as they should', async (t) => {
    // world supplies no confirmServers, so this manager has no way to ask.
    const w = world(t, { discover: async () => found(['imap.hoster.test']) });
    await w.manager.discover('ayse@example.test');
    const held = await w.manager.add(draft({ source: 'srv', imap: server('imap.hoster.test') }), 'pw', noPins);
    assert.ok(!held.ok && held.reason === 'verify', 'without a way to ask, the host is held back');
    assert.equal(w.repo.list().length, 0);
    // The same host as above, but with the source "manual": settings the user entered need no
    // confirmation, even after a discovery that named the host.
    const edited = await w.manager.add(draft({ source: 'manual', imap: server('imap.hoster.test') }), 'pw', noPins);
    assert.ok(edited.ok);
  });
});

describe('changing the password and removing', () => {
  test('setPassword: local and OAuth accounts are "missing" without a test; the incoming failure comes first', async (t) => {
    const w = world(t);
    const local = w.repo.addLocal('Archive');
    const oauth = w.repo.add(draft({ email: 'o@example.test' }), noPins, undefined, 'oauth');
    // The last id belongs to no row. All three get the same answer, and the empty call list below
    // shows that no password was sent for them.
    for (const id of [local.id, oauth.id, '7c9e6679-7425-40de-944b-e07fc1f90ae7']) assert.deepEqual(await w.manager.setPassword(id, 'pw'), { ok: false, reason: 'missing' });
    assert.equal(w.tests.calls.length, 0);

    const added = await w.manager.add(draft(), 'old', noPins);
    assert.ok(added.ok);
    // Both sides fail with different codes, so the single reason in the reply shows which one is
    // taken: "timeout" from the incoming side, not "auth".
    const failing = new AccountManager({
      ...w.deps,
      ...fakeTests({
        'imap.example.test': { ok: false, code: 'timeout', message: '', certificate: null, suggestedHost: null },
        'smtp.example.test': { ok: false, code: 'auth', message: '', certificate: null, suggestedHost: null },
      }),
    });
    assert.deepEqual(await failing.setPassword(added.account.id, 'new'), { ok: false, reason: 'timeout' });
    // The new password is stored after a passed test, so a failure leaves the working one in
    // place.
    assert.equal(w.storage.get(added.account.id), 'old');
    const result = await w.manager.setPassword(added.account.id, 'new');
    replySchemas['accounts.setPassword'].parse(result);
    assert.deepEqual(result, { ok: true });
    assert.equal(w.storage.get(added.account.id), 'new');
  });

  test('setPassword tests with the stored pins', async (t) => {
    const cert = certificate();
    const w = world(t);
    const manager = new AccountManager({ ...w.deps, ...fakeTests({ 'imap.example.test': certificateFailure(cert) }) });
    await manager.test(draft(), 'pw', noPins);
    await manager.confirmTrust('imap.example.test', cert.fingerprint256);
    const added = await manager.add(draft(), 'pw', { imap: cert.fingerprint256, smtp: null });
    assert.ok(added.ok);
    // a new run of the application: the trusted set is gone, the stored pin is not
    const later = new AccountManager({ ...w.deps, ...fakeTests({ 'imap.example.test': certificateFailure(cert) }) });
    assert.deepEqual(await later.setPassword(added.account.id, 'pw2'), { ok: true });
  });

  test('remove: the row, the secret and the cached token go; an unknown id still loses its secret', async (t) => {
    const forgotten: string[] = [];
    const w = world(t);
    // Both callbacks write to one array, so the assertion below also fixes their order: first the
    // cached token, then the account's other state.
    const manager = new AccountManager({ ...w.deps, oauth: { ...w.deps.oauth, tokens: { forget: (key: string) => forgotten.push(key) } as never }, forgetAccountState: (id) => forgotten.push(`state ${id}`) });
    const added = await manager.add(draft(), 'pw', noPins);
    assert.ok(added.ok);
    assert.equal(manager.remove(added.account.id), true);
    assert.equal(w.storage.get(added.account.id), null);
    assert.deepEqual(forgotten, [added.account.id, `state ${added.account.id}`]);
    // A secret without a row, as after a removal that stopped halfway. remove answers false
    // because there was no account, yet still clears the secret.
    const stray = '0b7d9c2e-95a4-4b57-9f3c-0ad5a3c1e111';
    w.storage.set(stray, 'left over');
    assert.equal(manager.remove(stray), false);
    assert.equal(w.storage.get(stray), null);
  });
});

describe('changing the password when a pinned certificate was replaced on the server', () => {
  // A real certificate, so the dialog can be shown its fingerprint (openssl's reading of it).
  const oldPem = [
    '-----BEGIN CERTIFICATE-----',
    'MIIBjjCCATOgAwIBAgIUFgUk5TXyPg8SxP1VAURIMWBLnqwwCgYIKoZIzj0EAwIw',
    'GzEZMBcGA1UEAwwQb2xkLmV4YW1wbGUudGVzdDAgFw0yNzAxMDExMDM4NDJaGA8y',
    'MTI2MTIwODEwMzg0MlowGzEZMBcGA1UEAwwQb2xkLmV4YW1wbGUudGVzdDBZMBMG',
    'ByqGSM49AgEGCCqGSM49AwEHA0IABO2fvyk7GLMmlpXWIDSd9McGJtrAnAmXnVYi',
    'gnMXT4/t3/+appiD9eunQpFucRaP7qtdiPgQ1kwZmBPvU7+uJcajUzBRMB0GA1Ud',
    'DgQWBBQA7uWnJvdZ84gdcmDEA/MBQuSg4jAfBgNVHSMEGDAWgBQA7uWnJvdZ84gd',
    'cmDEA/MBQuSg4jAPBgNVHRMBAf8EBTADAQH/MAoGCCqGSM49BAMCA0kAMEYCIQDR',
    'HZAz+07GL++geOD3RIC6hLWu9vK84NV87zPy83LZwwIhALucUVh1XIBi3K+J7owz',
    'z58x0y75SCTywhXOG68N6n6J',
    '-----END CERTIFICATE-----',
    '',
  ].join('\n');
  const oldFingerprint = '6B:3B:01:E6:2C:D4:F3:0E:BC:E6:2F:5D:E0:37:CB:62:6E:BF:DC:CB:FA:07:B9:92:41:26:C3:0C:60:AB:A9:BA';
  const ok: VerifyResult = { ok: true, certificate: null };
  const auth: VerifyResult = { ok: false, code: 'auth', message: 'no', certificate: null, suggestedHost: null };
  // A server is modelled as a function from the pinned PEM, or null, to its answer, because in
  // these cases the pin is what decides between a certificate failure and a login.
  type Server = (pem: string | null) => VerifyResult;
  /** A server presenting `cert`: refused before the login unless pinned, then `pinned`. */
  const presenting = (cert: CertificateSummary, pinned: VerifyResult = ok): Server => (pem) => (pem === cert.pem ? pinned : certificateFailure(cert));
  const verified: Server = () => ok;

  const rotated = certificate();
  const expired = certificate({ error: 'CERT_HAS_EXPIRED' });
  // pins is what the row holds before the change and pems what it must hold after. asked lists the
  // expected questions in order, and trust is the user's answer, which counts as yes when left
  // out.
  const cases: {
    name: string;
    pins: { imap: string | null; smtp: string | null };
    imap: Server;
    smtp: Server;
    trust?: boolean;
    want: string;
    asked: { host: string; fingerprint: string; previous: string | null }[];
    pems: { imap: string | null; smtp: string | null };
  }[] = [
    {
      name: 'a rotated incoming certificate, confirmed: the pin is replaced and the password stored',
      pins: { imap: oldPem, smtp: null },
      imap: presenting(rotated),
      smtp: verified,
      want: 'ok',
      asked: [{ host: 'imap.example.test', fingerprint: rotated.fingerprint256, previous: oldFingerprint }],
      pems: { imap: rotated.pem, smtp: null },
    },
    {
      name: 'one new certificate on both servers is asked about once and pinned on both',
      pins: { imap: oldPem, smtp: oldPem },
      imap: presenting(rotated),
      smtp: presenting(rotated),
      want: 'ok',
      asked: [{ host: 'imap.example.test', fingerprint: rotated.fingerprint256, previous: oldFingerprint }],
      pems: { imap: rotated.pem, smtp: rotated.pem },
    },
    {
      name: 'only the outgoing side changed: the incoming pin stays',
      pins: { imap: oldPem, smtp: 'not a certificate any more' },
      imap: presenting(certificate({ pem: oldPem, fingerprint256: oldFingerprint })),
      smtp: presenting(rotated),
      want: 'ok',
      asked: [{ host: 'smtp.example.test', fingerprint: rotated.fingerprint256, previous: null }],
      pems: { imap: oldPem, smtp: rotated.pem },
    },
    {
      name: 'a server that verified before and now presents its own certificate is offered like at adding',
      pins: { imap: null, smtp: null },
      imap: presenting(rotated),
      smtp: verified,
      want: 'ok',
      asked: [{ host: 'imap.example.test', fingerprint: rotated.fingerprint256, previous: null }],
      pems: { imap: rotated.pem, smtp: null },
    },
    {
      name: 'refused: nothing changes',
      pins: { imap: oldPem, smtp: null },
      imap: presenting(rotated),
      smtp: verified,
      trust: false,
      want: 'certificate',
      asked: [{ host: 'imap.example.test', fingerprint: rotated.fingerprint256, previous: oldFingerprint }],
      pems: { imap: oldPem, smtp: null },
    },
    {
      name: 'an expired certificate is not offered: nothing changes',
      pins: { imap: oldPem, smtp: null },
      imap: presenting(expired),
      smtp: verified,
      want: 'certificate',
      asked: [],
      pems: { imap: oldPem, smtp: null },
    },
    {
      name: 'the test through the new pin fails: its reason, and nothing changes',
      pins: { imap: oldPem, smtp: null },
      imap: presenting(rotated, auth),
      smtp: verified,
      want: 'auth',
      asked: [{ host: 'imap.example.test', fingerprint: rotated.fingerprint256, previous: oldFingerprint }],
      pems: { imap: oldPem, smtp: null },
    },
    {
      name: 'the other side fails anyway: the user is not asked, and the first failure answers',
      pins: { imap: oldPem, smtp: null },
      imap: presenting(rotated),
      // A new pin cannot cure this login failure, so asking about the incoming certificate would
      // gain nothing. The reply still gives the incoming side's reason, since that side comes
      // first.
      smtp: () => auth,
      want: 'certificate',
      asked: [],
      pems: { imap: oldPem, smtp: null },
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      const asked: (typeof c.asked)[number][] = [];
      // Adapts a Server to the signature of a connection test. Host and password are ignored, so
      // the pin alone picks the answer.
      const serve = (server: Server) => async (_s: ServerSettings, _secret: Secret, trust: TrustOptions) => server(trust.trustedCertificatePem);
      const w = world(t);
      const manager = new AccountManager({
        ...w.deps,
        verifyImap: serve(c.imap),
        verifySmtp: serve(c.smtp),
        // The question is recorded before it is answered, so refused ones appear too. A missing
        // previous fingerprint becomes null to compare equal with the table.
        confirmTrust: async (host, summary, previous) => (asked.push({ host, fingerprint: summary.fingerprint256, previous: previous ?? null }), c.trust ?? true),
      });
      // Written straight to the repository, which accepts any text as a pin. That allows the case
      // whose stored pin is no longer a readable certificate.
      const account = w.repo.add(draft(), c.pins);
      w.storage.set(account.id, 'old');

      const result = await manager.setPassword(account.id, 'new');
      replySchemas['accounts.setPassword'].parse(result);
      assert.equal(result.ok ? 'ok' : result.reason, c.want);
      assert.deepEqual(asked, c.asked);
      const after = w.repo.get(account.id)!;
      assert.deepEqual({ imap: after.imapCertPem, smtp: after.smtpCertPem }, c.pems);
      // The password follows the same outcome as the pins: new after "ok", and the old one for
      // each other result.
      assert.equal(w.storage.get(account.id), c.want === 'ok' ? 'new' : 'old');
      // The flag shown to the page must agree with whether a PEM is stored for that side.
      if (c.want === 'ok') assert.equal(after.imap.trustedCertificate, c.pems.imap !== null);
    });
  }

  test('the password and the new pin are stored together or not at all', async (t) => {
    const w = world(t);
    // Refuses the old pin and accepts the rotated one, so setPassword has to go through the trust
    // question before it stores anything.
    const serve = async (_s: ServerSettings, _p: Secret, trust: TrustOptions) => presenting(rotated)(trust.trustedCertificatePem);
    const account = w.repo.add(draft(), { imap: oldPem, smtp: null });
    w.storage.set(account.id, 'old');
    // A function, so that each assertion reads the row as it is at that moment.
    const pins = () => w.repo.get(account.id)?.imapCertPem;

    // The failing set is met after the new certificate was accepted. The answer is a reason and
    // not a rejection, and the pin must not have moved on without its password.
    const noSecrets = new AccountManager({ ...w.deps, verifyImap: serve, secrets: { available: () => true, set: () => { throw new Error('disk full'); }, get: w.storage.get.bind(w.storage), delete: w.storage.delete.bind(w.storage) } });
    assert.deepEqual(await noSecrets.setPassword(account.id, 'new'), { ok: false, reason: 'secureStorage' });
    assert.equal(pins(), oldPem, 'the password failed: the old pin stays');

    // The new object inherits from the real repository, and the setPems assigned to it hides the
    // inherited one. w.repo keeps its own, so the test can still read the true row.
    const repo = Object.create(w.repo) as typeof w.repo;
    repo.setPems = () => {
      throw new Error('database closed');
    };
    // Inside this test the name noPins is a manager whose pins cannot be saved; it hides the
    // imported pair of null pins.
    const noPins = new AccountManager({ ...w.deps, repo, verifyImap: serve });
    // A database failure rejects the call instead of giving a reason, so the stored password has
    // to be the old one again by the time the promise rejects.
    await assert.rejects(noPins.setPassword(account.id, 'new'));
    assert.equal(w.storage.get(account.id), 'old', 'the pin failed: the old password stays');
    assert.equal(pins(), oldPem);
  });

  test('a dialog that fails counts as a refusal', async (t) => {
    const w = world(t);
    // The dialog throws instead of answering. setPassword must still resolve, with the certificate
    // failure it already had, and leave the pin alone.
    const manager = new AccountManager({ ...w.deps, verifyImap: async (_s, _p, trust) => presenting(rotated)(trust.trustedCertificatePem), confirmTrust: async () => { throw new Error('window gone'); } });
    const account = w.repo.add(draft(), { imap: oldPem, smtp: null });
    assert.deepEqual(await manager.setPassword(account.id, 'new'), { ok: false, reason: 'certificate' });
    assert.equal(w.repo.get(account.id)?.imapCertPem, oldPem);
  });
});

describe('OAuth sign-in (fake provider)', () => {
  async function oauthWorld(t: TestContext, options: Parameters<typeof oauthTestSetup>[2] = {}) {
    const setup = await oauthTestSetup(t, 'google', options);
    // The token source and the secret store come from one setup, so a refresh token the manager
    // saves is the one setup.tokens reads. Look at w.setup.storage for secrets in these tests, not
    // at the storage world returns.
    const w = world(t, { oauth: setup.oauth, secrets: setup.storage });
    return { ...w, setup };
  }
  // The typed address differs from the one the fake provider reports, so the assertions can tell
  // which of the two was stored.
  const google = draft({ email: 'typed@gmail.test', provider: 'gmail', source: 'known', imap: server('imap.gmail.test'), smtp: server('smtp.gmail.test', 465) });

  test('the signed-in address names the account and both user names; the servers see the access token', async (t) => {
    const w = await oauthWorld(t, { user: { email: 'Ayse.Yilmaz@Gmail.test' } });
    // The draft claims "generic" on purpose: the stored record must say "gmail", taken from the
    // sign-in and not from the draft.
    const result = await w.manager.addWithOAuth('google', { ...google, provider: 'generic' });
    assert.ok(result.ok, JSON.stringify(result));
    // reauthorized is taken off before the schema check, which covers the rest of the reply. It is
    // undefined here because the account is new.
    const { reauthorized, ...reply } = result;
    assert.equal(reauthorized, undefined);
    replySchemas['accounts.oauthStart'].parse(reply);
    assert.equal(result.signedInAs, 'ayse.yilmaz@gmail.test');
    const record = w.repo.get(result.account.id)!;
    assert.deepEqual([record.email, record.imap.username, record.smtp.username, record.auth, record.provider], ['ayse.yilmaz@gmail.test', 'ayse.yilmaz@gmail.test', 'ayse.yilmaz@gmail.test', 'oauth', 'gmail']);
    // A password is handed over as a plain string and an OAuth secret as an object, so the type
    // check shows that both servers were given a token.
    assert.ok(w.tests.calls.every((c) => typeof c.secret === 'object' && c.secret.accessToken.length > 0));
    const refresh = w.setup.storage.get(result.account.id);
    assert.ok(refresh && !refresh.includes(' '));
    // Getting the very token the servers saw means that no refresh took place: the sign-in had
    // already put it in the cache.
    assert.equal((await w.setup.tokens.get(result.account.id, 'google')).accessToken, (w.tests.calls[0].secret as { accessToken: string }).accessToken, 'the cache was seeded');
  });

  test('refusals: no client, missing scope, no refresh token, failed servers', async (t) => {
    const cases = [
      { options: { noClient: true }, reason: 'noClient' },
      { options: { behaviour: { grantScopes: 'withoutRequired' as const } }, reason: 'scope' },
      { options: { behaviour: { refreshToken: false } }, reason: 'noRefreshToken' },
      // no address the provider checked: never stored under the typed one
      { options: { behaviour: { idToken: false } }, reason: 'failed' },
      { options: { user: { email: 'ayse@gmail.test', emailVerified: false } }, reason: 'failed' },
    ];
    for (const c of cases) {
      // Each case needs its own world, because the provider's behaviour is fixed when the setup is
      // created.
      const w = await oauthWorld(t, c.options);
      // test is null in each of these refusals: they end before a mail server is contacted.
      assert.deepEqual(await w.manager.addWithOAuth('google', google), { ok: false, reason: c.reason, test: null }, c.reason);
      assert.equal(w.repo.list().length, 0);
    }
    const w = await oauthWorld(t);
    // Here the sign-in succeeds and the IMAP server turns the token down, so the reply carries the
    // test results, unlike the refusals above.
    const failing = new AccountManager({ ...w.deps, ...fakeTests({ 'imap.gmail.test': { ok: false, code: 'auth', message: 'no', certificate: null, suggestedHost: null } }) });
    const result = await failing.addWithOAuth('google', google);
    assert.ok(!result.ok && result.reason === 'verify' && result.test?.imap.code === 'auth');
  });

  test('an OAuth account whose grant was revoked signs in again in place, nothing removed', async (t) => {
    const w = await oauthWorld(t, { user: { email: 'ayse@gmail.test' } });
    const first = await w.manager.addWithOAuth('google', google);
    assert.ok(first.ok);
    const oldRefresh = w.setup.storage.get(first.account.id);
    w.setup.provider.revokeRefreshTokens();
    // the engine would now meet invalid_grant
    await assert.rejects(w.setup.tokens.get(first.account.id, 'google', undefined, { fresh: true }));
    const again = await w.manager.addWithOAuth('google', google);
    assert.ok(again.ok, JSON.stringify(again));
    assert.equal(again.reauthorized, true);
    // The id stays the same and the list still has one row, so whatever is kept under that id
    // remains attached to the account.
    assert.equal(again.account.id, first.account.id);
    assert.equal(w.repo.list().length, 1);
    assert.notEqual(w.setup.storage.get(first.account.id), oldRefresh);
    // a password account of that address is still a duplicate
    const w2 = await oauthWorld(t, { user: { email: 'ayse@gmail.test' } });
    await w2.manager.add({ ...google, email: 'ayse@gmail.test' }, 'pw', noPins);
    assert.deepEqual(await w2.manager.addWithOAuth('google', google), { ok: false, reason: 'duplicate', test: null });
  });

  test('cancelling the waiting sign-in', async (t) => {
    const w = await oauthWorld(t);
    // With no sign-in waiting there is nothing to cancel, and the answer is false.
    assert.equal(w.manager.cancelOAuth(), false);
    // The manager was given this same oauth object, so replacing its function here reaches it. The
    // replacement visits no page, which leaves the sign-in waiting until the timer cancels it
    // after 20 ms.
    w.setup.oauth.openBrowser = async () => {
      setTimeout(() => assert.equal(w.manager.cancelOAuth(), true), 20);
    };
    assert.deepEqual(await w.manager.addWithOAuth('google', google), { ok: false, reason: 'cancelled', test: null });
  });
});
