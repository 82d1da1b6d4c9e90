// The CalDAV servers the interop set runs against, each described the same way: the address a
// user types, the login, a calendar of the test's own, and curl for what is on the server, so
// that the code under test plays no part in setting up or reading back.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { radicaleUser } from './radicale.ts';

const run = promisify(execFile);

export interface CalDavPeer {
  name: string;
  /** The address typed in the connect dialog. */
  url: string;
  username: string;
  password: string;
  /** Makes a calendar of this test's own; its collection path. */
  calendar(name: string): Promise<string>;
  curl(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
}

function need(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: the peers were started without it (scripts/peers/start.sh starts it)`);
  return value;
}

/** Outside the test session a missing server is a reason to skip; inside it (npm test) a failure. */
export function xandikosSkip(): string | false {
  if (process.env.PEER_XANDIKOS_URL) return false;
  if (process.env.NAVRO_TEST_DESKTOP === '1') return false;
  return 'Xandikos is not running: start the peers with scripts/peers/start.sh DIR and source DIR/env';
}

const mkcalendar = (displayName: string) =>
  '<?xml version="1.0" encoding="utf-8"?><c:mkcalendar xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:set><d:prop>' +
  `<d:displayname>${displayName}</d:displayname><c:supported-calendar-component-set><c:comp name="VEVENT"/></c:supported-calendar-component-set>` +
  '</d:prop></d:set></c:mkcalendar>';

export function radicalePeer(): CalDavPeer {
  const user = radicaleUser('interop');
  return {
    name: 'Radicale',
    url: user.root,
    username: user.username,
    password: user.password,
    curl: user.curl,
    async calendar(name) {
      // Radicale makes the user's own collection at the first request that names it
      await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
      return new URL(await user.calendar(name)).pathname;
    },
  };
}

/** Xandikos serves one principal and checks no password: calendars get names of their own. */
export function xandikosPeer(): CalDavPeer {
  const root = need('PEER_XANDIKOS_URL');
  const home = new URL(need('PEER_XANDIKOS_HOME')).pathname;
  const curl: CalDavPeer['curl'] = async (method, path, body, headers = {}) => {
    const args = ['-s', '-o', '-', '-w', '\n%{http_code}', '--cacert', need('PEER_CA'), '-X', method];
    for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
    if (body !== undefined) args.push('--data-binary', body);
    args.push(new URL(path, root).toString());
    const { stdout } = await run('curl', args, { maxBuffer: 16 * 1024 * 1024 });
    const cut = stdout.lastIndexOf('\n');
    return { status: Number(stdout.slice(cut + 1)), text: stdout.slice(0, cut) };
  };
  return {
    name: 'Xandikos',
    url: root,
    username: 'user',
    password: 'unchecked',
    curl,
    async calendar(name) {
      const path = `${home}${name}-${randomUUID().slice(0, 8)}/`;
      const made = await curl('MKCALENDAR', path, mkcalendar(name), { 'content-type': 'application/xml' });
      if (made.status !== 201) throw new Error(`MKCALENDAR ${path}: ${made.status} ${made.text}`);
      return path;
    },
  };
}

/** What Python's icalendar reads in a stored resource: parse errors, and each VEVENT's UID, SEQUENCE and SUMMARY. */
export interface IcalFacts {
  errors: string[];
  calendar: { version: string | null; prodid: boolean };
  events: { uid: string | null; sequence: number | null; summary: string | null; dtstamp: boolean; dtstart: boolean; recurrenceId: boolean }[];
}

const readIcal = `
import json, sys, icalendar
text = sys.stdin.buffer.read()
errors = []
if b'\\n' in text.replace(b'\\r\\n', b''):
    errors.append('a line not ended by CRLF')
cal = icalendar.Calendar.from_ical(text)
events = []
for part in cal.walk():
    errors += ['%s: %s' % (part.name, e) for e in getattr(part, 'errors', [])]
    if part.name == 'VEVENT':
        seq = part.get('SEQUENCE')
        events.append({'uid': str(part['UID']) if 'UID' in part else None, 'sequence': int(seq) if seq is not None else None,
                       'summary': str(part['SUMMARY']) if 'SUMMARY' in part else None, 'dtstamp': 'DTSTAMP' in part,
                       'dtstart': 'DTSTART' in part, 'recurrenceId': 'RECURRENCE-ID' in part})
print(json.dumps({'errors': errors, 'calendar': {'version': str(cal.get('VERSION')) if 'VERSION' in cal else None, 'prodid': 'PRODID' in cal}, 'events': events}))
`;

/** Reads a resource with Python's icalendar, an oracle apart from the code under test. */
export async function icalFacts(text: string): Promise<IcalFacts> {
  const child = execFile('/usr/bin/python3', ['-c', readIcal]);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk) => (out += chunk));
  child.stderr?.on('data', (chunk) => (err += chunk));
  child.stdin?.end(Buffer.from(text, 'utf8'));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`icalendar could not read the resource: ${err.trim()}`);
  return JSON.parse(out) as IcalFacts;
}
