// The week and month views of the real application draw a New York and an Istanbul series at
// the hours recurring-ical-events gives for the computer's zone, with that zone set to Istanbul
// and to New York (TZ of the application's process and its browser). The file runs itself once
// per zone; screenshots of both views in both zones go to test-artifacts/.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../contract/translator.ts';
import { parseInvitation } from '../pim/ical/invitation.ts';
import { PimStore } from '../pim/store/pim-store.ts';
import { peersSkip } from './peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from './real-host.ts';

const self = fileURLToPath(import.meta.url);
const artifacts = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
const oracle = fileURLToPath(new URL('./ics-occurrences.py', import.meta.url));
const childZone = process.env.NAVRO_VIEW_ZONE;
// Turkish: the page writes hours on the 24-hour clock the oracle prints
const tr = makeTranslator('tr');

// 09:00 in New York on Mondays, across the American change of 14 March, one Monday out and a
// Wednesday at 17:00 added (midnight in Istanbul); 10:00 in Istanbul on five Tuesdays
const series = [
  ['UID:ny-view@peer.test', 'SUMMARY:NY standup', 'DTSTAMP:20270220T100000Z', 'DTSTART;TZID=America/New_York:20270301T090000',
    'DTEND;TZID=America/New_York:20270301T093000', 'RRULE:FREQ=WEEKLY;BYDAY=MO;UNTIL=20270329T140000Z',
    'EXDATE;TZID=America/New_York:20270315T090000', 'RDATE;TZID=America/New_York:20270324T170000'],
  ['UID:ist-view@peer.test', 'SUMMARY:IST review', 'DTSTAMP:20270220T100000Z', 'DTSTART;TZID=Europe/Istanbul:20270302T100000',
    'DTEND;TZID=Europe/Istanbul:20270302T110000', 'RRULE:FREQ=WEEKLY;COUNT=5'],
];
const calendarText = (events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//view test//EN', ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR', ''].join('\r\n');

/** [local date, local HH:MM, title] of every occurrence, as the oracle reads them in this process's zone. */
function expected(from: string, to: string): string[][] {
  const request = JSON.stringify({ ics: calendarText(series), from, to, detail: true });
  const found = JSON.parse(execFileSync('/usr/bin/python3', [oracle], { input: request }).toString()) as string[][];
  return found.map(([, , title, wall]) => [wall!.slice(0, 10), wall!.slice(11), title!]).sort((a, b) => a.join(' ').localeCompare(b.join(' ')));
}

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

function views(): void {
  const zone = childZone!;
  const slug = zone.split('/')[1]!.toLowerCase();
  let root = '';
  let host: RealHost;
  before(async () => {
    root = await makeRoot('navro-calendar-zones-');
    await mkdir(artifacts, { recursive: true });
    host = await startRealHost({ root, appDir: await buildPage(root) });
    // the store as two accepted invitations leave it
    const pim = new PimStore(host.app.ctx.database!.db);
    for (const event of series) {
      const invitation = parseInvitation(calendarText([event]))!;
      pim.addEvent({ ...invitation, reminderMinutes: null, organizer: null, attendees: [], sourceMessageId: null, response: 'ACCEPTED' });
    }
    await host.page.invoke({ type: 'settings.set', patch: { locale: 'tr' } });
    await host.page.waitFor(() => document.documentElement.lang === 'tr', [], 5000, 'lang tr');
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
  });

  test('the week views before and after the change, and the month', async () => {
    const p = host.page;
    assert.equal(Intl.DateTimeFormat().resolvedOptions().timeZone, zone);
    assert.equal(await p.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), zone, 'the browser keeps the computer\'s zone');
    await p.click(`.nav-rail button[aria-label="${tr('mail.nav.calendar')}"]`);
    await p.waitForSelector('.calendar-page .week-grid');
    const monday = new Date();
    monday.setHours(0, 0, 0, 0);
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    const next = () => p.click(`.calendar-head button[aria-label="${tr('mail.calendar.next')}"]`);
    const drawnWeek = () => p.evaluate(() => [...document.querySelectorAll('.week-grid .day-column')].map((column) =>
      [...column.querySelectorAll('.event-block')].map((b) => [(b.querySelector('small') as HTMLElement).innerText, (b.querySelector('b') as HTMLElement).innerText])));

    for (const [weekOf, name] of [[new Date(2027, 2, 1), 'before'], [new Date(2027, 2, 22), 'after']] as const) {
      while (monday < weekOf) {
        await next();
        monday.setDate(monday.getDate() + 7);
      }
      const sunday = new Date(monday);
      sunday.setDate(monday.getDate() + 7);
      const want = expected(monday.toISOString(), sunday.toISOString());
      const got = await p.waitFor((n) => {
        const blocks = document.querySelectorAll('.week-grid .event-block');
        return blocks.length === n ? true : undefined;
      }, [want.length], 10_000, `${want.length} blocks in the week of ${dateText(monday)}`);
      assert.ok(got);
      const drawn = (await drawnWeek()).flatMap((column, i) => {
        const day = new Date(monday);
        day.setDate(monday.getDate() + i);
        return column.map(([time, title]) => [dateText(day), time!, title!]);
      }).sort((a, b) => a.join(' ').localeCompare(b.join(' ')));
      assert.deepEqual(drawn, want, `the week of ${dateText(monday)}`);
      await p.screenshot(join(artifacts, `real-calendar-zones-week-${name}-${slug}.png`));
    }

    await p.clickText('.switch button', tr('mail.calendar.month'));
    const want = expected(new Date(2027, 2, 1).toISOString(), new Date(2027, 3, 1).toISOString())
      .map(([date, time, title]) => [String(Number(date!.slice(8))), `${time} ${title}`]);
    // the week's items show until the month's range has answered
    await p.waitFor((n) => document.querySelectorAll('.month-cell:not(.other) .event-chip').length === n || undefined, [want.length], 10_000, 'the month\'s chips');
    const drawnMonth = await p.evaluate(() => [...document.querySelectorAll('.month-cell:not(.other)')].flatMap((cell) =>
      [...cell.querySelectorAll('.event-chip')].map((chip) => [(cell.querySelector('.month-day') as HTMLElement).innerText, (chip as HTMLElement).innerText])));
    assert.deepEqual(drawnMonth.sort((a, b) => a.join(' ').localeCompare(b.join(' '))), want.sort((a, b) => a.join(' ').localeCompare(b.join(' '))));
    await p.screenshot(join(artifacts, `real-calendar-zones-month-${slug}.png`));
  });
}

if (!childZone) {
  describe('calendar views in the computer\'s zone', { skip: peersSkip, timeout: 300_000 }, () => {
    for (const zone of ['Europe/Istanbul', 'America/New_York']) {
      test(`with the computer in ${zone}`, async () => {
        // run as a plain script: a child that thinks it is inside the runner reports nothing
        const { NODE_TEST_CONTEXT: _inside, ...env } = process.env;
        const child = spawn(process.execPath, ['--import', 'tsx', '--test-reporter=tap', self], { env: { ...env, TZ: zone, NAVRO_VIEW_ZONE: zone }, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
        assert.equal(code, 0, output);
        assert.match(output, /# pass 1\n/, output);
        assert.match(output, /# skipped 0\n/, output);
      });
    }
  });
} else {
  describe(`calendar views with the computer in ${childZone}`, { skip: peersSkip, timeout: 240_000 }, views);
}
