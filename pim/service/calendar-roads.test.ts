import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import type { CalendarItem } from '../../contract/records/pim.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { PimStore } from '../store/pim-store.ts';
import { CalendarConnectionService } from '../sync/calendar-connection-service.ts';
import { CalendarSourceStore } from '../sync/calendar-source-store.ts';
import { GoogleCalendarProvider } from '../sync/google-calendar-provider.ts';
import { GraphCalendarProvider } from '../sync/graph-calendar-provider.ts';
import { syncCalendar } from '../sync/sync-calendar.ts';
import { PimService, type PimServiceDeps } from './pim-service.ts';
import { dataFolder } from '../../test-support/archive-data-folder.ts';
import { makeComposeFixture, type ComposeFixture } from '../../test-support/compose-service-fixture.ts';
import { archiveOver, smtpDelivery } from '../../test-support/mail-roads.ts';
import { startFakeGoogleCalendar } from '../../test-support/fake-google-calendar.ts';
import { startFakeGraphCalendar } from '../../test-support/fake-graph-calendar.ts';
import { tempSecureStorage } from '../../test-support/oauth-test-setup.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage, waitFor, type MailUser } from '../../test-support/peers.ts';
import { radicaleUser } from '../../test-support/radicale.ts';

// The same two series reach the calendar by every road (an invitation read over IMAP, a CalDAV
// calendar, Google, Microsoft, an archive round trip) and `calendar.range` shows the occurrences
// that recurring-ical-events finds in the same calendar text, with the computer in Istanbul and
// in New York. The file runs itself once per zone, TZ set for the child process.

const self = fileURLToPath(import.meta.url);
const oracle = fileURLToPath(new URL('../../test-support/ics-occurrences.py', import.meta.url));
const zones = ['Europe/Istanbul', 'America/New_York'];
const childZone = process.env.NAVRO_ROADS_ZONE;

// 09:00 in New York on Mondays across the change of 14 March until a UTC UNTIL, one Monday taken
// out and one Wednesday added; 10:00 in Istanbul on five Tuesdays. (UNTIL is an hour past the last
// Monday: recurring-ical-events 2.0.1 reads a UTC UNTIL with the offset of DTSTART, and would lose
// a last occurrence that UNTIL names exactly after the change.)
const newYork = [
  'UID:ny-roads@peer.test', 'SUMMARY:New York standup', 'DTSTAMP:20270220T100000Z',
  'DTSTART;TZID=America/New_York:20270301T090000', 'DTEND;TZID=America/New_York:20270301T093000',
  'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20270329T140000Z', 'EXDATE;TZID=America/New_York:20270315T090000',
  'RDATE;TZID=America/New_York:20270324T170000',
];
const istanbul = [
  'UID:ist-roads@peer.test', 'SUMMARY:Istanbul review', 'DTSTAMP:20270220T100000Z',
  'DTSTART;TZID=Europe/Istanbul:20270302T100000', 'DTEND;TZID=Europe/Istanbul:20270302T110000', 'RRULE:FREQ=WEEKLY;COUNT=5',
];
// the user's own weekly event: 09:00 on the computer's clock, wherever that is
const own = ['UID:own-roads@navro', 'SUMMARY:Own weekly', 'DTSTAMP:20270220T100000Z', 'DTSTART:20270301T090000', 'DTEND:20270301T100000', 'RRULE:FREQ=WEEKLY'];

const calendarText = (events: string[][], extra: string[] = []) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//roads test//EN', ...extra, ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR', ''].join('\r\n');

// the weeks and months the views draw around March 2027
const window = ['2027-02-22T00:00:00.000Z', '2027-04-12T00:00:00.000Z'] as const;

type Shown = [start: string, end: string, title: string, wall: string];

function otherClient(events: string[][]): Shown[] {
  const request = JSON.stringify({ ics: calendarText(events), from: window[0], to: window[1], detail: true });
  return JSON.parse(execFileSync('/usr/bin/python3', [oracle], { input: request, env: { ...process.env } }).toString()) as Shown[];
}

const two = (n: number) => String(n).padStart(2, '0');
const wallOf = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};
const shown = (items: CalendarItem[]): Shown[] =>
  items.map((i): Shown => [i.start, i.end, i.title, wallOf(i.start)]).sort((a, b) => a[0].localeCompare(b[0]) || a[2].localeCompare(b[2]));

/** The page's service over a store; only the calendar is asked of it here. */
function pageService(pim: PimStore, extra: Partial<PimServiceDeps> = {}): PimService {
  const unused = () => {
    throw new Error('not used here');
  };
  return new PimService({
    pim, mail: { store: { message: () => null, threadReplies: () => [] }, body: unused }, compose: { sendDirect: unused }, repo: { get: () => null },
    t: () => makeTranslator('en'), emit: () => {}, notify: () => {}, ...extra,
  });
}

const range = (service: PimService) => shown(service.range(new Date(window[0]), new Date(window[1])));

function invitationMail(from: MailUser, to: MailUser, event: string[], messageId: string): string {
  const ics = calendarText([[...event, `ORGANIZER;CN=Org:mailto:${from.address}`, `ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:${to.address}`]], ['METHOD:REQUEST']);
  return [
    `From: Org <${from.address}>`, `To: ${to.address}`, 'Subject: Invitation', `Message-ID: ${messageId}`,
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`, 'MIME-Version: 1.0', 'Content-Type: multipart/alternative; boundary="alt"', '',
    '--alt', 'Content-Type: text/plain; charset=utf-8', '', 'You are invited.',
    '--alt', 'Content-Type: text/calendar; charset=utf-8; method=REQUEST', '', ics, '--alt--', '',
  ].join('\r\n');
}

function roads(): void {
  const zoned = otherClient([newYork, istanbul]);
  const root = mkdtempSync(join(tmpdir(), 'navro-roads-'));
  let f: ComposeFixture;
  after(async () => {
    await f?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the oracle itself: the series cross the change and keep their clocks', () => {
    // what the views must draw: 09:00 New York and 10:00 Istanbul, in the computer's own hours
    const ny = zoned.filter((o) => o[2] === 'New York standup').map((o) => o[0]);
    assert.deepEqual(ny, ['2027-03-01T14:00:00.000Z', '2027-03-08T14:00:00.000Z', '2027-03-22T13:00:00.000Z', '2027-03-24T21:00:00.000Z', '2027-03-29T13:00:00.000Z']);
    assert.equal(zoned.filter((o) => o[2] === 'Istanbul review').length, 5);
  });

  let inviteService: PimService;
  before(async () => {
    const env = requirePeers();
    const me = createMailUser('roads-me');
    const org = createMailUser('roads-org');
    f = makeComposeFixture({ deliver: smtpDelivery, settings: { undoSendSeconds: 0 } });
    const account = f.addAccount({
      email: me.address, displayName: 'Me Peer',
      imap: { host: env.host, port: env.imapsPort, security: 'tls', username: me.user },
      smtp: { host: env.host, port: env.smtpPort, security: 'starttls', username: me.user },
      password: me.password,
    });
    const store = new PimStore(f.handle.db);
    inviteService = pageService(store, { mail: f.mail, compose: f.service, repo: f.repo });
    f.mail.invitation = (parsed, message) => inviteService.invitationView(parsed, message);
    await saveMessage(me.user, 'INBOX', invitationMail(org, me, newYork, '<roads-ny@peer.test>'));
    await saveMessage(me.user, 'INBOX', invitationMail(org, me, istanbul, '<roads-ist@peer.test>'));
    await f.mail.startAccount(account.id);
    for (const messageId of ['<roads-ny@peer.test>', '<roads-ist@peer.test>']) {
      const id = await waitFor(() => {
        const inbox = f.mail.store.folderBySpecialUse(account.id, 'inbox');
        return inbox ? f.mail.store.folderMessageIds(inbox.id).find((m) => f.mail.store.message(m)?.messageId === messageId) : undefined;
      }, `${messageId} in the index`, 20_000);
      const answer = await inviteService.respond(id, 'ACCEPTED');
      assert.equal(answer.ok, true);
    }
  });

  test('an invitation over IMAP from Dovecot, accepted', () => {
    assert.deepEqual(range(inviteService), zoned);
  });

  test('an archive round trip of the local calendar, with the user\'s own weekly event on the computer\'s clock', async () => {
    const mine = inviteService.save(null, {
      title: 'Own weekly', description: '', location: '', start: new Date(2027, 2, 1, 9, 0).toISOString(), end: new Date(2027, 2, 1, 10, 0).toISOString(),
      allDay: false, repeat: 'weekly', reminderMinutes: null, calendarId: null,
    });
    assert.ok(mine);
    const expected = otherClient([newYork, istanbul, own]);
    assert.deepEqual(range(inviteService), expected);

    const archive = archiveOver(f);
    const file = join(root, 'roads.navromail');
    await archive.export(file, 'parola123', { accountIds: [], since: null, onlyLocal: true }, () => {}, null);
    const target = dataFolder(root, 'target');
    try {
      const imported = await target.archive.import(file, 'parola123', () => {}, null);
      assert.equal(imported.events, 3);
      assert.deepEqual(range(pageService(new PimStore(target.handle.db))), expected);
    } finally {
      await target.close();
    }
  });

  test('a CalDAV calendar on Radicale', async (t) => {
    const handle = openDatabase(join(root, 'caldav.db'));
    const user = radicaleUser('roads');
    const sources = new CalendarSourceStore(handle.db);
    const pim = new PimStore(handle.db);
    const service = new CalendarConnectionService({ store: sources, pim, secrets: tempSecureStorage(t).storage, repo: { get: () => null, list: () => [] }, emit: () => {} });
    t.after(async () => {
      await service.stop();
      handle.close();
    });
    await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
    await user.calendar('roads');
    for (const [name, event] of [['ny', newYork], ['ist', istanbul]] as const) {
      const put = await user.curl('PUT', `/${user.username}/roads/${name}.ics`, calendarText([event]), { 'content-type': 'text/calendar; charset=utf-8' });
      assert.ok(put.status === 201 || put.status === 204, `PUT ${put.status}`);
    }
    const connected = await service.connectManual(user.root, user.username, user.password);
    assert.equal(connected.ok, true, JSON.stringify(connected));
    await service.syncSource(connected.ok ? connected.sourceId : 0);
    assert.deepEqual(range(pageService(pim)), zoned);
  });

  test('Google\'s calendar API, the series in its own zone with its recurrence lines', async (t) => {
    const handle = openDatabase(join(root, 'google.db'));
    const google = await startFakeGoogleCalendar();
    t.after(async () => {
      await google.close();
      handle.close();
    });
    google.calendars = [{ id: 'me@gmail.test', summary: 'Me', primary: true, accessRole: 'owner' }];
    google.put('me@gmail.test', {
      id: 'ny', iCalUID: 'ny-roads@peer.test', status: 'confirmed', summary: 'New York standup',
      start: { dateTime: '2027-03-01T09:00:00-05:00', timeZone: 'America/New_York' }, end: { dateTime: '2027-03-01T09:30:00-05:00', timeZone: 'America/New_York' },
      recurrence: ['RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20270329T140000Z', 'EXDATE;TZID=America/New_York:20270315T090000', 'RDATE;TZID=America/New_York:20270324T170000'],
    });
    google.put('me@gmail.test', {
      id: 'ist', iCalUID: 'ist-roads@peer.test', status: 'confirmed', summary: 'Istanbul review',
      start: { dateTime: '2027-03-02T10:00:00+03:00', timeZone: 'Europe/Istanbul' }, end: { dateTime: '2027-03-02T11:00:00+03:00', timeZone: 'Europe/Istanbul' },
      recurrence: ['RRULE:FREQ=WEEKLY;COUNT=5'],
    });
    const provider = new GoogleCalendarProvider({ token: async () => google.token, baseUrl: google.base });
    const sources = new CalendarSourceStore(handle.db);
    const source = sources.addSource({ kind: 'google', accountId: 'a', email: 'me@gmail.test' });
    const [calendar] = sources.setCalendars(source.id, await provider.listCalendars());
    const pim = new PimStore(handle.db);
    await syncCalendar(sources, pim, provider, sources.calendar(calendar!.id)!);
    assert.deepEqual(range(pageService(pim)), zoned);
  });

  test('Microsoft Graph\'s calendar view, the instances as the server expands them', async (t) => {
    const handle = openDatabase(join(root, 'graph.db'));
    const graph = await startFakeGraphCalendar();
    t.after(async () => {
      await graph.close();
      handle.close();
    });
    graph.calendars = [{ id: 'cal-1', name: 'Calendar', isDefaultCalendar: true }];
    // Graph lists occurrences in UTC (the provider asks for it); the server's expansion is the oracle's
    const graphTime = (iso: string) => ({ dateTime: iso.replace('.000Z', '.0000000'), timeZone: 'UTC' });
    graph.events.set('cal-1', zoned.map(([start, end, title], i) => ({
      id: `occ-${i}`, iCalUId: `${title}-uid`, seriesMasterId: `${title}-master`, type: 'occurrence', '@odata.etag': `W/"${i}"`, subject: title,
      body: { contentType: 'text', content: '' }, start: graphTime(start), end: graphTime(end), isAllDay: false, isReminderOn: false,
    })));
    const provider = new GraphCalendarProvider({ token: async () => graph.token, baseUrl: graph.base });
    const sources = new CalendarSourceStore(handle.db);
    const source = sources.addSource({ kind: 'microsoft', accountId: 'a', email: 'me@outlook.test' });
    const [calendar] = sources.setCalendars(source.id, await provider.listCalendars());
    const pim = new PimStore(handle.db);
    await syncCalendar(sources, pim, provider, sources.calendar(calendar!.id)!);
    assert.deepEqual(range(pageService(pim)), zoned);
  });
}

if (!childZone) {
  describe('the same occurrences through every road, in each zone of the computer', { skip: peersSkip }, () => {
    for (const zone of zones) {
      test(`with the computer in ${zone}`, async () => {
        // run as a plain script: a child that thinks it is inside the runner reports nothing
        const { NODE_TEST_CONTEXT: _inside, ...env } = process.env;
        const child = spawn(process.execPath, ['--import', 'tsx', '--test-reporter=tap', self], {
          env: { ...env, TZ: zone, NAVRO_ROADS_ZONE: zone },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
        assert.equal(code, 0, output);
        assert.match(output, /# pass 6\n/, output);
        assert.match(output, /# skipped 0\n/, output);
      });
    }
  });
} else {
  describe(`every road with the computer in ${childZone}`, { skip: peersSkip }, roads);
}
