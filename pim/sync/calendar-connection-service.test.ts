import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AppEvent } from '../../contract/events.ts';
import type { AccountRecord } from '../../mail/accounts/account-repository.ts';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import { PimStore } from '../store/pim-store.ts';
import { CalendarConnectionService, calendarSecretKey, type CalendarConnectionDeps } from './calendar-connection-service.ts';
import { CalendarSourceStore } from './calendar-source-store.ts';
import { radicaleUser } from '../../test-support/radicale.ts';
import { oauthTestSetup, tempSecureStorage, type TestContext } from '../../test-support/oauth-test-setup.ts';
import { startFakeGoogleCalendar } from '../../test-support/fake-google-calendar.ts';
import { FakeBrowser } from '../../test-support/fake-oauth-provider.ts';
import { startHostileHttps } from '../../test-support/hostile-https-server.ts';

function account(extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: randomUUID(), email: 'ayse@navro.test', displayName: 'Ayşe', color: '#336699', provider: 'generic', source: 'manual',
    imap: { host: '127.0.0.2', port: 993, security: 'tls', username: 'ayse', trustedCertificate: false },
    smtp: { host: '127.0.0.2', port: 465, security: 'tls', username: 'ayse', trustedCertificate: false },
    signature: '', auth: 'password', createdAt: '2027-01-01T00:00:00.000Z', aiEnabled: false, incoming: 'imap',
    pop3: { leaveOnServer: true, deleteAfterDays: 0 }, imapCertPem: null, smtpCertPem: null, ...extra,
  } as AccountRecord;
}

interface World {
  handle: DatabaseHandle;
  store: CalendarSourceStore;
  pim: PimStore;
  secrets: SecureStorage;
  accounts: AccountRecord[];
  events: AppEvent[];
  service(extra?: Partial<CalendarConnectionDeps>): CalendarConnectionService;
}

function world(t: TestContext, secrets?: SecureStorage): World {
  const dir = mkdtempSync(join(tmpdir(), 'navro-calconn-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  t.after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const store = new CalendarSourceStore(handle.db);
  const pim = new PimStore(handle.db);
  const storage = secrets ?? tempSecureStorage(t).storage;
  const accounts: AccountRecord[] = [];
  const events: AppEvent[] = [];
  const made: CalendarConnectionService[] = [];
  t.after(() => Promise.all(made.map((s) => s.stop())));
  return {
    handle, store, pim, secrets: storage, accounts, events,
    service(extra = {}) {
      const service = new CalendarConnectionService({
        store, pim, secrets: storage, emit: (e) => events.push(e),
        repo: { get: (id) => accounts.find((a) => a.id === id) ?? null, list: () => accounts },
        ...extra,
      });
      made.push(service);
      return service;
    },
  };
}

test('a CalDAV server by address: refused schemes and passwords leave nothing; a good one lists its calendars', async (t) => {
  const w = world(t);
  const service = w.service();
  const user = radicaleUser('manual');
  assert.deepEqual(await service.connectManual(user.root.replace('https:', 'http:'), user.username, user.password), { ok: false, reason: 'insecure' });
  assert.deepEqual(await service.connectManual('not a url', user.username, user.password), { ok: false, reason: 'insecure' });
  assert.deepEqual(await service.connectManual(user.root, user.username, 'wrong'), { ok: false, reason: 'auth' });
  assert.deepEqual(w.store.sources(), []);

  await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
  await user.calendar('work', { displayName: 'Work', color: '#FF0000FF' });
  await user.calendar('home', { displayName: 'Home' });
  user.readOnlyCalendar('team-ro', 'Team');
  const origin = new URL(user.root).origin;
  const result = await service.connectManual(`  ${origin}  `, user.username, user.password);
  assert.equal(result.ok, true);
  const sourceId = result.ok ? result.sourceId : 0;
  assert.equal(w.secrets.get(calendarSecretKey(sourceId)), user.password);
  const [source] = service.view().sources;
  assert.deepEqual([source!.status, source!.error, source!.syncing, typeof source!.lastSync], ['ok', null, false, 'string']);
  assert.equal(source!.calendars.length, 3);
  assert.equal(source!.calendars[0]!.isDefault, true);
  assert.deepEqual(source!.calendars.map((c) => [c.name, c.color, c.writable]).sort(),
    [['Home', null, true], ['Team', null, false], ['Work', '#FF0000', true]]);
  assert.ok(w.events.some((e) => e.type === 'pim.changed'));

  // the password gone: the source says so at its next sync
  w.secrets.delete(calendarSecretKey(sourceId));
  await service.syncSource(sourceId);
  assert.deepEqual([w.store.source(sourceId)!.status, w.store.source(sourceId)!.error], ['auth', 'noCredentials']);

  assert.equal(service.disconnect(sourceId), true);
  assert.deepEqual([service.view().sources, w.store.calendars()], [[], []]);
  assert.equal(service.disconnect(sourceId), false);
});

test('a mail account\'s CalDAV: the password goes only to the mail server\'s own name unless the user agrees', async (t) => {
  const w = world(t);
  const user = radicaleUser('acct');
  await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
  await user.calendar('work');
  const mail = account({ imap: { host: '127.0.0.2', port: 993, security: 'tls', username: user.username, trustedCertificate: false } });
  const local = account({ incoming: 'local', auth: 'password' });
  const noPassword = account();
  w.accounts.push(mail, local, noPassword);
  w.secrets.set(mail.id, user.password);

  const asked: string[] = [];
  const guarded = w.service({ confirmHost: async (host) => (asked.push(host), false) });
  assert.deepEqual(await guarded.connect(mail.id), { ok: false, reason: 'notCalendar' });
  assert.deepEqual(asked, ['mail.navro.test', 'navro.test'], 'asked before each other host, none of which was tried');
  assert.deepEqual(await guarded.connect(local.id), { ok: false, reason: 'failed' });
  assert.deepEqual(await guarded.connect(noPassword.id), { ok: false, reason: 'noPassword' });

  const service = w.service({ endpoints: { caldav: () => [user.root] } });
  const result = await service.connect(mail.id);
  assert.equal(result.ok, true);
  assert.deepEqual(service.view().accounts.find((a) => a.accountId === mail.id), { accountId: mail.id, email: mail.email, method: 'caldav', connected: true, ready: true });
  assert.ok(!service.view().accounts.some((a) => a.accountId === local.id), 'the local archive has no calendar');
  assert.deepEqual(await service.connect(mail.id), { ok: false, reason: 'exists' });
  assert.equal(w.secrets.get(calendarSecretKey(result.ok ? result.sourceId : 0)), null, 'the account\'s own password serves; no copy is kept');
});

test('Google through the sign-in: another account is refused, a good one syncs; runs, pushes, showing and disconnecting', async (t) => {
  const oauth = await oauthTestSetup(t, 'google', { user: { email: 'ayse@gmail.test' } });
  const w = world(t, oauth.storage);
  const google = await startFakeGoogleCalendar();
  t.after(() => google.close());
  google.accepts = (token) => token.length > 10;
  google.calendars = [
    { id: 'ayse@gmail.test', summary: 'Ayşe', primary: true, accessRole: 'owner' },
    { id: 'hidden', summary: 'Hidden', accessRole: 'owner' },
  ];
  const browser = new FakeBrowser();
  oauth.oauth.openBrowser = browser.open;
  const other = account({ email: 'someone@gmail.test', provider: 'gmail', auth: 'oauth' });
  const mine = account({ email: 'Ayse@Gmail.test', provider: 'gmail', auth: 'oauth' });
  w.accounts.push(other, mine);
  const service = w.service({ oauth: oauth.oauth, endpoints: { google: google.base }, pushDelayMs: 100 });

  assert.deepEqual(await service.connect(other.id), { ok: false, reason: 'wrongAccount' });
  assert.deepEqual(w.store.sources(), [], 'no source is left behind');

  const result = await service.connect(mine.id);
  assert.equal(result.ok, true);
  const sourceId = result.ok ? result.sourceId : 0;
  assert.ok(oauth.provider.isRefreshTokenLive(w.secrets.get(calendarSecretKey(sourceId))!));
  const listed = () => google.server.seen.filter((r) => r.url.startsWith('/users/me/calendarList')).length;
  const shown = service.view().sources[0]!.calendars;
  assert.deepEqual(shown.map((c) => [c.name, c.enabled]), [['Ayşe', true], ['Hidden', false]]);

  // three calls during one run: exactly one more run, and all of them wait for it
  const before = listed();
  await Promise.all([service.syncSource(sourceId), service.syncSource(sourceId), service.syncSource(sourceId)]);
  assert.equal(listed() - before, 2);

  // a burst of pushes: one sync after the last
  const primary = shown[0]!.id;
  const atPush = listed();
  for (let i = 0; i < 10; i++) service.push(primary);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(listed(), atPush);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(listed(), atPush + 1);

  // showing a hidden calendar pulls it from the start; hiding starts nothing
  const hidden = shown[1]!.id;
  w.store.setSyncState(hidden, 'old');
  const atShow = listed();
  assert.equal(service.setEnabled(hidden, true), true);
  assert.equal(w.store.calendar(hidden)!.syncState === 'old', false);
  await service.syncSource(sourceId);
  assert.ok(listed() > atShow);
  const atHide = listed();
  service.setEnabled(hidden, false);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(listed(), atHide);
  assert.equal(service.writable(hidden), null, 'nothing is saved into a hidden calendar');

  assert.equal(service.disconnect(sourceId), true);
  assert.equal(w.secrets.get(calendarSecretKey(sourceId)), null);
  assert.deepEqual(w.store.sources(), []);
});

test('a CalDAV server by address that trickles its answer ends at its deadline, or at once when the user cancels', async (t) => {
  const server = await startHostileHttps('drip', { status: 207, dripMs: 100 });
  t.after(() => server.close());
  const w = world(t);
  const service = w.service({ bounds: { connect: { timeoutMs: 300, deadlineMs: 600 } } });
  const started = performance.now();
  assert.deepEqual(await service.connectManual(`${server.origin}/dav/`, 'u', 'p'), { ok: false, reason: 'deadline' });
  assert.ok(performance.now() - started < 2_500, 'each of the two candidates ends at its deadline');

  const slow = w.service();
  const pending = slow.connectManual(`${server.origin}/dav/`, 'u', 'p');
  while (server.requests < 3) await new Promise((resolve) => setTimeout(resolve, 10));
  const cancelledAt = performance.now();
  assert.equal(slow.cancelConnect(), true);
  assert.deepEqual(await pending, { ok: false, reason: 'cancelled' });
  assert.ok(performance.now() - cancelledAt < 100);
  assert.equal(server.requests, 3, 'no further candidate is tried after the cancel');
  assert.equal(slow.cancelConnect(), false, 'nothing is waiting any more');
  assert.deepEqual(w.store.sources(), []);
});
