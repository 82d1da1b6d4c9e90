/*
 * Runs the probe, the preflight and the two login checks against real sockets. The first group
 * talks to the Dovecot and Postfix peers and is skipped when peersSkip says so; the second starts
 * small scripted servers on the loopback address to produce answers a regular server would not
 * give. Those servers share one throwaway certificate, made before the group and deleted after it,
 * and each test supplies a callback that answers line by line and decides when to switch to TLS.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { createMailUser, peersSkip, requirePeers } from '../../test-support/peers.ts';
import { preflightServer } from './preflight-server.ts';
import { probeServer } from './probe-server.ts';
import { verifyImap } from './verify-imap.ts';
import { verifySmtp } from './verify-smtp.ts';

describe('probeServer against the test Dovecot and Postfix', { skip: peersSkip }, () => {
  test('STARTTLS for each protocol, and the certificates met', async () => {
    const env = requirePeers();
    // The protocol name is passed as the assertion message, so a failure inside the loop tells
    // which server it came from.
    for (const [port, protocol] of [[env.imapPort, 'imap'], [env.pop3Port, 'pop3'], [env.smtpPort, 'smtp']] as const) {
      const result = await probeServer(env.host, port, 'starttls', protocol);
      assert.equal(result.ok, true, protocol);
      assert.equal(result.certificate?.authorized, true, protocol);
    }
    // ok is true while authorized is false: the probe reports an unverifiable certificate and
    // leaves the decision to the preflight.
    const self = await probeServer(env.selfSignedHost, env.pop3sPort, 'tls', 'pop3');
    assert.deepEqual([self.ok, self.certificate?.authorized, self.certificate?.error], [true, false, 'DEPTH_ZERO_SELF_SIGNED_CERT']);
    // Full lines of exactly 64 characters, then a last one of 1 to 64, and a closing newline.
    assert.match(self.certificate!.pem, /^-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=]{64}\n)+[A-Za-z0-9+/=]{1,64}\n-----END CERTIFICATE-----\n$/);
    const wrong = await preflightServer({ host: env.wrongNameHost, port: env.imapsPort, security: 'tls', username: 'x' }, 'imap', { trustedCertificatePem: null });
    // The `!wrong.ok &&` narrows the result type; if the preflight had passed, the left side would
    // be false and the comparison would fail.
    assert.deepEqual(!wrong.ok && [wrong.code, wrong.message, wrong.suggestedHost], ['certificate', 'ERR_TLS_CERT_ALTNAME_INVALID', env.wrongName]);
    // A PEM that no longer parses behaves as no pin.
    const badPin = await preflightServer({ host: env.selfSignedHost, port: env.imapsPort, security: 'tls', username: 'x' }, 'imap', { trustedCertificatePem: 'garbage' });
    assert.equal(!badPin.ok && badPin.code, 'certificate');
  });

  test('a wrong IMAP password is "auth" with the echoed secret masked; the SMTP test logs in over STARTTLS', async () => {
    const env = requirePeers();
    const user = createMailUser('verify');
    // The non-ASCII letter makes the encoded forms below depend on UTF-8 bytes.
    const password = 'Wr0ng-pässword-81';
    const imap = await verifyImap({ host: env.host, port: env.imapPort, security: 'starttls', username: user.user }, password);
    assert.ok(!imap.ok);
    assert.equal(imap.code, 'auth');
    assert.match(imap.message, /authentication failed/i, "the server's own words");
    // The password as typed, its base64, and the SASL PLAIN response, which joins an empty
    // authorization name, the user and the password with NUL bytes. Filtering keeps the forms that
    // leaked, so a failure prints them.
    const forms = [password, Buffer.from(password).toString('base64'), Buffer.from(`\0${user.user}\0${password}`).toString('base64')];
    assert.deepEqual(forms.filter((form) => imap.message.includes(form)), [], 'no form of the password');
    const smtp = await verifySmtp({ host: env.host, port: env.smtpPort, security: 'starttls', username: user.user }, user.password);
    assert.equal(smtp.ok, true);
  });
});

// Servers whose oddities Dovecot cannot show: silence, a BYE greeting, a refused STARTTLS and
// bytes injected after the STARTTLS go-ahead.
describe('probeServer and the clients against odd servers', () => {
  let dir: string;
  let key: string;
  let cert: string;
  // Each server that serve starts is added here, and after closes them all.
  const servers: net.Server[] = [];

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-odd-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=odd.test', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    key = fs.readFileSync(path.join(dir, 'k.pem'), 'utf8');
    cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
  });
  after(() => {
    for (const server of servers) server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Called once for each complete line, without its line ending. The socket is the one in use at
  // that moment, plain before upgrade and TLS after it, so a script can write its answer without
  // tracking the switch.
  type Step = (line: string, socket: net.Socket, upgrade: () => tls.TLSSocket) => void;
  // Starts a scripted server and resolves once it listens. A null greeting makes it stay silent
  // after accepting. The returned connections array keeps filling as clients connect, which lets a
  // test check afterwards that they were closed.
  async function serve(greeting: string | null, onLine: Step): Promise<{ port: number; connections: net.Socket[] }> {
    const connections: net.Socket[] = [];
    const server = net.createServer((socket) => {
      connections.push(socket);
      // A client that drops the connection can cause an error event here, and without a listener
      // that would be thrown in the test process.
      socket.on('error', () => {});
      if (greeting) socket.write(greeting);
      let buffer = '';
      let current: net.Socket = socket;
      // Call this after writing the go-ahead in plain text. It takes the line feeder off the plain
      // socket, so that TLS records are not read as commands, drops any half-read plain text, and
      // feeds decrypted data through the same function.
      const upgrade = () => {
        current.removeAllListeners('data');
        const secure = new tls.TLSSocket(socket, { isServer: true, key, cert });
        secure.on('error', () => {});
        current = secure;
        buffer = '';
        secure.on('data', feed);
        return secure;
      };
      const feed = (chunk: Buffer) => {
        buffer += chunk.toString('latin1');
        let end: number;
        // One chunk may hold several lines or only part of one; the remainder waits in the buffer.
        // The line is cut off before onLine runs because upgrade may empty the buffer during that
        // call, and the loop then ends.
        while ((end = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, end).replace(/\r$/, '');
          buffer = buffer.slice(end + 1);
          onLine(line, current, upgrade);
        }
      };
      socket.on('data', feed);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as net.AddressInfo).port, connections };
  }

  test('silence is a time-out and leaves no connection open', async () => {
    const { port, connections } = await serve(null, () => {});
    const result = await probeServer('127.0.0.1', port, 'starttls', 'imap', { timeoutMs: 200 });
    assert.deepEqual(result, { ok: false, certificate: null, error: 'timeout' });
    // The probe destroys its socket before it returns, but the server side learns of it a moment
    // later.
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(connections.every((s) => s.destroyed || s.readableEnded));
  });

  test('odd answers: BYE greeting, STARTTLS refused, no STARTTLS in EHLO, a refused port', async () => {
    const bye = await serve('* BYE not today\r\n', () => {});
    assert.equal((await probeServer('127.0.0.1', bye.port, 'starttls', 'imap')).error, 'greeting');
    // Echoes the client's tag: "A1 STARTTLS" is answered with "A1 NO not here", which the probe
    // must take as a refusal and not as a dropped connection.
    const no = await serve('* OK hi\r\n', (line, s) => s.write(`${line.split(' ')[0]} NO not here\r\n`));
    assert.equal((await probeServer('127.0.0.1', no.port, 'starttls', 'imap')).error, 'starttls');
    // The greeting has two lines, and the probe must read both before EHLO, or the second would be
    // taken as part of the EHLO answer. That answer offers AUTH but no STARTTLS.
    const smtp = await serve('220-first\r\n220 second\r\n', (line, s) => {
      if (/^EHLO/i.test(line)) s.write('250-odd\r\n250 AUTH PLAIN\r\n');
    });
    assert.equal((await probeServer('127.0.0.1', smtp.port, 'starttls', 'smtp')).error, 'starttls');
    // Started and closed again at once, to obtain a port on which nothing listens.
    const closed = await serve(null, () => {});
    servers.at(-1)!.close();
    const refused = await probeServer('127.0.0.1', closed.port, 'tls', 'imap');
    assert.equal(refused.error, 'ECONNREFUSED');
    const long = await serve(`* OK ${'x'.repeat(10_000)}\r\n`, (line, s, upgrade) => {
      if (/STARTTLS/i.test(line)) {
        s.write('A1 OK go\r\n');
        upgrade();
      }
    });
    assert.equal((await probeServer('127.0.0.1', long.port, 'starttls', 'imap')).ok, true, 'a long greeting is judged on its start');
  });

  test('bytes injected after the IMAP STARTTLS go-ahead are never taken as the server\'s', async () => {
    // Collects each LOGIN or AUTHENTICATE line that reaches the server; the test holds only if it
    // stays empty.
    const credentials: string[] = [];
    const { port } = await serve('* OK [CAPABILITY IMAP4rev1 STARTTLS LOGINDISABLED] odd\r\n', (line, s, upgrade) => {
      const [tag, command = ''] = line.split(' ');
      if (/^CAPABILITY$/i.test(command)) s.write(`* CAPABILITY IMAP4rev1 STARTTLS LOGINDISABLED\r\n${tag} OK done\r\n`);
      else if (/^STARTTLS$/i.test(command)) {
        // The go-ahead and a forged capability line in one segment, then TLS.
        s.write(`${tag} OK Begin TLS\r\n* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n`);
        upgrade();
      } else if (/^(LOGIN|AUTHENTICATE)$/i.test(command)) {
        credentials.push(line);
        s.write(`${tag} OK welcome\r\n`);
      } else if (/^ID$/i.test(command)) s.write(`* ID NIL\r\n${tag} OK\r\n`);
      else if (/^LOGOUT$/i.test(command)) s.write(`* BYE\r\n${tag} OK\r\n`);
      else s.write(`${tag} OK\r\n`);
    });
    const probe = await probeServer('127.0.0.1', port, 'starttls', 'imap');
    assert.equal(probe.ok, true, 'the probe drops what came before TLS and reads the certificate');
    // The server's own certificate is passed as the trusted one, so the self-signed certificate is
    // not what this case is about.
    const result = await verifyImap({ host: '127.0.0.1', port, security: 'starttls', username: 'me' }, 'pw', { trustedCertificatePem: cert, timeoutMs: 3_000 });
    assert.equal(result.ok, false);
    assert.deepEqual(credentials, [], 'no credentials after an injected STARTTLS answer');
  });

  test('a server that echoes the login line in its refusal: the password is masked in every form', async () => {
    const password = 'Echo-me-9Qz';
    // Two careless servers: one repeats the login as text, the other repeats it in base64, where
    // the password no longer stands at the start of the encoded run.
    for (const echo of [(line: string) => line, (line: string) => Buffer.from(line).toString('base64')]) {
      let authenticating = '';
      const { port } = await serve('* OK [CAPABILITY IMAP4rev1 STARTTLS AUTH=PLAIN] odd\r\n', (line, s, upgrade) => {
        const [tag, command = ''] = line.split(' ');
        // After AUTHENTICATE the next line is the SASL response and not a command, so this check
        // must come before the command matching. The variable keeps the tag, which the refusal has
        // to repeat.
        if (authenticating) {
          // the SASL response, decoded and encoded as a careless server might echo it
          const decoded = Buffer.from(line, 'base64').toString('utf8').replace(/\0/g, ' ');
          s.write(`${authenticating} NO [AUTHENTICATIONFAILED] refused: ${echo(decoded)}\r\n`);
          authenticating = '';
        } else if (/^AUTHENTICATE$/i.test(command)) {
          authenticating = tag;
          s.write('+ \r\n');
        } else if (/^STARTTLS$/i.test(command)) {
          s.write(`${tag} OK Begin TLS\r\n`);
          upgrade();
        } else if (/^CAPABILITY$/i.test(command)) s.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
        else if (/^(LOGIN|AUTHENTICATE)$/i.test(command)) s.write(`${tag} NO [AUTHENTICATIONFAILED] refused: ${echo(line)}\r\n`);
        else if (/^LOGOUT$/i.test(command)) s.write(`* BYE\r\n${tag} OK\r\n`);
        else s.write(`${tag} OK\r\n`);
      });
      const result = await verifyImap({ host: '127.0.0.1', port, security: 'starttls', username: 'me' }, password, { trustedCertificatePem: cert, timeoutMs: 3_000 });
      assert.ok(!result.ok);
      assert.equal(result.code, 'auth');
      assert.match(result.message, /refused/);
      assert.ok(!result.message.includes(password) && !result.message.includes(Buffer.from(password).toString('base64')), result.message);
    }
  });

  test('bytes injected after the SMTP STARTTLS go-ahead are discarded', async () => {
    const seen: string[] = [];
    const { port } = await serve('220 odd ESMTP\r\n', (line, s, upgrade) => {
      // upgrade replaces the current socket, so its class tells whether the line came in clear
      // text or inside TLS. The recorded list can then show that AUTH arrived only inside TLS.
      const secure = s instanceof tls.TLSSocket;
      seen.push(`${secure ? 'tls' : 'plain'}: ${line.split(' ')[0]}`);
      if (/^EHLO/i.test(line)) s.write(secure ? '250-odd\r\n250 AUTH PLAIN\r\n' : '250-odd\r\n250 STARTTLS\r\n');
      else if (/^STARTTLS/i.test(line)) {
        // One write carries the go-ahead and a forged EHLO answer offering AUTH. A client that
        // kept those bytes could skip its own EHLO after the handshake; the expected list demands
        // a "tls: EHLO" before "tls: AUTH".
        s.write('220 go ahead\r\n250-odd\r\n250 AUTH PLAIN LOGIN\r\n');
        upgrade();
      } else if (/^AUTH/i.test(line)) s.write('235 ok\r\n');
      else if (/^QUIT/i.test(line)) s.write('221 bye\r\n');
      else s.write('250 ok\r\n');
    });
    const result = await verifySmtp({ host: '127.0.0.1', port, security: 'starttls', username: 'me' }, 'pw', { trustedCertificatePem: cert, timeoutMs: 3_000 });
    assert.equal(result.ok, true);
    // The preflight's EHLO and STARTTLS first, then the client's own session.
    assert.deepEqual(seen.filter((l) => !l.endsWith('QUIT')), ['plain: EHLO', 'plain: STARTTLS', 'plain: EHLO', 'plain: STARTTLS', 'tls: EHLO', 'tls: AUTH']);
  });
});
