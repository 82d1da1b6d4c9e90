import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { createMailUser, fetchMessages, peerEnv, peersSkip, waitForMessage } from '../../test-support/peers.ts';
import { buildMessage } from './build-message.ts';
import type { OutgoingMessage } from './outgoing-message.ts';
import { SendError } from './send-error.ts';
import { sendViaSmtp } from './send-via-smtp.ts';

const env = peerEnv();
const noPin = { trustedCertificatePem: null };

function message(from: string, to: string[], extra: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return {
    from: { name: 'Sender', address: from },
    to: to.map((address) => ({ name: '', address })),
    cc: [],
    bcc: [],
    subject: 'delivery test',
    text: 'hello\n',
    attachments: [],
    ...extra,
  };
}

async function sendError(promise: Promise<unknown>): Promise<SendError> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof SendError, `not a SendError: ${String(err)}`);
    return err;
  }
  assert.fail('the send did not fail');
}

const headerOf = (row: Record<string, string>) => row.hdr ?? '';
const messageIdOf = (raw: Buffer) => /^Message-ID: (<[^>]+>)/im.exec(raw.toString('latin1'))![1];

describe('delivery through Postfix into Dovecot', { skip: peersSkip }, () => {
  if (!env) return;
  const submission = (username: string, security: 'starttls' | 'tls'): ServerSettings => ({
    host: env.host,
    port: security === 'tls' ? env.smtpsPort : env.smtpPort,
    security,
    username,
  });

  test('To, Cc and Bcc reach every INBOX, the Bcc address only through the envelope', async () => {
    const from = createMailUser('send-from');
    const [to, cc, bcc] = [createMailUser('send-to'), createMailUser('send-cc'), createMailUser('send-bcc')];
    for (const security of ['starttls', 'tls'] as const) {
      const built = await buildMessage(
        message(from.address, [to.address], {
          cc: [{ name: 'Cc Person', address: cc.address }],
          bcc: [{ name: 'Hidden', address: bcc.address }, { name: '', address: to.address.toUpperCase() }],
          subject: `three recipients over ${security}`,
        }),
      );
      assert.deepEqual(built.envelope.to, [to.address, cc.address, bcc.address]);
      const result = await sendViaSmtp(submission(from.user, security), from.password, noPin, built.envelope, built.raw);
      assert.deepEqual(result, { accepted: [to.address, cc.address, bcc.address], rejected: [] });
      const id = messageIdOf(built.raw);
      for (const user of [to, cc, bcc]) {
        const row = await waitForMessage(user.user, 'INBOX', id, ['hdr']);
        assert.match(headerOf(row), new RegExp(`^Subject: three recipients over ${security}`, 'm'));
        assert.doesNotMatch(headerOf(row), /^Bcc:/im);
        assert.doesNotMatch(headerOf(row), new RegExp(bcc.address));
      }
    }
    assert.equal((await fetchMessages(bcc.user, 'INBOX', ['uid'])).length, 2);
  });

  test('a refused recipient beside an accepted one is reported, the send succeeds', async () => {
    const from = createMailUser('send-partial');
    const to = createMailUser('send-partial-to');
    const built = await buildMessage(message(from.address, [env.rejectRecipient, to.address]));
    const result = await sendViaSmtp(submission(from.user, 'tls'), from.password, noPin, built.envelope, built.raw);
    assert.deepEqual(result, { accepted: [to.address], rejected: [env.rejectRecipient] });
    await waitForMessage(to.user, 'INBOX', messageIdOf(built.raw), ['uid']);
  });

  test('failures: wrong password, every recipient refused, 4xx, server down', async () => {
    const from = createMailUser('send-fail');
    const to = createMailUser('send-fail-to');
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, env.host, () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const cases = [
      { name: 'wrong password', server: submission(from.user, 'starttls'), secret: 'not-the-password', to: [to.address], code: 'auth', rejected: [] },
      { name: 'every recipient refused', server: submission(from.user, 'tls'), secret: from.password, to: [env.rejectRecipient], code: 'rejected', rejected: [env.rejectRecipient] },
      { name: '4xx for the only recipient', server: submission(from.user, 'tls'), secret: from.password, to: [env.tempfailRecipient], code: 'rejected', rejected: [env.tempfailRecipient] },
      { name: 'server down', server: { ...submission(from.user, 'tls'), port: closedPort }, secret: from.password, to: [to.address], code: 'connect', rejected: [] },
    ];
    for (const c of cases) {
      const built = await buildMessage(message(from.address, c.to));
      const err = await sendError(sendViaSmtp(c.server, c.secret, { trustedCertificatePem: null, timeoutMs: 5000 }, built.envelope, built.raw));
      assert.equal(err.code, c.code, c.name);
      assert.deepEqual(err.rejected, c.rejected, c.name);
      assert.ok(!err.message.includes(c.secret), c.name);
    }
  });
});

// Faults Postfix cannot be made to show on demand, against smtp-server with its own certificate.
describe('delivery failures against a programmable SMTP server', () => {
  let dir: string;
  let key: string;
  let cert: string;
  const servers: { close(): void }[] = [];

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-smtp-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', path.join(dir, 'key.pem'),
      '-out', path.join(dir, 'cert.pem'), '-subj', '/CN=smtp.test', '-days', '2', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    key = fs.readFileSync(path.join(dir, 'key.pem'), 'utf8');
    cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  });
  after(() => {
    for (const s of servers) s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  interface Received {
    from: string;
    to: string[];
    data: Buffer;
    secure: boolean;
  }

  async function smtpServer(options: SMTPServerOptions): Promise<{ port: number; received: Received[]; auths: string[] }> {
    const received: Received[] = [];
    const auths: string[] = [];
    const server = new SMTPServer({
      key,
      cert,
      logger: false,
      onAuth: (auth, session, callback) => {
        auths.push(`${auth.method} ${auth.username} secure=${session.secure}`);
        callback(null, { user: auth.username });
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            data: Buffer.concat(chunks),
            secure: session.secure,
          });
          callback();
        });
      },
      ...options,
    });
    server.on('error', () => {});
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return { port: (server.server.address() as net.AddressInfo).port, received, auths };
  }

  /** Sits between client and server, records what the client wrote, and can add bytes after the STARTTLS reply. */
  async function proxy(target: number, injectAfterStartTls = ''): Promise<{ port: number; clientBytes: () => string; injected: () => number }> {
    let written = '';
    let injected = 0;
    const server = net.createServer((client) => {
      const upstream = net.connect(target, '127.0.0.1');
      let startTlsSent = false;
      client.on('data', (d) => {
        written += d.toString('latin1');
        if (/^STARTTLS\r\n$/im.test(d.toString('latin1'))) startTlsSent = true;
        upstream.write(d);
      });
      upstream.on('data', (d) => {
        if (startTlsSent && injectAfterStartTls && d.toString('latin1').startsWith('220')) {
          startTlsSent = false;
          injected += 1;
          client.write(Buffer.concat([d, Buffer.from(injectAfterStartTls, 'latin1')]));
        } else client.write(d);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return { port: (server.address() as net.AddressInfo).port, clientBytes: () => written, injected: () => injected };
  }

  const settings = (port: number, security: 'tls' | 'starttls' = 'starttls'): ServerSettings => ({ host: '127.0.0.1', port, security, username: 'me@example.test' });

  test('a pinned certificate is reached; the raw bytes and the envelope arrive unchanged', async () => {
    const peer = await smtpServer({});
    const built = await buildMessage(message('me@example.test', ['a@example.test', 'b@example.test'], { bcc: [{ name: '', address: 'c@example.test' }] }));
    const unpinned = await sendError(sendViaSmtp(settings(peer.port), 'pw', noPin, built.envelope, built.raw));
    assert.equal(unpinned.code, 'certificate');
    assert.deepEqual(peer.auths, []);
    const result = await sendViaSmtp(settings(peer.port), 'pw', { trustedCertificatePem: cert }, built.envelope, built.raw);
    assert.deepEqual(result.accepted, ['a@example.test', 'b@example.test', 'c@example.test']);
    assert.deepEqual(peer.auths, ['PLAIN me@example.test secure=true']);
    const [got] = peer.received;
    assert.equal(got.from, 'me@example.test');
    assert.deepEqual(got.to, ['a@example.test', 'b@example.test', 'c@example.test']);
    // the DATA framing owns the final line break
    assert.equal(got.data.toString('latin1').replace(/[\r\n]+$/, ''), built.raw.toString('latin1').replace(/[\r\n]+$/, ''));
    assert.equal(got.secure, true);
  });

  test('an access token signs in with XOAUTH2, and a refused token never shows in the message', async () => {
    const token = 'ya29.token-that-must-not-leak';
    const peer = await smtpServer({
      secure: true,
      authMethods: ['XOAUTH2'],
      onAuth: (auth, _session, callback) => {
        if (auth.accessToken === token && auth.username === 'me@example.test') return callback(null, { user: auth.username });
        // a careless server that echoes what it got
        callback(Object.assign(new Error(`token ${auth.accessToken} rejected`), { responseCode: 535 }));
      },
    });
    const built = await buildMessage(message('me@example.test', ['a@example.test']));
    const pin = { trustedCertificatePem: cert };
    assert.deepEqual((await sendViaSmtp(settings(peer.port, 'tls'), { accessToken: token }, pin, built.envelope, built.raw)).accepted, ['a@example.test']);
    const refused = await sendError(sendViaSmtp(settings(peer.port, 'tls'), { accessToken: `${token}-old` }, pin, built.envelope, built.raw));
    assert.equal(refused.code, 'auth');
    assert.ok(!refused.message.includes(token), refused.message);
    assert.match(refused.message, /•••/);
  });

  test('STARTTLS withheld: the send fails and no AUTH is ever written in the clear', async () => {
    for (const serverOptions of [{ disabledCommands: ['STARTTLS'] }, { hideSTARTTLS: true, disabledCommands: ['STARTTLS'] }]) {
      const peer = await smtpServer({ ...serverOptions, allowInsecureAuth: true });
      const watch = await proxy(peer.port);
      const built = await buildMessage(message('me@example.test', ['a@example.test']));
      const err = await sendError(sendViaSmtp(settings(watch.port), 'secret-password', { trustedCertificatePem: cert }, built.envelope, built.raw));
      assert.equal(err.code, 'certificate');
      assert.doesNotMatch(watch.clientBytes(), /AUTH|secret-password|c2VjcmV0LXBhc3N3b3Jk/i);
      assert.deepEqual(peer.auths, []);
      assert.equal(peer.received.length, 0);
    }
  });

  test('bytes sent before the TLS handshake are not read as answers', async () => {
    const peer = await smtpServer({});
    const watch = await proxy(peer.port, '554 5.7.0 injected before TLS\r\n');
    const built = await buildMessage(message('me@example.test', ['a@example.test']));
    const result = await sendViaSmtp(settings(watch.port), 'pw', { trustedCertificatePem: cert }, built.envelope, built.raw);
    assert.deepEqual(result.accepted, ['a@example.test']);
    assert.equal(watch.injected(), 1);
    assert.equal(peer.received.length, 1);
  });

  test('a server that hangs in DATA times out after four times the time-out', async () => {
    const peer = await smtpServer({ secure: true, onData: (stream) => stream.resume() });
    const built = await buildMessage(message('me@example.test', ['a@example.test']));
    const started = Date.now();
    const err = await sendError(sendViaSmtp(settings(peer.port, 'tls'), 'pw', { trustedCertificatePem: cert, timeoutMs: 250 }, built.envelope, built.raw));
    const took = Date.now() - started;
    assert.equal(err.code, 'timeout');
    assert.ok(took >= 900 && took < 5000, `took ${took} ms`);
  });
});
