import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../platform/database/open-database.ts';
import { eventsFromIcs } from '../ical/ics-resource.ts';
import { PimStore } from '../store/pim-store.ts';
import { CalendarConnectionService } from './calendar-connection-service.ts';
import { CalendarSourceStore } from './calendar-source-store.ts';
import { radicaleUser } from '../../test-support/radicale.ts';
import { tempSecureStorage, type TestContext } from '../../test-support/oauth-test-setup.ts';

// What a repeating event made and edited here looks like on the server: on the wall clock of
// the computer's zone with its TZID and VTIMEZONE, so that another client (recurring-ical-events
// over the server's own copy) finds the occurrences this calendar shows, across New York's
// daylight-saving changes.
process.env.TZ = 'America/New_York';

const run = promisify(execFile);
const oracle = fileURLToPath(new URL('../../test-support/ics-occurrences.py', import.meta.url));

async function otherClient(ics: string, from: string, to: string): Promise<string[]> {
  const child = run('/usr/bin/python3', [oracle]);
  child.child.stdin!.end(JSON.stringify({ ics, from, to }));
  return JSON.parse((await child).stdout) as string[];
}

async function world(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'navro-calzone-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const user = radicaleUser('zone');
  const store = new CalendarSourceStore(handle.db);
  const pim = new PimStore(handle.db);
  const service = new CalendarConnectionService({ store, pim, secrets: tempSecureStorage(t).storage, repo: { get: () => null, list: () => [] }, emit: () => {} });
  t.after(async () => {
    await service.stop();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
  await user.calendar('work');
  const result = await service.connectManual(user.root, user.username, user.password);
  assert.equal(result.ok, true, JSON.stringify(result));
  const sourceId = result.ok ? result.sourceId : 0;
  const calendar = store.calendars(sourceId).find((c) => c.remoteId.endsWith('/work/'))!;
  return { user, pim, service, sourceId, calendar };
}

test('a weekly series made and edited here is stored in its zone, and another client finds our occurrences', async (t) => {
  const w = await world(t);
  // Monday 1 March 2027, 09:00 in New York (EST); the clocks go forward on 14 March
  const made = w.pim.addEvent({
    uid: 'weekly@navro', title: 'Standup', description: '', location: '', start: '2027-03-01T14:00:00.000Z', end: '2027-03-01T14:30:00.000Z',
    allDay: false, rrule: 'FREQ=WEEKLY;BYDAY=MO', reminderMinutes: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null,
    calendarId: w.calendar.id, pending: 'create',
  });
  await w.service.syncSource(w.sourceId);
  const file = `/${w.user.username}/work/weekly-navro.ics`;
  const stored = (await w.user.curl('GET', file)).text;
  assert.match(stored, /^DTSTART;TZID=America\/New_York:20270301T090000\r?$/m);
  assert.match(stored, /BEGIN:VTIMEZONE\r?\nTZID:America\/New_York/);
  assert.doesNotMatch(stored, /DTSTART:\d{8}T\d{6}Z/);

  const window = ['2027-02-20T00:00:00.000Z', '2027-04-10T00:00:00.000Z'] as const;
  const ours = () => w.pim.occurrences(Date.parse(window[0]), Date.parse(window[1])).map((o) => o.start);
  const theirs = await otherClient(stored, ...window);
  assert.deepEqual(theirs, ['2027-03-01T14:00:00.000Z', '2027-03-08T14:00:00.000Z', '2027-03-15T13:00:00.000Z', '2027-03-22T13:00:00.000Z',
    '2027-03-29T13:00:00.000Z', '2027-04-05T13:00:00.000Z']);
  assert.deepEqual(ours(), theirs);

  // moved to Tuesdays at 16:30, and one day taken out
  w.pim.updateEvent(made.id, { start: '2027-03-02T21:30:00.000Z', end: '2027-03-02T22:00:00.000Z', rrule: 'FREQ=WEEKLY;BYDAY=TU', pending: 'update' });
  await w.service.syncSource(w.sourceId);
  const edited = (await w.user.curl('GET', file)).text;
  assert.match(edited, /^DTSTART;TZID=America\/New_York:20270302T163000\r?$/m);
  assert.match(edited, /BEGIN:VTIMEZONE\r?\nTZID:America\/New_York/);
  assert.equal(edited.match(/BEGIN:VTIMEZONE/g)?.length, 1, 'one zone block');
  const after = await otherClient(edited, ...window);
  assert.equal(after.length, 6);
  assert.ok(after.includes('2027-03-09T21:30:00.000Z') && after.includes('2027-03-16T20:30:00.000Z'), after.join());
  assert.deepEqual(ours(), after);

  // another install that pulls the copy runs the rule in New York, wherever it is
  assert.equal(eventsFromIcs(edited, file, null)[0]!.timeZone, 'America/New_York');
});
