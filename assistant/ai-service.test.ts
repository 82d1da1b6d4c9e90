/*
 * Runs the AI service over a temporary database and a local scripted gateway, from the key and the
 * probe that decides whether chat is sent to outcomes, logging, budgets, pass timing and mail
 * helpers. makeFixture builds a service whose clock, settings, message bodies and flag failures
 * are plain mutable objects, so a test changes them and calls the service again. Replies are
 * scripted by replacing handlers in gateway.state, and the recorded requests are counted
 * afterwards. The gateway is shared and reset before each test, while each fixture has its own
 * database, secrets and event list.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import type { AppEvent } from '../contract/events.ts';
import { aiStatusSchema } from '../contract/records/assistant.ts';
import { defaultSettings, type Settings } from '../contract/settings.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import type { MailService } from '../mail/service/mail-service.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { openDatabase, type DatabaseHandle } from '../platform/database/open-database.ts';
import { SecureStorage } from '../platform/secure-storage.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';
import { answerStream, FakeAiGateway, fetchTrusting, sseRecords, streamHeaders, type ScriptedReply } from '../test-support/fake-ai-gateway.ts';
import { AiService, installationSecret, keySecret, type AiServiceDeps } from './ai-service.ts';
import { wrapEmail } from './text/redact.ts';

/**
 * Has to be among the keys the gateway accepts after a reset; the wrong-key cases replace that set
 * instead of this value.
 */
const key = 'nvk_live_0123456789abcdef';

/**
 * The service gets clock and settings as functions that read these objects, so an assignment takes
 * effect at the next read without building a new service.
 */
interface Fixture {
  service: AiService;
  handle: DatabaseHandle;
  settings: Settings;
  events: AppEvent[];
  clock: { now: Date };
  keys: MemoryKeySource;
  secrets: SecureStorage;
  flagCalls: number[];
  failFlags: Set<number>;
  bodies: Map<number, string>;
  seedMessage(fields: { folder?: number; thread?: string; date: string; seen?: boolean; subject?: string; account?: string }): number;
  seedLog(at: string, costMicro: number | null, ok?: boolean): void;
  /** Marks the message's body as stored, as the index needs. */
  downloaded(messageId: number): void;
}

let gateway: FakeAiGateway;
let trusted: ReturnType<typeof fetchTrusting>;
const dirs: string[] = [];

before(async () => {
  gateway = await FakeAiGateway.start();
  trusted = fetchTrusting(gateway.caPem);
});
after(async () => {
  await gateway.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => gateway.reset());

/**
 * withKey is a switch and now a date string for the clock, so both are taken out before the rest
 * is spread over the service's dependencies. What a test passes there replaces the default, such
 * as the time zone.
 */
function makeFixture(fixture: Partial<Omit<AiServiceDeps, 'now'>> & { withKey?: boolean; now?: string } = {}): Fixture {
  const { withKey, now, ...options } = fixture;
  const dir = mkdtempSync(join(tmpdir(), 'navro-ai-'));
  // Noted at once, so the after hook deletes the folder even when the test fails later.
  dirs.push(dir);
  const handle = openDatabase(join(dir, 'mail.db'));
  const db = handle.db;
  const insertAccount = db.prepare(
    `INSERT INTO accounts (id, email, display_name, color, provider, source, imap_host, imap_port, imap_security, imap_username,
       smtp_host, smtp_port, smtp_security, smtp_username, ai_allowed, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, '#000', 'other', 'manual', 'h', 993, 'tls', 'u', 'h', 465, 'tls', 'u', ?, ?, '2024-01-01', '2024-01-01')`,
  );
  // The two accounts differ in ai_allowed, 1 and 0, which is what the guard test tells apart.
  insertAccount.run('acc-on', 'ali@example.com.tr', 'Ali', 1, 0);
  insertAccount.run('acc-off', 'veli@example.com.tr', 'Veli', 0, 1);
  const folder = db.prepare(`INSERT INTO folders (id, account_id, path, name, special_use) VALUES (?, ?, ?, ?, ?)`);
  // Folder 1 is the default of seedMessage. A message of acc-off has to name folder 4 as well,
  // because folders 1 to 3 belong to acc-on.
  folder.run(1, 'acc-on', 'INBOX', 'Inbox', 'inbox');
  folder.run(2, 'acc-on', 'Sent', 'Sent', 'sent');
  folder.run(3, 'acc-on', 'Trash', 'Trash', 'trash');
  folder.run(4, 'acc-off', 'INBOX', 'Inbox', 'inbox');
  let uid = 0;
  const insertMessage = db.prepare(
    `INSERT INTO messages (account_id, folder_id, uid, thread_id, subject, from_name, from_address, to_json, date, seen)
     VALUES (?, ?, ?, ?, ?, 'Ayşe Yılmaz', 'ayse@example.com.tr', '[{"name":"Ali","address":"ali@example.com.tr"}]', ?, ?)`,
  );
  const settings: Settings = { ...defaultSettings, aiGatewayUrl: gateway.url };
  const events: AppEvent[] = [];
  const clock = { now: new Date(now ?? '2024-06-12T09:00:00Z') };
  const keys = new MemoryKeySource();
  const secrets = new SecureStorage(join(dir, 'secrets.json'), new MasterKeyCipher(keys), { report: () => {} });
  const flagCalls: number[] = [];
  const failFlags = new Set<number>();
  const bodies = new Map<number, string>();
  const store = new MailStore(db);
  const mail = {
    store,
    labels: null,
    aiDetail: null,
    // A message without an entry in bodies fails as if the server were out of reach; deleting the
    // entry is how a test makes a body unreadable.
    body: async (id: number) => {
      if (!bodies.has(id)) throw new Error('offline');
      return { text: bodies.get(id) ?? '', html: null, attachments: [] };
    },
    // The call is noted before it can fail, so flagCalls also holds refused ones and shows whether
    // the work went on after a refusal.
    setFlags: async (id: number) => {
      flagCalls.push(id);
      if (failFlags.has(id)) throw new Error('server said no');
      return true;
    },
  } as unknown as MailService;
  // The stall limit is cut to 400 ms so that the silent-stream case ends quickly. The options come
  // last so that they win over the values above them.
  const service = new AiService({
    db,
    repo: new AccountRepository(db),
    secrets,
    mail,
    settings: () => settings,
    emit: (event) => events.push(event),
    version: '2.3.4',
    now: () => clock.now.getTime(),
    timeZone: 'Europe/Istanbul',
    fetchImpl: trusted,
    stallMs: 400,
    ...options,
  });
  if (withKey !== false) service.setKey(key);
  // Setting the key emits an event; emptying the list lets a test count from zero.
  events.length = 0;
  return {
    service,
    handle,
    settings,
    events,
    clock,
    keys,
    secrets,
    flagCalls,
    failFlags,
    bodies,
    // ++uid runs before the later arguments are built, so thread and subject carry the same
    // number: the first message gets uid 1, thread t1 and "Konu 1". Without a given thread, each
    // message stands in a thread of its own.
    seedMessage: (fields) =>
      Number(
        insertMessage.run(fields.account ?? 'acc-on', fields.folder ?? 1, ++uid, fields.thread ?? `t${uid}`, fields.subject ?? `Konu ${uid}`, fields.date, fields.seen ? 1 : 0)
          .lastInsertRowid,
      ),
    // A null cost is a call without a known price: it adds nothing to the spending but still
    // counts as a call.
    seedLog: (at, costMicro, ok = true) =>
      db
        .prepare(`INSERT INTO ai_log (at, kind, agent, provider, model, cost_micro, ok, error) VALUES (?, 'summary', 'mail_writer', 'p', 'm', ?, ?, ?)`)
        .run(at, costMicro, ok ? 1 : 0, ok ? null : 'internal'),
    downloaded: (messageId) => void db.prepare(`UPDATE messages SET body_sha = 'stored' WHERE id = ?`).run(messageId),
  };
}

/**
 * The options follow manual: true, so a test can switch it off, as the budget test does.
 */
const summary = (f: Fixture, content = 'Merhaba', options = {}) => f.service.ask('summary', 'mail_writer', 'Summarise.', content, { manual: true, ...options });
const chats = () => gateway.calls('/v1/agent/chat');
const embeddings = () => gateway.calls('/v1/embeddings');
const providerError = () => ({ status: 502, body: { error: { code: 'provider_error', message: 'x', retryable: false } } });

describe('key lifecycle', () => {
  test('no key: nothing configured, nothing sent', async () => {
    const f = makeFixture({ withKey: false });
    const status = f.service.status();
    assert.deepEqual([status.keySet, status.gateway, status.agents], [false, null, { classifier: 'unknown', writer: 'unknown', embedder: 'unknown', transcriber: 'unknown' }]);
    assert.deepEqual(await summary(f), { ok: false, reason: 'notConfigured' });
    // Even a forced check may not probe here: the count below covers every path, /health included.
    await f.service.check(true);
    await f.service.tick();
    assert.equal(gateway.requests.length, 0);
    assert.equal(f.service.gatewayAuth(), null);
  });

  test('setKey stores the trimmed key, gatewayAuth hands it out, null resets the state', async () => {
    const f = makeFixture({ withKey: false });
    f.service.setKey(`  ${key}  `);
    assert.equal(f.secrets.get(keySecret), key);
    assert.equal(f.events.length, 1);
    const auth = f.service.gatewayAuth();
    assert.deepEqual(auth, { baseUrl: gateway.url, token: key, installationId: f.service.installation() });
    assert.match(auth?.installationId ?? '', /^[0-9a-f-]{36}$/);
    assert.equal(f.service.installation(), auth?.installationId);
    // The identifier lives in secure storage: it stays the same from call to call, and once the
    // secret is gone a new one is made.
    f.secrets.delete(installationSecret);
    assert.notEqual(f.service.installation(), auth?.installationId);

    assert.deepEqual(await summary(f), { ok: true, text: 'Merhaba dünya' });
    // a refused embedding puts the index in its back-off: the next pass sends nothing
    f.settings.aiAutoLabel = false;
    // Two messages matter here. One refused alone would be left out, and a new key does not bring
    // it back; a refused pair just halves the batch to one, so the last pass still has something
    // to send.
    for (const day of ['10', '11']) f.downloaded(f.seedMessage({ date: `2024-06-${day}T08:00:00.000Z` }));
    gateway.state.embeddings = providerError;
    await f.service.tick();
    // The clock stands still, so this pass falls into the five-minute pause and the count stays at
    // 1.
    await f.service.tick();
    assert.deepEqual([f.service.status().agents.embedder, embeddings().length], ['failed', 1]);
    // The summary above probed the gateway, so there is a result to lose; the null expected after
    // setKey(null) would prove nothing otherwise.
    assert.notEqual(f.service.gateway, null);
    f.service.setKey(null);
    const status = f.service.status();
    assert.deepEqual([status.keySet, status.gateway, status.agents.writer, status.agents.embedder], [false, null, 'unknown', 'unknown']);
    f.service.setKey(key);
    // The provider still refuses, so this pass sends a batch of one, fails and stops: exactly one
    // call more.
    await f.service.tick();
    assert.equal(embeddings().length, 2, 'no back-off after a new key');
  });

  test('secure storage that cannot encrypt rejects the key and changes nothing', () => {
    const f = makeFixture({ withKey: false });
    // Without an answer from the key source the key cannot be encrypted. The error has to reach
    // the caller, with no key shown as set and no event sent.
    f.keys.answering = false;
    assert.throws(() => f.service.setKey(key), /secure storage unavailable/);
    assert.equal(f.service.status().keySet, false);
    assert.equal(f.events.length, 0);
  });

  test('the key belongs to the gateway it was entered for', async () => {
    const f = makeFixture();
    // Started with the first gateway's TLS material, so a request would get past the certificate
    // and be recorded; zero requests then means that none was tried.
    const other = await FakeAiGateway.start(gateway.tls);
    try {
      f.settings.aiGatewayUrl = `${other.url}/`;
      assert.equal(f.service.configured(), false);
      assert.equal(f.service.gatewayAuth(), null);
      assert.deepEqual(await summary(f), { ok: false, reason: 'notConfigured' });
      await f.service.check(true);
      assert.equal(other.requests.length, 0);
      // The key is bound to scheme, host and port. The other gateway differs in its port and loses
      // the key, while a longer path on the first one keeps it.
      f.settings.aiGatewayUrl = `${gateway.url}/api`;
      assert.equal(f.service.configured(), true, 'the same origin under another path keeps the key');
    } finally {
      // Closed even when an assertion fails, since a listening server would keep the test process
      // alive.
      await other.close();
    }
  });
});

describe('gateway gate', () => {
  test('contracts and refusals decide whether chat is sent', async () => {
    // Versions compare by number: as text, "1.10.0" would sort before "1.3.0" and be refused. A
    // healthy gateway whose capabilities call fails counts as old, but a refused key is reported
    // as auth whether or not health answers. When both calls fail, the probe has settled nothing
    // and chat is sent anyway.
    const cases: { name: string; health?: { status: number; version?: string }; capabilities: FakeAiGateway['state']['capabilities']; keys?: string[]; sent: boolean; reason?: string }[] = [
      { name: '1.2.9', capabilities: { status: 200, contract: '1.2.9' }, sent: false, reason: 'oldGateway' },
      { name: 'two-part contract', capabilities: { status: 200, contract: '1.3' }, sent: false, reason: 'oldGateway' },
      { name: 'no contract', capabilities: { status: 200, contract: null }, sent: false, reason: 'oldGateway' },
      { name: 'wrong key reads as auth', capabilities: { status: 200, contract: '1.3.0' }, keys: ['another-key-123'], sent: false, reason: 'auth' },
      { name: 'wrong key without health', health: { status: 503 }, capabilities: { status: 200, contract: '1.3.0' }, keys: ['another-key-123'], sent: false, reason: 'auth' },
      { name: 'a redirect is a failed capabilities call', capabilities: { status: 302, headers: { location: 'https://127.0.0.1:1/' } }, sent: false, reason: 'oldGateway' },
      { name: '1.3.0', capabilities: { status: 200, contract: '1.3.0' }, sent: true },
      { name: '1.10.0', capabilities: { status: 200, contract: '1.10.0' }, sent: true },
      { name: '2.0.0', capabilities: { status: 200, contract: '2.0.0' }, sent: true },
      { name: 'both calls fail', health: { status: 503 }, capabilities: { status: 503 }, sent: true },
    ];
    for (const c of cases) {
      gateway.reset();
      gateway.state.capabilities = c.capabilities;
      if (c.health) gateway.state.health = c.health;
      if (c.keys) gateway.state.keys = new Set(c.keys);
      // A new service for each case, because the probe's result is kept for an hour and one
      // service would judge the later cases by the first reply.
      const f = makeFixture();
      const answer = await summary(f);
      assert.equal(chats().length, c.sent ? 1 : 0, c.name);
      if (c.reason) assert.deepEqual(answer, { ok: false, reason: c.reason }, c.name);
    }
    // the probe sends no credentials to health and the key to capabilities
    const [health] = gateway.calls('/health');
    assert.equal(health.headers.authorization, undefined);
    assert.equal(gateway.calls('/v1/capabilities')[0].headers.authorization, `Bearer ${key}`);
  });

  test('an unreachable gateway, the hour of caching and a forced check', async () => {
    const f = makeFixture();
    await summary(f);
    await summary(f);
    assert.equal(gateway.calls('/health').length, 1);
    // One millisecond more than the hour of 3,600,000 ms, so the kept result has expired.
    f.clock.now = new Date(f.clock.now.getTime() + 3_600_001);
    await summary(f);
    assert.equal(gateway.calls('/health').length, 2);
    // a message refused alone is left out, and the index backs off
    f.settings.aiAutoLabel = false;
    f.downloaded(f.seedMessage({ date: '2024-06-11T08:00:00.000Z' }));
    // Kept and put back by hand, because a gateway reset would also clear the calls counted below.
    const embedding = gateway.state.embeddings;
    gateway.state.embeddings = providerError;
    await f.service.tick();
    gateway.state.embeddings = embedding;
    // Two things hold the message back now: the five-minute pause and, as it failed in a batch of
    // one, the skip set. The forced check has to lift both.
    await f.service.tick();
    assert.equal(embeddings().length, 1);
    // The last probe is less than an hour old, so the third health call shows that a forced check
    // passes over the kept result.
    await f.service.check(true);
    assert.equal(gateway.calls('/health').length, 3);
    await f.service.tick();
    assert.equal(embeddings().length, 2, 'a forced check ends the back-off and tries the message again');

    const down = makeFixture();
    down.settings.aiGatewayUrl = 'https://127.0.0.1:1';
    // The key was set for the first gateway's origin. Unless it is entered again for this one, the
    // service counts as not configured and does not probe.
    down.service.setKey(key);
    await down.service.check(true);
    assert.deepEqual([down.service.gateway?.ok, down.service.gateway?.error, down.service.gateway?.mail], [false, 'unreachable', false]);
    assert.deepEqual(await summary(down), { ok: false, reason: 'offline' }, 'chat is still tried');
    const longVersion = makeFixture();
    // The version is the gateway's own text, so its length is not under the service's control; 60
    // characters come in and 40 are kept.
    gateway.state.health = { status: 200, version: 'v'.repeat(60) };
    await longVersion.service.check(true);
    assert.equal(longVersion.service.gateway?.version, 'v'.repeat(40));
  });
});

describe('request shape', () => {
  test('headers and exactly the members of a chat request', async () => {
    const f = makeFixture();
    // One character over the default limit of 19,000. The text is cut there and a line break with
    // "[…]" is added, so 19,004 characters arrive.
    await f.service.ask('classify', 'mail_classifier', 'Triage.', 'x'.repeat(19_001));
    const [sent] = chats();
    assert.equal(sent.headers.authorization, `Bearer ${key}`);
    assert.equal(sent.headers['x-navro-installation'], f.service.installation());
    assert.equal(sent.headers.accept, 'text/event-stream');
    const body = sent.json as Record<string, unknown>;
    // The full list of names is compared, so a member added to the request fails here as well as a
    // missing one.
    assert.deepEqual(Object.keys(body).sort(), ['agent', 'agentId', 'client', 'conversationId', 'instructions', 'messages', 'projectId', 'requestId', 'responseLanguage', 'taskType']);
    assert.match(String(body.requestId), /^[0-9a-f-]{36}$/);
    // requestId differs for each request, so its form is checked above and it is set to null for
    // the comparison. The task shows in two places: conversationId is "mail-" plus the kind, and
    // agentId names the agent asked for, while agent is "master".
    assert.deepEqual({ ...body, requestId: null }, {
      requestId: null,
      agent: 'master',
      conversationId: 'mail-classify',
      projectId: 'navro-va-razu',
      messages: [{ role: 'user', content: `${'x'.repeat(19_000)}\n[…]` }],
      instructions: ['Triage.'],
      responseLanguage: 'tr',
      client: { app: 'navro-va-razu', version: '2.3.4' },
      taskType: 'agent',
      agentId: 'mail_classifier',
    });
    f.settings.locale = 'en';
    // max replaces the default limit: "abc" cut at 2 gives "ab" and the mark. The language follows
    // the locale as it is at the time of the call.
    await f.service.ask('translateText', 'mail_writer', 'Translate.', 'abc', { max: 2 });
    const second = chats()[1].json as { responseLanguage: string; conversationId: string; messages: { content: string }[] };
    assert.deepEqual([second.responseLanguage, second.conversationId, second.messages[0].content], ['en', 'mail-translateText', 'ab\n[…]']);
    assert.notEqual(second, body.requestId);
  });

  test('secrets of a mail are masked before they reach the gateway', async () => {
    // The upper-case ŞİFRE needs its own row, since İ does not match i in a plain case-insensitive
    // pattern. IBANs come with and without spaces, card numbers with spaces and with hyphens.
    // "Your password is: x" has to arrive unchanged; its second entry is merely a word that the
    // mail does not contain.
    const secrets: [string, string, string][] = [
      // what the mail says, what must not arrive, what arrives instead
      ['Şifreniz: Kedi2024!', 'Kedi2024!', 'Şifreniz: [GİZLİ]'],
      ['ŞİFRE: 884422', '884422', 'ŞİFRE: [GİZLİ]'],
      ['PAROLA=gizlisifre', 'gizlisifre', 'PAROLA=[GİZLİ]'],
      ['Doğrulama kodunuz: 482913', '482913', 'Doğrulama kodunuz: [GİZLİ]'],
      ['ONAY KODU 55AA77', '55AA77', 'ONAY KODU [GİZLİ]'],
      ['Your password is: x', 'nothing', 'Your password is: x'],
      ['Password: correct-horse', 'correct-horse', 'Password: [GİZLİ]'],
      ['Your verification code: 993311', '993311', 'code: [GİZLİ]'],
      ['PIN: 4321', '4321', 'PIN: [GİZLİ]'],
      ['IBAN TR33 0006 1005 1978 6457 8413 26', '0006 1005 1978', 'IBAN [IBAN]'],
      ['IBAN DE89370400440532013000', 'DE89370400440532013000', 'IBAN [IBAN]'],
      ['Kart: 5555 5555 5555 4444', '5555 5555 5555 4444', 'Kart: [KART]'],
      ['Card 4012-8888-8888-1881', '4012-8888-8888-1881', 'Card [KART]'],
      ['T.C. kimlik 10000000146', '10000000146', 'kimlik [TCKN]'],
    ];
    const f = makeFixture();
    // The lines travel in one mail, so each secret has to be found among the others and not just
    // as a text of its own.
    const body = secrets.map(([line]) => line).join('\n');
    const mail = { from: 'Banka <info@banka.com.tr>', to: 'ali@example.com.tr', date: '2024-06-12', subject: 'Hesap', body };
    await summary(f, wrapEmail(mail, 4000));
    const content = (chats()[0].json as { messages: { content: string }[] }).messages[0].content;
    // Both checks are needed: a mail with the whole line dropped would pass the first, and the
    // second shows that the words before the secret survive.
    for (const [line, hidden, shown] of secrets) {
      assert.ok(!content.includes(hidden), `${line}: ${hidden} was sent`);
      assert.ok(content.includes(shown), `${line}: expected ${shown} in ${content}`);
    }
  });
});

describe('outcome mapping', () => {
  // The failure arrives as a record inside an event stream, so it is the code in the record that
  // decides the outcome and not an HTTP error status.
  const error = (code: string) => ({ headers: streamHeaders, pieces: [sseRecords([{ event: 'error', code, message: 'm', retryable: false }])] });
  test('scripted streams answer their reasons and move the agent states', async () => {
    // The order of the rows matters, since one service runs them: "unauthorized" expects the
    // writer at "noModel", the state the row before it left. The silent stream ends at the 400 ms
    // stall limit. The time-out row sends an SSE comment every 100 ms, which keeps that limit from
    // being reached, so the caller's 500 ms end it and the log says "timeout" instead of
    // "stalled".
    const cases: { name: string; reply: ScriptedReply; answer: unknown; writer?: string; timeoutMs?: number; logged: string | null }[] = [
      { name: 'deltas and done', reply: answerStream(['a', 'b', 'c']), answer: { ok: true, text: 'abc' }, writer: 'ok', logged: null },
      { name: 'CR LF framing', reply: answerStream(['x', 'y'], { lineEnd: '\r\n' }), answer: { ok: true, text: 'xy' }, logged: null },
      { name: 'no model', reply: error('agent_model_unavailable'), answer: { ok: false, reason: 'noModel' }, writer: 'noModel', logged: 'agent_model_unavailable' },
      { name: 'unauthorized', reply: error('unauthorized'), answer: { ok: false, reason: 'auth' }, writer: 'noModel', logged: 'unauthorized' },
      { name: 'forbidden', reply: error('forbidden'), answer: { ok: false, reason: 'auth' }, logged: 'forbidden' },
      { name: 'quota', reply: error('quota_exceeded'), answer: { ok: false, reason: 'budget' }, logged: 'quota_exceeded' },
      { name: 'budget', reply: error('budget_exceeded'), answer: { ok: false, reason: 'budget' }, logged: 'budget_exceeded' },
      { name: 'rate limited', reply: error('rate_limited'), answer: { ok: false, reason: 'failed' }, logged: 'rate_limited' },
      { name: 'closed without done', reply: { headers: streamHeaders, pieces: [sseRecords([{ event: 'delta', text: 'half' }])] }, answer: { ok: false, reason: 'offline' }, logged: 'network' },
      { name: 'silence', reply: { headers: streamHeaders, pieces: [], finish: 'hold' }, answer: { ok: false, reason: 'offline' }, logged: 'stalled' },
      { name: 'caller time-out', reply: { headers: streamHeaders, pieces: Array.from({ length: 20 }, () => [': .\n', { waitMs: 100 }]).flat(), finish: 'hold' }, timeoutMs: 500, answer: { ok: false, reason: 'failed' }, logged: 'timeout' },
      { name: '502 HTML', reply: { status: 502, headers: { 'content-type': 'text/html' }, pieces: ['<h1>502</h1>'] }, answer: { ok: false, reason: 'failed' }, logged: 'agent_unavailable' },
      { name: '200 JSON envelope', reply: { headers: { 'content-type': 'application/json' }, pieces: ['{"error":{"code":"forbidden","message":"no"}}'] }, answer: { ok: false, reason: 'auth' }, logged: 'forbidden' },
      { name: 'error after done', reply: { headers: streamHeaders, pieces: [sseRecords([{ event: 'done', finishReason: 'stop' }, { event: 'error', code: 'internal', message: 'late', retryable: false }])] }, answer: { ok: false, reason: 'failed' }, logged: 'internal' },
    ];
    const f = makeFixture();
    for (const c of cases) {
      gateway.state.chat = () => c.reply;
      // Text counts once done has arrived and no error follows: "half" is dropped when the stream
      // closes early, and an error after done still makes the answer a failure.
      assert.deepEqual(await summary(f, 'x', { timeoutMs: c.timeoutMs }), c.answer, c.name);
      // The log keeps the finer code where the caller gets a broad reason: quota_exceeded and
      // budget_exceeded both answer "budget", but their rows differ.
      assert.equal(f.service.store.recent(1)[0].error, c.logged, c.name);
      if (c.writer) assert.equal(f.service.status().agents.writer, c.writer, c.name);
    }
    // There is no delta and no usage here, so the provider and model in the row can come from
    // nothing but the meta record.
    gateway.state.chat = () => ({ headers: streamHeaders, pieces: [sseRecords([{ event: 'meta', requestId: 'x', agent: 'mail_writer', provider: 'prov', model: 'mod' }, { event: 'done', finishReason: 'stop' }])] });
    await summary(f);
    assert.deepEqual([f.service.store.recent(1)[0].provider, f.service.store.recent(1)[0].model], ['prov', 'mod']);
  });
});

describe('logging', () => {
  test('each call writes one row and tells the window', async () => {
    const f = makeFixture();
    gateway.state.chat = () => answerStream(['ok'], { costMicroUsd: 2500, inputTokens: 11, outputTokens: 22, provider: 'acme', model: 'acme-1' });
    await f.service.ask('classify', 'mail_classifier', 'T', 'c');
    // A reply without a cost has to be logged as null, not as zero. Its tokens, provider and model
    // are the script's defaults.
    gateway.state.chat = () => answerStream(['ok'], { costMicroUsd: undefined });
    await summary(f);
    // The usage record comes before the error, so the tokens and the cost of a failed call are
    // still known. Without a meta record, provider and model stay null.
    gateway.state.chat = () => ({ headers: streamHeaders, pieces: [sseRecords([{ event: 'usage', usage: { inputTokens: 5, outputTokens: 0, costMicroUsd: 300 } }, { event: 'error', code: 'provider_error', message: 'x', retryable: true }])] });
    await summary(f);
    // recent gives the newest row first; reversed, the rows stand in the order of the calls.
    const rows = f.service.store.recent(10).reverse();
    assert.deepEqual(
      rows.map((r) => [r.kind, r.agent, r.provider, r.model, r.inputTokens, r.outputTokens, r.costMicro, r.ok, r.error]),
      [
        ['classify', 'mail_classifier', 'acme', 'acme-1', 11, 22, 2500, true, null],
        ['summary', 'mail_writer', 'acme', 'acme-large-1', 120, 40, null, true, null],
        ['summary', 'mail_writer', null, null, 5, 0, 300, false, 'provider_error'],
      ],
    );
    assert.equal(f.events.filter((e) => e.type === 'ai.changed').length, 3 + 1, 'three calls and the one probe');
    // 2,500 + 300 = 2,800 millionths of a dollar; the call with a null cost adds nothing.
    assert.equal(f.service.status().spentTodayUsd, 0.0028, 'a failed call with a cost counts');
  });

  test('the log keeps 2,000 rows; the status shows the newest 20, cut', () => {
    const f = makeFixture();
    // The cost doubles as the row's number, 0 to 2,000, so the oldest row left tells which one was
    // dropped. The last row also gets a kind of 50 characters for the cut checked below.
    for (let i = 0; i < 2001; i++) f.service.store.log({ kind: i === 2000 ? 'k'.repeat(50) : 'summary', agent: 'a'.repeat(45), provider: null, model: null, inputTokens: 0, outputTokens: 0, costMicro: i, ok: false, error: 'e'.repeat(90) });
    assert.equal((f.handle.db.prepare('SELECT count(*) AS n FROM ai_log').get() as { n: number }).n, 2000);
    assert.equal(f.service.store.recent(2000).at(-1)?.costMicro, 1, 'the oldest went');
    const recent = f.service.status().recent;
    assert.equal(recent.length, 20);
    // Kind and agent are cut from 50 and 45 characters to 40, the error from 90 to 80. The newest
    // row cost 2,000 millionths, which is 0.002 dollars.
    assert.deepEqual([recent[0].kind.length, recent[0].agent.length, recent[0].error?.length, recent[0].costUsd], [40, 40, 80, 0.002]);
  });
});

describe('budgets', () => {
  test('spending since local midnight and the first of the month', async () => {
    // Istanbul is UTC+3: local midnight of 12 June is 21:00 UTC on the 11th
    const f = makeFixture({ now: '2024-06-11T21:00:01Z' });
    f.settings.aiDailyBudgetUsd = 1;
    f.settings.aiMonthlyBudgetUsd = 0;
    // 23:59:59 on 11 June in Istanbul: it belongs to the month but not to today.
    f.seedLog('2024-06-11T20:59:59.000Z', 5_000_000);
    f.seedLog('2024-06-11T21:00:00.500Z', 1_200_000);
    f.seedLog('2024-06-11T21:00:00.800Z', null, false);
    let status = f.service.status();
    // Today is 1.2 from the second row; the failed row without a cost brings the calls to 2. The
    // month adds the 5 dollars of the evening before.
    assert.deepEqual([status.spentTodayUsd, status.callsToday, status.spentMonthUsd], [1.2, 2, 6.2]);
    assert.deepEqual(await summary(f), { ok: false, reason: 'budget' });
    assert.equal(chats().length, 0);
    // This call goes out and is logged with its own cost of 0.0015 dollars, which is part of the
    // monthly sum below.
    assert.deepEqual(await summary(f, 'x', { force: true }), { ok: true, text: 'Merhaba dünya' });
    // force lifts the budget for a manual call; with manual off, the same flag changes nothing.
    assert.deepEqual(await summary(f, 'x', { force: true, manual: false }), { ok: false, reason: 'budget' });
    f.settings.aiDailyBudgetUsd = 0;
    assert.equal(f.service.overBudget(), false, 'both budgets 0: no limit');

    f.settings.aiMonthlyBudgetUsd = 20;
    // The month stands at 6.2015 of 20, under the half that is asked about. The 3.8 added next
    // bring it to 10.0015.
    assert.equal(f.service.overBudget(0.5), false);
    f.seedLog('2024-06-05T10:00:00.000Z', 3_800_000);
    assert.equal(f.service.overBudget(0.5), true, 'half of 20 reached at 10.0015');
    // One second into 1 July in Istanbul, while UTC is still in June: both sums have to start
    // again by local time.
    f.clock.now = new Date('2024-06-30T21:00:01Z');
    status = f.service.status();
    assert.deepEqual([status.spentMonthUsd, status.spentTodayUsd, status.callsToday], [0, 0, 0]);
  });

  test('local days on the days the clocks change', () => {
    // One second into 31 March in Berlin, still at UTC+1, so the row two seconds earlier belongs
    // to the day before.
    const f = makeFixture({ timeZone: 'Europe/Berlin', now: '2024-03-30T23:00:01Z', withKey: false });
    f.seedLog('2024-03-30T22:59:59.000Z', 100);
    assert.deepEqual([f.service.status().spentTodayUsd, f.service.status().callsToday], [0, 0]);
    f.clock.now = new Date('2024-03-31T21:59:59Z');
    // The clocks go forward at 01:00 UTC, so this is 03:30 local time on the same day. The month
    // holds both rows, 100 + 200 = 300 millionths.
    f.seedLog('2024-03-31T01:30:00.000Z', 200);
    assert.deepEqual([f.service.status().spentTodayUsd, f.service.status().spentMonthUsd], [0.0002, 0.0003]);
    // This day lasts 23 hours, from 23:00 to 22:00 UTC. A day counted as 24 hours from its
    // midnight would still include the 200 here.
    f.clock.now = new Date('2024-03-31T22:00:00Z');
    assert.equal(f.service.status().spentTodayUsd, 0, 'the first of April starts at 22:00 UTC after the change');
    assert.equal(f.service.status().spentMonthUsd, 0);
  });
});

describe('pass scheduling', () => {
  test('first pass after 8 s, then every 60 s; new mail debounced; single flight; stop', async (t) => {
    // Switched on before the service is built and started, so that its timers are the mocked ones.
    // Promises are not mocked and still need their own turns.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const f = makeFixture();
    let passes = 0;
    let release: () => void = () => {};
    // only the scheduling is looked at here
    f.service.passSteps.length = 0;
    // The step stays open until release is called, so a pass can be caught while it runs. Each run
    // puts its own resolver into release.
    f.service.passSteps.push(async () => {
      passes++;
      await new Promise<void>((resolve) => (release = resolve));
    });
    const settle = async () => {
      // Both calls happen in the same turn: the pass has not ended yet, so tick joins it and waits
      // for its end. A tick after the end would start a new pass, which would hang on a fresh
      // promise.
      release();
      await f.service.tick();
    };
    f.service.start();
    t.mock.timers.tick(7_999);
    assert.equal(passes, 0);
    t.mock.timers.tick(1);
    // Gives the pass begun by the timer a turn to reach its step before the count is read.
    await Promise.resolve();
    assert.equal(passes, 1);
    const running = f.service.tick();
    assert.equal(f.service.tick(), running, 'a tick during a pass joins it');
    release();
    await running;
    t.mock.timers.tick(60_000);
    await Promise.resolve();
    assert.equal(passes, 2);
    await settle();
    f.service.newMail();
    t.mock.timers.tick(2_000);
    // The second call starts the wait of 3 s again. Counted from the first call, the pass would
    // have come 1,000 ms into the next advance. The minute timer is not due within these 5 s and
    // cannot cause the third pass.
    f.service.newMail();
    t.mock.timers.tick(2_999);
    assert.equal(passes, 2);
    t.mock.timers.tick(1);
    await Promise.resolve();
    assert.equal(passes, 3);
    await settle();
    f.service.newMail();
    // Stopped while the wait for new mail is pending; the 200 s that follow would cover that wait
    // and three rounds of the minute timer.
    await f.service.stop();
    t.mock.timers.tick(200_000);
    await Promise.resolve();
    assert.equal(passes, 3);

    const bare = makeFixture({ withKey: false });
    // Added to the service's own steps this time; the unchanged count shows that the pass ends
    // before it gets to them.
    bare.service.passSteps.push(async () => void passes++);
    await bare.service.tick();
    assert.equal(passes, 3, 'without a key the pass does nothing');
  });
});

describe('mail helpers', () => {
  test('threads, marking read and the guard', async () => {
    const f = makeFixture();
    const ids: number[] = [];
    // Twelve messages, one a day, in a single thread; those with an even index are already read.
    // Each body is longer than the 1,500 characters it may fill below.
    for (let i = 0; i < 12; i++) {
      const id = f.seedMessage({ thread: 'big', date: `2024-06-${String(i + 1).padStart(2, '0')}T08:00:00.000Z`, seen: i % 2 === 0 });
      ids.push(id);
      f.bodies.set(id, `Gövde ${i} ${'ş'.repeat(3000)}`);
    }
    f.bodies.delete(ids[7]);
    // The newest eight, oldest first, and then the message asked about, which is too old to be
    // among them: nine in all, one over the limit.
    assert.deepEqual(f.service.threadIds(ids[0], 8), [...ids.slice(4), ids[0]]);
    // Asked from the newest message, the thread needs no extra one. Eight messages share the
    // 12,000 characters, 1,500 each.
    const { text, ids: used } = await f.service.threadText(ids[11], 12_000);
    assert.deepEqual(used, ids.slice(4));
    const blocks = text.split('\n\n<email>');
    assert.equal(blocks.length, 8);
    assert.ok(text.indexOf('Gövde 4 ') < text.indexOf('Gövde 11 '), 'oldest first');
    // The message without a readable body has no text to measure, so it is passed over here and
    // checked on its own below.
    for (const block of blocks.filter((b) => b.includes('Gövde'))) {
      const body = block.slice(block.indexOf('\n\n') + 2, block.lastIndexOf('\n</email>'));
      // The 4 are the cut mark, a line break and "[…]", which comes on top of the share.
      assert.ok(body.length <= 1500 + 4, `${body.length}`);
    }
    // Block 3 is the message at index 7, the eighth one seeded, so its subject is "Konu 8". Its
    // headers remain although the body could not be read.
    assert.ok(blocks[3].includes('Subject: Konu 8') && !blocks[3].includes('Gövde'), 'an unreadable body leaves the message empty');
    assert.equal(f.service.mailFor(ids[0], 'b')?.from, 'Ayşe Yılmaz <ayse@example.com.tr>');

    f.failFlags.add(ids[1]);
    // The first is already read and the last does not exist, so neither reaches setFlags. The
    // second is refused, and the fourth is still marked: one failure neither stops the rest nor
    // reaches the caller.
    await f.service.markRead([ids[0], ids[1], ids[3], 99_999]);
    assert.deepEqual(f.flagCalls, [ids[1], ids[3]]);

    const closed = f.seedMessage({ account: 'acc-off', folder: 4, date: '2024-06-12T08:00:00.000Z' });
    assert.equal(f.service.guard(ids[0]), null);
    assert.equal(f.service.guard(closed), 'accountOff');
    // An unknown message is answered like one of an account with AI switched off, so a caller
    // needs no separate case for it.
    assert.equal(f.service.guard(99_999), 'accountOff');
    // The same message that passed above is now refused, and the reason names the missing key
    // rather than the account.
    f.service.setKey(null);
    assert.equal(f.service.guard(ids[0]), 'notConfigured');
  });
});

describe('status schema', () => {
  test('every state passes the reply schema', async () => {
    const f = makeFixture({ withKey: false });
    // parse throws on a value outside the schema, and the name tells which state of the service
    // produced it.
    const check = (name: string) => assert.doesNotThrow(() => aiStatusSchema.parse(f.service.status()), name);
    check('no key');
    f.service.setKey(key);
    check('key, no probe');
    await f.service.check(true);
    check('probed');
    f.seedMessage({ date: '2024-06-12T08:00:00.000Z' });
    // The hours run from 00 to 08, before the clock's 09:00. Multiples of 3 have no cost and odd
    // numbers failed, so the status gets rows of each mix.
    for (let i = 0; i < 30; i++) f.seedLog(`2024-06-12T0${i % 9}:00:00.000Z`, i % 3 === 0 ? null : i * 1000, i % 2 === 0);
    gateway.state.chat = () => ({ headers: streamHeaders, pieces: [sseRecords([{ event: 'error', code: 'internal', message: 'x', retryable: false }])] });
    await summary(f);
    check('30 rows and a failure');
    const status = f.service.status();
    assert.equal(status.queue, 1);
    // Seeded without a call to downloaded, the message counts in the total but not as downloaded.
    assert.deepEqual(status.index, { total: 1, downloaded: 0, indexed: 0 });
    f.settings.aiGatewayUrl = 'https://127.0.0.1:1';
    // Entered again for the new origin; with the key still bound to the first gateway, the check
    // would not probe and the unreachable state would not arise.
    f.service.setKey(key);
    await f.service.check(true);
    check('unreachable');
    mock.reset();
  });
});
