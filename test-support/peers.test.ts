// Proves the test peers are what the other tests take them to be.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import {
  addFlags,
  createMailbox,
  createMailUser,
  expungeMessages,
  fetchMessages,
  imapRawlog,
  kickUser,
  mailboxStatus,
  peerEnv,
  peersSkip,
  removeFlags,
  saveMessage,
  waitForMessage,
  type MailUser,
} from './peers.ts';

/**
 * Undefined when the peers' environment was not sourced. The suites are then skipped through
 * peersSkip, which rests on the same peerEnv() check.
 */
const env = peerEnv();

// Every client and socket a test opens, closed after it even when an assertion failed.
const opened: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none of
  // this one's clients.
  for (const item of opened.splice(0)) item.close();
});

/**
 * Builds a client without connecting; the caller awaits connect(). On a plain port doSTARTTLS
 * makes the upgrade mandatory, so a missing STARTTLS fails the connection instead of sending the
 * password in the clear.
 */
function imap(user: MailUser, host: string, port: number, secure: boolean): ImapFlow {
  const client = new ImapFlow({ host, port, secure, doSTARTTLS: secure ? undefined : true, auth: { user: user.user, pass: user.password }, logger: false });
  // An 'error' event without a listener is thrown and would end the test process. Failed logins
  // still reach the test through the rejected connect().
  client.on('error', () => {});
  opened.push(client);
  return client;
}

/** A plain-text conversation: sends each line after the previous answer, returns everything read. */
async function talk(host: string, port: number, lines: string[], socket?: net.Socket | tls.TLSSocket): Promise<{ text: string; socket: net.Socket }> {
  // A socket passed in continues an earlier conversation, with host and port then used only in the
  // timeout message.
  const s = socket ?? net.connect(port, host);
  opened.push({ close: () => s.destroy() });
  let text = '';
  // Waits for one answer. The text keeps growing over the whole conversation, but it is tested
  // only after new data was appended, so an earlier reply cannot complete a later wait. The
  // pattern must match the last line: "250-SIZE" keeps waiting, "250 SIZE" ends the wait.
  const waitLine = () =>
    new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer) => {
        text += d.toString('latin1');
        // a complete reply: IMAP tagged or untagged greeting, POP3 +OK/-ERR, SMTP last line "ddd "
        if (/(^|\n)(\S+ (OK|NO|BAD)|\* OK|\+OK|-ERR|\d{3} )[^\n]*\r\n$/.test(text)) done();
      };
      const timer = setTimeout(() => done(new Error(`no answer from ${host}:${port}: ${text}`)), 5000);
      // Takes this wait's listener off again, so that the next wait does not have two of them
      // appending the same data to the text.
      const done = (err?: Error) => {
        clearTimeout(timer);
        s.off('data', onData);
        if (err) reject(err);
        else resolve();
      };
      s.on('data', onData);
    });
  try {
    // On a new connection the server speaks first, and its greeting must be read before a line is
    // sent. A continued socket is past that, and waiting here would run into the timeout.
    if (!socket) await waitLine();
    for (const line of lines) {
      // waitLine attaches its listener in the same turn of the event loop as this write, so the
      // answer cannot come in between.
      s.write(`${line}\r\n`);
      await waitLine();
    }
  } catch (err) {
    // The caller gets no socket when this throws, so it is closed here. After success it stays
    // open for the caller to go on with or destroy.
    s.destroy();
    throw err;
  }
  return { text, socket: s };
}

/**
 * Gives the SHA-256 fingerprint in the same notation as getPeerCertificate().fingerprint256, so
 * the two compare as plain strings.
 */
function fingerprint(file: string): string {
  return new X509Certificate(fs.readFileSync(file)).fingerprint256;
}

/**
 * Resolves on failure too, with the error code, so a test can compare the outcome directly. With
 * rejectUnauthorized false an unverifiable certificate still reaches secureConnect and its
 * fingerprint can be read; by default it ends in the error branch.
 */
function tlsHandshake(options: tls.ConnectionOptions): Promise<{ fingerprint: string; error?: string }> {
  return new Promise((resolve) => {
    const socket = tls.connect(options);
    socket.once('secureConnect', () => {
      // Read before destroy(), after which the socket no longer gives out the certificate.
      resolve({ fingerprint: socket.getPeerCertificate().fingerprint256 });
      socket.destroy();
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      resolve({ fingerprint: '', error: err.code });
      socket.destroy();
    });
  });
}

describe('test peers', { skip: peersSkip }, () => {
  // Narrows the type of env for the tests below; as env is a const, the narrowing also holds
  // inside their callbacks.
  if (!env) return;

  test('users made one after another log in at once, over STARTTLS and implicit TLS, trusting the test CA', async () => {
    const users = [createMailUser('peers-login'), createMailUser('peers-login'), createMailUser('peers-login')];
    assert.equal(new Set(users.map((u) => u.user)).size, 3);
    for (const [i, user] of users.entries()) {
      // Users 0 and 2 go over STARTTLS, user 1 over implicit TLS.
      const secure = i % 2 === 1;
      const client = imap(user, env.host, secure ? env.imapsPort : env.imapPort, secure);
      await client.connect();
      assert.equal(client.secureConnection, true);
      // A folder without a special use is listed as null, so a missing, extra or unmarked folder
      // each fails the comparison.
      const specialUse = Object.fromEntries((await client.list()).map((box) => [box.path, box.specialUse ?? null]));
      assert.deepEqual(specialUse, {
        INBOX: '\\Inbox',
        Drafts: '\\Drafts',
        Sent: '\\Sent',
        Trash: '\\Trash',
        Junk: '\\Junk',
        Archive: '\\Archive',
      });
      await client.logout();
    }
  });

  test('a wrong password and an unknown user are refused as authentication failures', async () => {
    const user = createMailUser('peers-wrong');
    // The first has a real name with a wrong password, the second an unknown name with a password
    // that is valid for someone else.
    for (const bad of [{ ...user, password: 'not-it' }, { ...user, user: `nobody-${user.user}` }]) {
      const client = imap(bad, env.host, env.imapsPort, true);
      // A network or TLS failure would reject as well, so the flag is checked and not just the
      // rejection.
      await assert.rejects(client.connect(), (err: { authenticationFailed?: boolean }) => err.authenticationFailed === true);
    }
  });

  test('no password is taken before TLS', async () => {
    const user = createMailUser('peers-plain');
    const imapTalk = await talk(env.host, env.imapPort, [`a LOGIN ${user.user} ${user.password}`]);
    imapTalk.socket.destroy();
    assert.match(imapTalk.text, /LOGINDISABLED/);
    assert.match(imapTalk.text, /a NO /);
    // Whether USER or PASS gets the -ERR is left open; what counts is that one of them does and no
    // login follows.
    const pop3Talk = await talk(env.host, env.pop3Port, [`USER ${user.user}`, `PASS ${user.password}`]);
    pop3Talk.socket.destroy();
    assert.doesNotMatch(pop3Talk.text, /\+OK Logged in/);
    assert.match(pop3Talk.text, /-ERR/);
  });

  test('the reduced listener lacks CONDSTORE, QRESYNC, MOVE and UIDPLUS, the usual one has them', async () => {
    const user = createMailUser('peers-caps');
    const cases = [
      { host: env.host, port: env.imapsPort, secure: true, has: true },
      { host: env.imapPlainHost, port: env.imapsPlainPort, secure: true, has: false },
      { host: env.imapPlainHost, port: env.imapPlainPort, secure: false, has: false },
    ];
    for (const c of cases) {
      const client = imap(user, c.host, c.port, c.secure);
      await client.connect();
      for (const cap of ['CONDSTORE', 'QRESYNC', 'MOVE', 'UIDPLUS']) {
        assert.equal(client.capabilities.has(cap), c.has, `${cap} on ${c.host}:${c.port}`);
      }
      // Checked on the reduced listener too, which shows that other extensions remain there.
      assert.ok(client.capabilities.has('IDLE'));
      assert.ok(client.capabilities.has('SPECIAL-USE'));
      await client.logout();
    }
  });

  test('each trust identity presents its certificate and fails verification as it should', async () => {
    const cases = [
      { name: 'signed by the test CA', host: env.host, cert: env.certFiles.caSigned, error: undefined },
      { name: 'self-signed', host: env.selfSignedHost, cert: env.certFiles.selfSigned, error: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
      { name: 'wrong name', host: env.wrongNameHost, cert: env.certFiles.wrongName, error: 'ERR_TLS_CERT_ALTNAME_INVALID' },
      { name: 'expired', host: env.expiredHost, cert: env.certFiles.expired, error: 'CERT_HAS_EXPIRED' },
    ];
    for (const c of cases) {
      for (const port of [env.imapsPort, env.pop3sPort]) {
        // The first handshake skips verification to see which certificate is presented, the second
        // verifies it to see the reason for refusal. The CA-signed case passes only if Node was
        // started with the test CA in NODE_EXTRA_CA_CERTS.
        const seen = await tlsHandshake({ host: c.host, port, rejectUnauthorized: false });
        assert.equal(seen.fingerprint, fingerprint(c.cert), `${c.name} on ${port}`);
        const verified = await tlsHandshake({ host: c.host, port });
        assert.equal(verified.error, c.error, `${c.name} on ${port}`);
      }
    }
    // The wrong-name leaf is otherwise sound: it verifies under its own name.
    const named = await tlsHandshake({ host: env.wrongNameHost, servername: env.wrongName, port: env.imapsPort });
    // With servername set, Node checks the certificate against that name instead of the host.
    assert.equal(named.error, undefined);
  });

  test('doveadm drives and observes a mailbox', async () => {
    // The rawlog has to be requested at creation, which makes its folder; the last assertion reads
    // it.
    const user = createMailUser('peers-doveadm', { rawlog: true });
    await saveMessage(user.user, 'INBOX', 'Message-ID: <one@peers.test>\r\nSubject: one\r\n\r\nfirst\r\n');
    await saveMessage(user.user, 'INBOX', 'Message-ID: <two@peers.test>\r\nSubject: two\r\n\r\nsecond\r\n');
    // Without a search this covers both messages. Then UID 2 loses \\Flagged and UID 1 is
    // expunged, which leaves UID 2 with \\Seen alone.
    await addFlags(user.user, 'INBOX', ['\\Seen', '\\Flagged']);
    await removeFlags(user.user, 'INBOX', ['\\Flagged'], ['uid', '2']);
    await expungeMessages(user.user, 'INBOX', ['uid', '1']);
    const rows = await fetchMessages(user.user, 'INBOX', ['uid', 'flags', 'hdr.message-id']);
    // \\Recent is set by the server and depends on which session saw the message first, so it is
    // left out. doveadm's values arrive as strings, hence '2'.
    assert.deepEqual(
      rows.map((r) => [r.uid, r.flags.split(' ').filter((f) => f !== '\\Recent').join(' '), r['hdr.message-id']]),
      [['2', '\\Seen', '<two@peers.test>']],
    );
    const [status] = await mailboxStatus(user.user, 'INBOX', ['messages', 'unseen', 'uidnext']);
    // uidnext stays 3 with one message left, because IMAP does not reuse the UID of an expunged
    // message.
    assert.deepEqual(status, { mailbox: 'INBOX', messages: '1', unseen: '0', uidnext: '3' });
    await createMailbox(user.user, 'Projects/Later', { subscribe: true });

    const client = imap(user, env.host, env.imapsPort, true);
    await client.connect();
    assert.ok((await client.list()).some((box) => box.path === 'Projects/Later'));
    // Listens before the kick, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    assert.equal(await kickUser(user.user), true);
    await closed;
    // With the only connection gone, doveadm exits with 68, which kickUser turns into false.
    assert.equal(await kickUser(user.user), false);
    assert.match(imapRawlog(user.user).in, /LIST/);
  });

  test('a message sent through submission with SASL arrives in the INBOX, on both ports', async () => {
    const from = createMailUser('peers-from');
    const to = createMailUser('peers-to');
    for (const secure of [false, true]) {
      const options: SMTPTransport.Options = {
        host: env.host,
        port: secure ? env.smtpsPort : env.smtpPort,
        secure,
        requireTLS: !secure,
        auth: { user: from.user, pass: from.password },
      };
      const transport = nodemailer.createTransport(options);
      opened.push(transport);
      // Differs between the two passes, so the second cannot be satisfied by the first one's
      // message.
      const messageId = `<peers-${secure}-${Date.now()}@navro.test>`;
      const info = await transport.sendMail({ from: from.address, to: to.address, subject: 'round trip', text: 'hello', messageId });
      assert.deepEqual(info.accepted, [to.address]);
      // Acceptance by SMTP comes before delivery to the mailbox, so the message has to be polled
      // for.
      const row = await waitForMessage(to.user, 'INBOX', messageId, ['uid', 'hdr.subject']);
      assert.equal(row['hdr.subject'], 'round trip');
      transport.close();
    }
  });

  test('submission offers AUTH only after STARTTLS', async () => {
    const before = await talk(env.host, env.smtpPort, ['EHLO client.test']);
    let secured: tls.TLSSocket | undefined;
    try {
      assert.match(before.text, /STARTTLS/);
      assert.doesNotMatch(before.text, /AUTH/);
      const refused = await talk(env.host, env.smtpPort, ['AUTH PLAIN AGEAYg=='], before.socket);
      assert.match(refused.text, /^530 /m);
      // The reply to STARTTLS is still plain text and must be read before the TLS handshake takes
      // over the socket.
      await talk(env.host, env.smtpPort, ['STARTTLS'], before.socket);
      secured = tls.connect({ socket: before.socket, host: env.host });
      await new Promise<void>((resolve, reject) => secured!.once('secureConnect', resolve).once('error', reject));
      // The client must say EHLO again, as what the server offered before TLS no longer counts. No
      // new greeting comes after the upgrade, which suits talk's handling of a given socket.
      const after = await talk(env.host, env.smtpPort, ['EHLO client.test'], secured);
      assert.match(after.text, /^250-AUTH PLAIN LOGIN/m);
    } finally {
      secured?.destroy();
      before.socket.destroy();
    }
  });

  test('the rejected and the tempfail recipients get 550 and 450 at RCPT', async () => {
    const from = createMailUser('peers-rcpt');
    const to = createMailUser('peers-rcpt-ok');
    const transport = nodemailer.createTransport({ host: env.host, port: env.smtpsPort, secure: true, auth: { user: from.user, pass: from.password } });
    opened.push(transport);
    // nodemailer resolves as long as one recipient is accepted and lists the others as rejected.
    // With the refused recipient alone, as in the loop below, it rejects with EENVELOPE.
    const partly = await transport.sendMail({ from: from.address, to: [to.address, env.rejectRecipient], text: 'x' });
    assert.deepEqual(partly.accepted, [to.address]);
    assert.deepEqual(partly.rejected, [env.rejectRecipient]);
    assert.equal((partly.rejectedErrors?.[0] as { responseCode?: number }).responseCode, 550);
    for (const [rcpt, code] of [[env.rejectRecipient, 550], [env.tempfailRecipient, 450]] as const) {
      await assert.rejects(transport.sendMail({ from: from.address, to: rcpt, text: 'x' }), (err: { code?: string; responseCode?: number }) => {
        assert.equal(err.code, 'EENVELOPE');
        assert.equal(err.responseCode, code);
        return true;
      });
    }
    await assert.rejects(
      nodemailer.createTransport({ host: env.host, port: env.smtpsPort, secure: true, auth: { user: from.user, pass: 'not-it' } }).sendMail({ from: from.address, to: to.address, text: 'x' }),
      (err: { code?: string; responseCode?: number }) => err.code === 'EAUTH' && err.responseCode === 535,
    );
    transport.close();
  });
});

// Starts a second, short-lived instance: needs root, as the test command has.
describe('peer scripts', { skip: process.getuid?.() !== 0 ? 'start.sh needs root' : peersSkip }, () => {
  const script = (name: string, dir: string) =>
    new Promise<string>((resolve, reject) =>
      execFile('bash', [path.join(import.meta.dirname, '..', 'scripts', 'peers', name), dir], (err, stdout, stderr) =>
        err ? reject(new Error(`${name}: ${stderr}`)) : resolve(stdout),
      ),
    );
  // Returns the process ids of the Dovecot and Postfix masters that still run. A missing pid file
  // counts as not running.
  const sessionsAlive = (dir: string): string[] => {
    const pids = [path.join(dir, 'run', 'master.pid'), path.join(dir, 'postfix-queue', 'pid', 'master.pid')]
      .map((file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''))
      .filter(Boolean);
    return pids.filter((pid) => {
      try {
        // The state letter follows the command name in parentheses: "(master) Z " is a zombie,
        // which has ended but was not yet reaped by its parent. A process that is gone altogether
        // has no stat file, and the read throws.
        return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    });
  };

  test('start.sh brings both peers up once, stop.sh leaves nothing running', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-peers-script-'));
    try {
      await script('start.sh', dir);
      const started = fs.readFileSync(path.join(dir, 'env'), 'utf8');
      assert.match(started, /^export NODE_EXTRA_CA_CERTS='.*\/ca\.pem'$/m);
      assert.equal(sessionsAlive(dir).length, 2);
      assert.match(await script('start.sh', dir), /already running/);
      // The second start must leave the env file as it was, since shells that sourced it rely on
      // those values.
      assert.equal(fs.readFileSync(path.join(dir, 'env'), 'utf8'), started);
      await script('stop.sh', dir);
      assert.deepEqual(sessionsAlive(dir), []);
      assert.equal(fs.existsSync(path.join(dir, 'env')), false);
    } finally {
      // Also runs after a failed assertion, while the folder with the pid files still exists. An
      // error thrown here would replace the one from the test body, so it is swallowed.
      await script('stop.sh', dir).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
