// A mutation fuzzer for the roads that read mail: it takes seed messages, changes their header
// fields and parameters, boundaries, transfer encodings, charsets and nesting, and runs every
// mutant through the parse (as opening a message does), the ingest's read of bytes and of a
// file (as the parse threads do) and the invitation reader. Each road must answer: no
// rejection, no exception that escapes to the process, no message that takes too long.
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../bench/support/figures.ts';
import { readFileRawMessage, readRawMessage, type ReadRequest } from '../mail/local/ingest-raw-message.ts';
import { readMail } from '../mail/message/parse-message.ts';
import { invitationOfMessage } from '../pim/ical/invitation.ts';

export interface Seed {
  name: string;
  raw: Buffer;
}

const ownFixtures = new URL('../mail/message/fixtures/', import.meta.url);
/** Python's own email test messages (Debian's libpython3.11-testsuite), where installed. */
export const pythonEmailData = '/usr/lib/python3.11/test/test_email/data';

const builtIn: Seed[] = [
  {
    name: 'built-in: mixed with an attachment',
    raw: Buffer.from(
      'From: =?utf-8?q?Ay=C5=9Fe?= <a@b.test>\r\nTo: c@d.test\r\nSubject: =?utf-8?B?w5ZkZW1l?=\r\nDate: Tue, 01 Dec 2026 10:00:00 +0000\r\n' +
      'Message-ID: <seed1@b.test>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="outer"\r\n\r\n' +
      '--outer\r\nContent-Type: multipart/alternative; boundary=inner\r\n\r\n--inner\r\nContent-Type: text/plain; charset=iso-8859-9\r\n' +
      'Content-Transfer-Encoding: quoted-printable\r\n\r\n=DEirin =C7ay\r\n--inner\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<p>Hi</p>\r\n--inner--\r\n' +
      '--outer\r\nContent-Type: application/pdf; name="f.pdf"\r\nContent-Disposition: attachment; filename*=utf-8\'\'f%C3%BC.pdf\r\n' +
      'Content-Transfer-Encoding: base64\r\n\r\nJVBERi0xLjQK\r\n--outer--\r\n',
    ),
  },
  {
    name: 'built-in: invitation',
    raw: Buffer.from(
      'From: o@b.test\r\nTo: c@d.test\r\nSubject: Meet\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n' +
      '--b\r\nContent-Type: text/plain\r\n\r\nJoin us\r\n--b\r\nContent-Type: text/calendar; method=REQUEST; charset=utf-8\r\n\r\n' +
      'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:u1\r\nDTSTART:20261201T100000Z\r\nDTEND:20261201T110000Z\r\n' +
      'SUMMARY:Meet\r\nORGANIZER:mailto:o@b.test\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n--b\r\nContent-Type: message/rfc822\r\n\r\n' +
      'From: x@y.test\r\nSubject: inner\r\n\r\nforwarded\r\n--b--\r\n',
    ),
  },
];

/** The project's fixtures, Python's test messages where they are installed, and a few of our own. */
export function seedMessages(): Seed[] {
  const seeds = [...builtIn];
  for (const name of readdirSync(ownFixtures).filter((n) => n.endsWith('.eml')).sort()) {
    seeds.push({ name, raw: readFileSync(new URL(name, ownFixtures)) });
  }
  if (existsSync(pythonEmailData)) {
    for (const name of readdirSync(pythonEmailData).filter((n) => /^msg_\d+\.txt$/.test(n)).sort()) {
      seeds.push({ name: `python ${name}`, raw: readFileSync(join(pythonEmailData, name)) });
    }
  }
  return seeds;
}

type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** Values a sender may put in a field or a parameter. */
const junkValues = [
  ';;;', '', ';', ' ; ; ', '"', '""', '"unterminated', '=', '==;==', '\\', '\\"', '(comment', '()', '<>', '<', '/', 'a/', '/b', 'text', 'multipart',
  'multipart/mixed', 'multipart/alternative; boundary=', 'message/rfc822', 'message/delivery-status', 'text/calendar; method=REQUEST',
  '=?utf-8?B?####?=', '=?x-none?Q?=ZZ?=', '=?utf-8?Q?', '=?', '?=', '\x00', '\x7f\x80\xff', '\u00e7\u015f', 'x'.repeat(2000), `${'a;'.repeat(300)}`,
  'base64', 'quoted-printable', 'x-uuencode', '7bit', '8bit', 'binary', 'BASE64 ;;;', 'inline', 'attachment', 'attachment; filename=',
];

/** What is left of a field's value when its sender writes separators alone. */
const separators = ['', ' ', ';', ';;;', ' ; ; ', '"', '=', ';=;', '; ;', ',', '"";'];

const charsets = ['', ';;;', '"utf-8', 'x-none', 'utf-7', 'utf-16', 'utf-16le', 'utf-32', 'iso-2022-jp', 'gb18030', 'windows-1254', 'iso-8859-9', 'binary', 'us-ascii', '"', 'utf-8\'\'x'];

const parameterJunk = [
  '; charset=', '; charset=";;;"', '; name=', '; name="', '; filename*=', "; filename*0*=utf-8''%ZZ; filename*1=x", "; name*=''", "; name*=x'y'%",
  '; boundary=', '; boundary=""', '; boundary="', ';;;', '; =', '; =x', '; x=', '; x="a\\"', `; boundary="${'-'.repeat(80)}"`, '; charset=utf-8; charset=latin1',
  '; format=flowed; delsp=yes', '; name=a; name=b; name*=c', '; filename*1*=%41; filename*0=B',
];

const headerNames = ['Content-Type', 'Content-Disposition', 'Content-Transfer-Encoding', 'Content-ID', 'Subject', 'From', 'To', 'Cc', 'Date', 'Message-ID', 'References', 'In-Reply-To', 'Reply-To', 'MIME-Version'];

function lines(raw: Buffer): string[] {
  return raw.toString('latin1').split('\n');
}

function join_(parts: string[]): Buffer {
  return Buffer.from(parts.join('\n'), 'latin1');
}

/** Indexes of lines that start a header field (of any section). */
function fieldIndexes(all: string[]): number[] {
  const found: number[] = [];
  all.forEach((line, i) => {
    if (/^[!-9;-~]+[ \t]*:/.test(line)) found.push(i);
  });
  return found;
}

function boundariesOf(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(/boundary\s*=\s*(?:"([^"]*)"|([^;\s]+))/gi)) found.add(match[1] ?? match[2]);
  return [...found];
}

type Mutation = (raw: Buffer, random: Random) => Buffer;

const mutations: Record<string, Mutation> = {
  'field value': (raw, random) => {
    const all = lines(raw);
    const fields = fieldIndexes(all);
    if (fields.length === 0) return raw;
    const i = pick(random, fields);
    const name = all[i].slice(0, all[i].indexOf(':'));
    all[i] = `${name}: ${pick(random, junkValues)}\r`;
    return join_(all);
  },
  'part field': (raw, random) => {
    // a content field of a part (past the top section) left with separators alone
    const all = lines(raw);
    const top = all.findIndex((line) => line.replace(/\r$/, '') === '');
    const fields = fieldIndexes(all).filter((i) => i > top && /^content-/i.test(all[i]));
    if (top < 0 || fields.length === 0) return raw;
    const i = pick(random, fields);
    all[i] = `${all[i].slice(0, all[i].indexOf(':'))}:${pick(random, separators)}\r`;
    return join_(all);
  },
  'content field': (raw, random) => {
    const all = lines(raw);
    const fields = fieldIndexes(all);
    const at = fields.length > 0 ? pick(random, fields) : 0;
    all.splice(at, 0, `${pick(random, headerNames.slice(0, 4))}: ${pick(random, junkValues)}${random() < 0.5 ? pick(random, parameterJunk) : ''}\r`);
    return join_(all);
  },
  parameter: (raw, random) => {
    const all = lines(raw);
    const fields = fieldIndexes(all).filter((i) => /^content-(type|disposition)/i.test(all[i]));
    if (fields.length === 0) return raw;
    const i = pick(random, fields);
    all[i] = `${all[i].replace(/\r$/, '')}${pick(random, parameterJunk)}\r`;
    return join_(all);
  },
  charset: (raw, random) => {
    const text = raw.toString('latin1');
    const charset = pick(random, charsets);
    if (/charset\s*=/i.test(text)) return Buffer.from(text.replace(/charset\s*=\s*("[^"]*"|[^;\s]*)/i, `charset=${charset}`), 'latin1');
    return mutations.parameter(raw, random);
  },
  'long value': (raw, random) => {
    const all = lines(raw);
    const fields = fieldIndexes(all);
    if (fields.length === 0) return raw;
    const i = pick(random, fields);
    const unit = pick(random, [';', '; a=b', '; name*0*=%41', '\\"', '=?utf-8?B?QQ==?= ', '"', '(', '<a@b> ']);
    all[i] = `${all[i].replace(/\r$/, '')}${unit.repeat(1 + Math.floor(random() * 5_000))}\r`;
    return join_(all);
  },
  'field flood': (raw, random) => {
    // past the parser's limit on a header section: it gives up on the message
    const all = lines(raw);
    const fields = fieldIndexes(all);
    const at = fields.length > 0 ? pick(random, fields) : 0;
    // one time in five: the parse of such a message takes tens of ms
    const copies = random() < 0.2 ? 17_000 + Math.floor(random() * 3_000) : 2 + Math.floor(random() * 50);
    all.splice(at, 0, ...Array<string>(copies).fill('X-Flood: 1\r'));
    return join_(all);
  },
  'duplicated field': (raw, random) => {
    const all = lines(raw);
    const fields = fieldIndexes(all);
    if (fields.length === 0) return raw;
    const i = pick(random, fields);
    all.splice(i, 0, all[i]);
    return join_(all);
  },
  boundary: (raw, random) => {
    const text = raw.toString('latin1');
    const boundaries = boundariesOf(text);
    if (boundaries.length === 0) return raw;
    const b = pick(random, boundaries);
    const all = text.split('\n');
    const delimiters = all.map((line, i) => (line.startsWith(`--${b}`) ? i : -1)).filter((i) => i >= 0);
    switch (Math.floor(random() * 6)) {
      case 0: // the closing delimiter goes
        return Buffer.from(text.split(`--${b}--`).join(''), 'latin1');
      case 1: // a delimiter line goes
        if (delimiters.length > 0) all.splice(pick(random, delimiters), 1);
        return join_(all);
      case 2: // a delimiter line twice
        if (delimiters.length > 0) {
          const i = pick(random, delimiters);
          all.splice(i, 0, all[i]);
        }
        return join_(all);
      case 3: // the declared boundary changes, the delimiters do not
        return Buffer.from(text.replace(`boundary="${b}"`, 'boundary="other"').replace(`boundary=${b}`, 'boundary=other'), 'latin1');
      case 4: // an inner part declares the outer boundary again
        return Buffer.from(text.replace(/boundary\s*=\s*("[^"]*"|[^;\s]+)/gi, `boundary="${b}"`), 'latin1');
      default: // a boundary that is a prefix of another
        return Buffer.from(text.split(b).join(b.slice(0, Math.max(0, Math.floor(b.length / 2)))), 'latin1');
    }
  },
  encoding: (raw, random) => {
    const all = lines(raw);
    const fields = fieldIndexes(all).filter((i) => /^content-type/i.test(all[i]));
    if (fields.length === 0) return raw;
    all.splice(pick(random, fields) + 1, 0, `Content-Transfer-Encoding: ${pick(random, ['base64', 'quoted-printable', 'x-uuencode', 'binary', ';;;', 'base64; x=;', '8bit'])}\r`);
    return join_(all);
  },
  'encoded bytes': (raw, random) => {
    // text that a decoder is handed with broken escapes
    const all = lines(raw);
    const at = Math.floor(random() * all.length);
    all.splice(at, 0, pick(random, ['=ZZ=\r', '====\r', '=\r', 'QUJD*&^%$#\r', '=?utf-8?B?%%%?=\r', 'begin 644 x\r', 'M86)C\r', '\x00\x00\r', '\xff\xfe\x00A\r']));
    return join_(all);
  },
  nesting: (raw, random) => {
    // now and then far deeper than any mailer nests
    const depth = random() < 0.05 ? 100 + Math.floor(random() * 300) : 1 + Math.floor(random() * 12);
    let inner = raw;
    for (let level = 0; level < depth; level++) {
      const b = `n${level}`;
      inner = random() < 0.5
        ? Buffer.concat([Buffer.from(`Content-Type: multipart/mixed; boundary=${b}\r\n\r\n--${b}\r\n`), inner, Buffer.from(`\r\n--${b}--\r\n`)])
        : Buffer.concat([Buffer.from('Content-Type: message/rfc822\r\n\r\n'), inner]);
    }
    return Buffer.concat([Buffer.from('From: n@b.test\r\nSubject: nested\r\nMIME-Version: 1.0\r\n'), inner]);
  },
  'line gone': (raw, random) => {
    const all = lines(raw);
    all.splice(Math.floor(random() * all.length), 1 + Math.floor(random() * 3));
    return join_(all);
  },
  'blank line gone': (raw) => {
    const text = raw.toString('latin1');
    return Buffer.from(text.replace(/\r?\n\r?\n/, '\n'), 'latin1');
  },
  truncated: (raw, random) => raw.subarray(0, Math.floor(random() * raw.length)),
  'byte changed': (raw, random) => {
    const copy = Buffer.from(raw);
    for (let n = 1 + Math.floor(random() * 4); n > 0 && copy.length > 0; n--) copy[Math.floor(random() * copy.length)] = pick(random, [0, 0x0a, 0x0d, 0x22, 0x3b, 0x3d, 0x3f, 0x2d, 0x80, 0xff]);
    return copy;
  },
  'line endings': (raw, random) => {
    const text = raw.toString('latin1');
    return Buffer.from(random() < 0.5 ? text.replace(/\r\n/g, '\n') : text.replace(/\r?\n/g, random() < 0.5 ? '\r' : '\r\r\n'), 'latin1');
  },
};

export const mutationNames = Object.keys(mutations);

export interface Mutant {
  seed: string;
  mutations: string[];
  raw: Buffer;
}

/** `count` mutants of the seeds, the same for the same `seed`; each has one to four changes. */
export function* mutants(seeds: readonly Seed[], count: number, seed: number): Generator<Mutant> {
  const random = seededRandom(seed);
  for (let n = 0; n < count; n++) {
    const from = pick(random, seeds);
    let raw = from.raw;
    const applied: string[] = [];
    for (let k = 1 + Math.floor(random() * 4); k > 0; k--) {
      const name = pick(random, mutationNames);
      raw = mutations[name](raw, random);
      applied.push(name);
    }
    yield { seed: from.name, mutations: applied, raw };
  }
}

export interface FuzzFailure {
  seed: string;
  mutations: string[];
  road: string;
  error: string;
  raw: Buffer;
}

export interface FuzzReport {
  mutants: number;
  /** A road that rejected or threw for the mutant. */
  crashes: FuzzFailure[];
  /** Exceptions and rejections that reached the process while a mutant was read. */
  uncaught: FuzzFailure[];
  /** Mutants whose roads took longer than `hangMs`, or never answered within it. */
  hangs: FuzzFailure[];
  slowest: { ms: number; seed: string; mutations: string[] };
}

export interface FuzzOptions {
  count: number;
  seed?: number;
  seeds?: Seed[];
  hangMs?: number;
  /** Failures of each kind kept with their bytes (all are counted). */
  keep?: number;
}

const request: ReadRequest = { flags: { seen: false }, ownDomains: ['b.test'] };

/** Runs `count` mutants through every road in turn and reports what went wrong. */
export async function fuzzMime(options: FuzzOptions): Promise<FuzzReport & { counts: { crashes: number; uncaught: number; hangs: number } }> {
  const hangMs = options.hangMs ?? 2_000;
  const keep = options.keep ?? 20;
  const report: FuzzReport = { mutants: 0, crashes: [], uncaught: [], hangs: [], slowest: { ms: 0, seed: '', mutations: [] } };
  const counts = { crashes: 0, uncaught: 0, hangs: 0 };
  let current: Mutant | null = null;
  let road = '';
  const note = (list: FuzzFailure[], kind: keyof typeof counts, mutant: Mutant, error: unknown) => {
    counts[kind]++;
    if (list.length < keep) list.push({ seed: mutant.seed, mutations: mutant.mutations, road, error: error instanceof Error ? error.stack ?? error.message : String(error), raw: mutant.raw });
  };
  const onUncaught = (error: unknown) => {
    if (current) note(report.uncaught, 'uncaught', current, error);
  };
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  const dir = mkdtempSync(join(tmpdir(), 'mime-fuzz-'));
  const fd = openSync(join(dir, 'message.eml'), 'w+');
  const roads: [string, (raw: Buffer) => Promise<unknown>][] = [
    ['parse', async (raw) => {
      const { message } = await readMail(raw);
      invitationOfMessage(message);
    }],
    ['ingest read', (raw) => readRawMessage(raw, request)],
    ['ingest read of a file', (raw) => {
      ftruncateSync(fd, 0);
      writeSync(fd, raw, 0, raw.length, 0);
      return readFileRawMessage({ fd, size: raw.length }, request);
    }],
  ];
  try {
    for (const mutant of mutants(options.seeds ?? seedMessages(), options.count, options.seed ?? 1)) {
      current = mutant;
      report.mutants++;
      const started = performance.now();
      let hung = false;
      for (const [name, run] of roads) {
        road = name;
        let timer: NodeJS.Timeout | undefined;
        try {
          const answered = await Promise.race([
            run(mutant.raw).then(() => true),
            new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), hangMs))),
          ]);
          if (!answered) {
            hung = true;
            note(report.hangs, 'hangs', mutant, new Error(`no answer in ${hangMs} ms`));
          }
        } catch (error) {
          note(report.crashes, 'crashes', mutant, error);
        } finally {
          clearTimeout(timer);
        }
      }
      const ms = performance.now() - started;
      if (ms > hangMs && !hung) note(report.hangs, 'hangs', mutant, new Error(`took ${ms.toFixed(0)} ms`));
      if (ms > report.slowest.ms) report.slowest = { ms, seed: mutant.seed, mutations: mutant.mutations };
    }
    // a late throw of the last mutant's parse still counts for it
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    current = null;
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  return { ...report, counts };
}
