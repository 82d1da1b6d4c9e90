import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { makeTestTls } from '../../test-support/discovery-test-peers.ts';
import { FakePop3Server, wireMessage, type FakePop3Script } from '../../test-support/fake-pop3-server.ts';
import { Pop3Client, unstuff } from './pop3-client.ts';
import { Pop3Error } from './pop3-error.ts';

const tls = makeTestTls(['pop.fake.test']);
// the fake server's certificate is reached through a pin, as a user-trusted server would be
const trust = { trustedCertificatePem: tls.certPem, timeoutMs: 1_000 };
const servers: FakePop3Server[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

async function serve(script: FakePop3Script): Promise<{ fake: FakePop3Server; server: ServerSettings }> {
  const fake = await FakePop3Server.start(script, tls);
  servers.push(fake);
  return { fake, server: { host: '127.0.0.1', port: fake.port, security: script.implicitTls ? 'tls' : 'starttls', username: 'ayse' } };
}

async function failure(work: Promise<unknown>): Promise<Pop3Error> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof Pop3Error, String(error));
    return error;
  }
  assert.fail('expected a Pop3Error');
}

describe('opening and logging in', () => {
  test('a greeting without +OK is a protocol error', async () => {
    const { server } = await serve({ greeting: '* OK this is IMAP' });
    const error = await failure(Pop3Client.open(server, trust));
    assert.equal(error.code, 'protocol');
    assert.equal(error.message, '* OK this is IMAP');
  });

  test('a refused STLS fails with "starttls" before anything else is sent', async () => {
    const { fake, server } = await serve({ stls: '-ERR not here' });
    assert.equal((await failure(Pop3Client.open(server, trust))).code, 'starttls');
    assert.deepEqual(fake.commands, ['STLS']);
  });

  test('bytes sent before the TLS handshake are dropped: the answers come from inside TLS', async () => {
    const { server } = await serve({ injectBeforeTls: '-ERR injected\r\n-ERR injected\r\n', user: 'ayse', password: 'pw' });
    const client = await Pop3Client.open(server, trust);
    await client.login('ayse', 'pw');
    assert.equal(await client.quit(), true);
  });

  test('a certificate that is neither trusted nor pinned is refused', async () => {
    const { server } = await serve({ implicitTls: true });
    assert.equal((await failure(Pop3Client.open(server, { trustedCertificatePem: null, timeoutMs: 1_000 }))).code, 'certificate');
  });

  test('USER accepted, PASS refused: "auth", and the echoed password is masked', async () => {
    const { server } = await serve({ implicitTls: true, user: 'ayse', password: 'right', echoPassword: true });
    const client = await Pop3Client.open(server, trust);
    const error = await failure(client.login('ayse', 'wrong-secret'));
    assert.equal(error.code, 'auth');
    assert.ok(!error.message.includes('wrong-secret'), error.message);
    assert.match(error.message, /•••/);
    client.close();
  });

  test('a line break in the password never reaches the server as a second command', async () => {
    const { fake, server } = await serve({ implicitTls: true });
    const client = await Pop3Client.open(server, trust);
    assert.equal((await failure(client.login('ayse', 'pw\r\nDELE 1'))).code, 'auth');
    assert.ok(!fake.commands.some((c) => c.startsWith('DELE')));
    client.close();
  });

  test('a closed port is "connect"; a server that never greets is "timeout"', async () => {
    const { server } = await serve({ implicitTls: true });
    await servers.pop()!.close();
    assert.equal((await failure(Pop3Client.open(server, trust))).code, 'connect');
    const silent = await serve({ greeting: null });
    const started = Date.now();
    const error = await failure(Pop3Client.open(silent.server, { ...trust, timeoutMs: 200 }));
    assert.equal(error.code, 'timeout');
    assert.ok(Date.now() - started < 1_500);
  });
});

describe('reading', () => {
  const dotted = ['.leading dot', '.', '..two dots', 'last'];
  const messages = [
    { uidl: 'a'.repeat(70), wire: wireMessage('dots', dotted) },
    { uidl: 'b'.repeat(71), wire: wireMessage('too long an id') },
    { uidl: 'empty', wire: '' },
  ];

  test('UIDL: ids of 1 to 70 characters, others skipped; LIST sizes', async () => {
    const { server } = await serve({ implicitTls: true, messages });
    const client = await Pop3Client.open(server, trust);
    await client.login('ayse', 'pw');
    assert.deepEqual([...(await client.uidl())], [[1, 'a'.repeat(70)], [3, 'empty']]);
    const sizes = await client.list();
    assert.equal(sizes.get(1), Buffer.byteLength(messages[0].wire));
    assert.equal(await client.quit(), true);
  });

  test('RETR: stuffed dots come back once, a lone dot inside does not end the message, an empty body is empty', async () => {
    const { server } = await serve({ implicitTls: true, messages });
    const client = await Pop3Client.open(server, trust);
    await client.login('ayse', 'pw');
    const body = (await client.retr(1)).toString('utf8');
    assert.ok(body.endsWith('\r\n\r\n.leading dot\r\n.\r\n..two dots\r\nlast\r\n'), JSON.stringify(body.slice(-60)));
    assert.equal((await client.retr(3)).length, 0);
    assert.equal((await failure(client.retr(9))).code, 'protocol');
    await client.quit();
  });

  test('unstuff at the very start of the body', () => {
    assert.equal(unstuff(Buffer.from('..x\r\n..y\r\nz')).toString(), '.x\r\n.y\r\nz');
    assert.equal(unstuff(Buffer.from('plain')).toString(), 'plain');
  });

  test('a message past the limit fails with "message too large" and drops the connection', async () => {
    const big = { uidl: 'big', wire: wireMessage('big', ['x'.repeat(200_000)]) };
    const small = { uidl: 'small', wire: wireMessage('small', ['x'.repeat(2_000)]) };
    const { server } = await serve({ implicitTls: true, messages: [small, big] });
    const client = await Pop3Client.open(server, trust, { maxMessageBytes: 1_000, maxBufferBytes: 1_000_000 });
    await client.login('ayse', 'pw');
    // arrived whole before the limit was seen: refused, but the session goes on
    assert.equal((await failure(client.retr(1))).message, 'message too large');
    assert.equal((await client.uidl()).size, 2);
    // still streaming when the limit is passed: refused and the connection dropped
    const error = await failure(client.retr(2));
    assert.deepEqual([error.code, error.message], ['protocol', 'message too large']);
    assert.equal((await failure(client.uidl())).code, 'connect');
    client.close();
  });

  test('a connection that closes in the middle of a message is "connect"', async () => {
    const { server } = await serve({ implicitTls: true, messages: [{ uidl: 'x', wire: wireMessage('cut') }], dropOn: ['RETR'] });
    const client = await Pop3Client.open(server, trust);
    await client.login('ayse', 'pw');
    assert.equal((await failure(client.retr(1))).code, 'connect');
    client.close();
  });

  test('QUIT answers whether the server took the deletions', async () => {
    for (const [quit, want] of [['ok', true], ['error', false], ['drop', false]] as const) {
      const { server } = await serve({ implicitTls: true, quit });
      const client = await Pop3Client.open(server, trust);
      await client.login('ayse', 'pw');
      assert.equal(await client.quit(), want, quit);
      assert.equal(await client.quit(), false, 'a closed client sends nothing');
    }
  });
});
