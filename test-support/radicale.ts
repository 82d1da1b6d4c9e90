// Set-up against the test peers' Radicale, done with curl so that the code under test plays no
// part in it: a user of its own per test, calendars made with MKCALENDAR and PROPPATCH, and
// read-only ones laid straight into Radicale's storage (its rights make a "-ro" name read-only).
import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';

const run = promisify(execFile);

export interface RadicaleUser {
  username: string;
  password: string;
  /** `https://127.0.0.2:<port>/` */
  root: string;
  home: string;
  curl(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
  calendar(name: string, options?: { displayName?: string; color?: string; components?: string[] }): Promise<string>;
  readOnlyCalendar(name: string, displayName: string): string;
}

function need(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: start the test peers (scripts/peers/start.sh)`);
  return value;
}

export function radicaleUser(prefix = 'user'): RadicaleUser {
  const root = need('PEER_CALDAV_URL');
  const username = `${prefix}${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID().slice(0, 8)}`;
  appendFileSync(need('PEER_CALDAV_USERS'), `${username}:${password}\n`);
  const home = new URL(`/${username}/`, root).toString();

  const curl: RadicaleUser['curl'] = async (method, path, body, headers = {}) => {
    const args = ['-s', '-o', '-', '-w', '\n%{http_code}', '--cacert', need('PEER_CA'), '-u', `${username}:${password}`, '-X', method];
    for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
    // a long body goes through a file: a command line has a length limit
    const spool = body !== undefined && body.length > 100_000 ? mkdtempSync(join(tmpdir(), 'navro-curl-')) : null;
    if (spool) writeFileSync(join(spool, 'body'), body!);
    if (body !== undefined) args.push('--data-binary', spool ? `@${join(spool, 'body')}` : body);
    args.push(new URL(path, root).toString());
    const { stdout } = await run('curl', args, { maxBuffer: 64 * 1024 * 1024 }).finally(() => spool && rmSync(spool, { recursive: true, force: true }));
    const cut = stdout.lastIndexOf('\n');
    return { status: Number(stdout.slice(cut + 1)), text: stdout.slice(0, cut) };
  };

  return {
    username,
    password,
    root,
    home,
    curl,
    async calendar(name, options = {}) {
      const components = (options.components ?? ['VEVENT']).map((c) => `<c:comp name="${c}"/>`).join('');
      const props = [
        `<d:displayname>${options.displayName ?? name}</d:displayname>`,
        `<c:supported-calendar-component-set>${components}</c:supported-calendar-component-set>`,
        options.color ? `<ic:calendar-color>${options.color}</ic:calendar-color>` : '',
      ].join('');
      const body = `<?xml version="1.0" encoding="utf-8"?><c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:ic="http://apple.com/ns/ical/"><d:set><d:prop>${props}</d:prop></d:set></c:mkcalendar>`;
      const made = await curl('MKCALENDAR', `/${username}/${name}/`, body, { 'content-type': 'application/xml' });
      if (made.status !== 201) throw new Error(`MKCALENDAR ${name}: ${made.status} ${made.text}`);
      return new URL(`/${username}/${name}/`, root).toString();
    },
    readOnlyCalendar(name, displayName) {
      if (!name.endsWith('-ro')) throw new Error('a read-only calendar name ends in -ro');
      const folder = join(need('PEER_CALDAV_STORAGE'), username, name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, '.Radicale.props'), JSON.stringify({ tag: 'VCALENDAR', 'D:displayname': displayName, 'C:supported-calendar-component-set': 'VEVENT' }));
      return new URL(`/${username}/${name}/`, root).toString();
    },
  };
}

/** A small event resource. */
export function eventIcs(uid: string, summary: string, start = '20270110T090000Z'): string {
  return [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20270101T000000Z',
    `DTSTART:${start}`, 'DURATION:PT1H', `SUMMARY:${summary}`, 'END:VEVENT', 'END:VCALENDAR', '',
  ].join('\r\n');
}
