/*
 * Runs the mail import against real files on disk and real databases, from raw mbox reading up to
 * whole imports through the archive service. A shared temporary folder holds everything: one hook
 * fills it with mbox files and a Thunderbird-like profile tree before the first test runs, and
 * another removes it at the end. Reading tests gather what the mbox reader yields and compare text
 * or Message-IDs. Import tests open their own database and blob folder inside the shared folder,
 * run an import, then check its counts, its progress calls and the stored rows. Each closes the
 * mail service before the database handle.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ArchiveService } from '../archive/archive-service.ts';
import { ingestBatchLimits, readPathRawMessage, readRawMessage } from '../local/ingest-raw-message.ts';
import type { ParsePool } from '../local/parse-pool.ts';
import { MailService } from '../service/mail-service.ts';
import { headerText } from '../message/header-block.ts';
import { importMail, messageIdOf } from './import-mail.ts';
import { readMbox } from './read-mbox.ts';
import { scanThunderbirdProfiles } from './scan-thunderbird.ts';

/**
 * Made while the module loads, so the hooks and tests can build paths from it. Databases and blobs
 * of the import tests also lie beneath it, which is why those tests close their handles but delete
 * nothing themselves.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-mail-import-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

// Written by Python's own mailbox module: mboxo quoting as it writes it, and mboxrd quoting
// (every line of ">"s before "From " gets one more) through the same writer. The profile
// tree is laid out as Thunderbird lays one out, with its .msf companions and status headers.
const fixtures = String.raw`
import mailbox, os, re, sys
root = sys.argv[1]

def msg(n, subject, body, status=None):
    lines = ['From: Sender %d <s%d@example.org>' % (n, n), 'To: me@example.org', 'Subject: ' + subject,
             'Date: Mon, 01 Jun 2026 10:00:00 +0000', 'Message-ID: <tb%d@example.org>' % n]
    if status is not None:
        lines.append('X-Mozilla-Status: ' + status)
    return ('\n'.join(lines) + '\n\n' + body + '\n').encode('utf-8')

class MboxRd(mailbox.mbox):
    _mangle_from_ = False

def write(path, messages, rd=False):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    box = (MboxRd if rd else mailbox.mbox)(path, create=True)
    for m in messages:
        box.add(re.sub(rb'(?m)^(>*From )', rb'>\1', m) if rd else m)
    box.flush()
    box.close()

quoting = 'first line\n\nFrom the start\n>From quoted\n>>From twice\n\n\n'
write(os.path.join(root, 'mboxo.mbox'), [msg(1, 'o1', quoting), msg(2, 'o2', 'plain')])
write(os.path.join(root, 'mboxrd.mbox'), [msg(3, 'r1', quoting), msg(4, 'r2', 'plain')], rd=True)

profile = os.path.join(root, 'Profiles', 'x1y2z3.default-release')
local = os.path.join(profile, 'Mail', 'Local Folders')
write(os.path.join(local, 'Inbox'), [msg(10, 'read', 'a', '0001'), msg(11, 'read flagged', 'b', '0005'),
      msg(12, 'unread', 'c', '0000'), msg(13, 'deleted', 'd', '0009'), msg(14, 'replied', 'e', '0003'), msg(15, 'no status', 'f')])
write(os.path.join(local, 'Archives.sbd', '2024'), [msg(20, 'archived', 'g', '0001')])
write(os.path.join(local, 'Trash'), [msg(21, 'no index', 'h', '0001')])
open(os.path.join(local, 'Empty'), 'w').close()
imap = os.path.join(profile, 'ImapMail', 'imap.example.org')
write(os.path.join(imap, 'INBOX'), [msg(30, 'imap inbox', 'i', '0000')])
write(os.path.join(imap, 'Work.sbd', 'Project'), [msg(31, 'project', 'j', '0004')])
for box in [os.path.join(local, 'Inbox'), os.path.join(local, 'Archives.sbd', '2024'), os.path.join(local, 'Empty'),
            os.path.join(imap, 'INBOX'), os.path.join(imap, 'Work.sbd', 'Project')]:
    open(box + '.msf', 'w').write('// index\n')
open(os.path.join(local, 'notes.txt'), 'w').write('From nobody\n\nnot mail\n')
open(os.path.join(local, 'notes.txt.msf'), 'w').close()
`;

/**
 * The Message-ID and subject follow from `n` alone, so two calls with the same `n` and different
 * bodies make two copies of one message in the eyes of the import. `body` goes in as given: `eol`
 * joins the headers and the empty line but does not change line ends inside the body.
 */
function plain(n: number, body: string, eol = '\n'): string {
  return [`From: s${n}@example.org`, `Subject: big${n}`, `Message-ID: <big${n}@example.org>`, '', body].join(eol);
}

// The Python run is synchronous, so its files are complete before any test reads them. A failed
// script shows its own traceback, because stderr is the assertion message.
before(() => {
  const made = spawnSync('/usr/bin/python3', ['-c', fixtures, root], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  // made here: a message over the limit between two small ones, a line of several MB without
  // LF, a file without a final newline, and CR LF line ends
  const huge = 'x'.repeat(76) + '\n';
  // 60 MB is 62,914,560 bytes; at 77 bytes a line that rounds up to 817,073 lines, so the body
  // alone is just over it. That body already ends in LF, so the single LF after it makes the empty
  // line before "From c".
  fs.writeFileSync(path.join(root, 'large.mbox'), `From a\n${plain(1, 'small')}\n\nFrom b\n${plain(2, huge.repeat(Math.ceil((60 * 1_048_576) / huge.length)))}\nFrom c\n${plain(3, 'after')}\n`);
  // Nothing follows the last "y", so the reader meets the end of the file in the middle of a line
  // and still has to hand over the message.
  fs.writeFileSync(path.join(root, 'long-line.mbox'), `From a\n${plain(4, 'y'.repeat(6 * 1_048_576))}`);
  // The ">From here" line follows an empty line, so it would look like a separator if it were
  // unquoted too early. The text ahead of the first "From " line belongs to no message.
  fs.writeFileSync(path.join(root, 'crlf.mbox'), `preamble\r\n\r\nFrom a\r\n${plain(5, 'one\r\n\r\n>From here', '\r\n')}\r\n\r\nFrom b\r\n${plain(6, 'two', '\r\n')}\r\n`);
});

/** A data folder's database, mail service and archive service, as the import uses them. */
function openArchive(dir: string) {
  // The repository and both services work on this one handle, so a test can read through
  // `handle.db` the rows an import has just written. The caller owns what is returned and closes
  // `mail`, then `handle`, in a finally block, so that a failed assertion leaves nothing open.
  const handle = openDatabase(path.join(dir, 'mail.db'));
  const repo = new AccountRepository(handle.db);
  const mail = new MailService({
    db: handle.db, repo, secrets: { get: () => null }, blobsDir: path.join(dir, 'blobs'), origin: 'https://navro.invalid',
    // Events are dropped and the secret and token lookups give fixed answers, so nothing here
    // depends on a login or a listener.
    emit: () => {}, newMail: () => {}, tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
  });
  const archive = new ArchiveService({ db: handle.db, repo, mail, appVersion: '1', localAccountName: () => 'Local archive' });
  return { handle, repo, mail, archive };
}

/**
 * Decoding as latin1 maps each byte to one character, so the strings can be compared and searched,
 * and `Buffer.from(raw, 'latin1')` gives back the exact bytes. An oversized message shows up
 * through the callback and not in the list.
 */
async function messagesOf(file: string, signal: AbortSignal | null = null, oversized?: () => void): Promise<string[]> {
  const out: string[] = [];
  // With blocks of 64 KB the larger files are read in many steps, so lines and separators have to
  // be carried over from one block to the next.
  for await (const raw of readMbox(file, signal, { onOversized: oversized, block: 65_536 })) out.push(raw.toString('latin1'));
  return out;
}

describe('what the import keeps of a message', () => {
  test('a Message-ID kept for the whole import holds none of the header block it was read from', () => {
    // The flag takes effect for contexts created after it is set, so `gc` is fetched from a fresh
    // one. Collecting before each reading leaves reachable objects in the figure and not garbage
    // that happens to be waiting.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const used = () => {
      gc();
      return v8.getHeapStatistics().used_heap_size;
    };
    // a header block of some 60 KB each: 2,000 of them kept alive would be 120 MB
    const filler = `X-Filler: ${'f'.repeat(60_000)}\r\n`;
    const before = used();
    const ids: (string | null)[] = [];
    for (let i = 0; i < 2000; i++) {
      // V8 can represent a substring of 13 or more characters as a slice that points into its
      // parent string. These ids are long enough for that, so a plain cut from the header text
      // could keep the whole 60 KB block alive for as long as the id lives.
      ids.push(messageIdOf(headerText(Buffer.from(`Received: x\r\nMessage-ID: <kept${i}.long-enough@example.org>\r\n${filler}\r\nbody`, 'latin1'))));
    }
    const grown = used() - before;
    // Besides checking the value, this use of `ids` after the measurement keeps the array
    // reachable while the heap is measured.
    assert.equal(ids[1999], '<kept1999.long-enough@example.org>');
    // The ids themselves come to well under 1 MB, so the bound leaves room for noise and still
    // lies far below the 120 MB of kept header blocks.
    assert.ok(grown < 16_000_000, `the ids hold ${Math.round(grown / 1e6)} MB`);
  });

  test('an import holds the Message-IDs of the messages it has yet to write, not of all it wrote', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const used = () => {
      gc();
      return v8.getHeapStatistics().used_heap_size;
    };
    const dir = fs.mkdtempSync(path.join(root, 'held-ids-'));
    // ids as long as a row keeps them: 7,000 of them held would be some 4 MB
    const files = Array.from({ length: 8000 }, (_, i) => {
      const file = path.join(dir, `m${i}.eml`);
      fs.writeFileSync(file, `Message-ID: <${String(i).padStart(480, 'i')}@example.org>\r\nSubject: s${i}\r\n\r\nb`);
      return { kind: 'eml' as const, file, folder: 'Held' };
    });
    const { handle, mail, archive } = openArchive(dir);
    try {
      const heap: number[] = [];
      // The first sample comes after 1,000 messages, so one-time costs such as prepared statements
      // and caches are already in it. The second comes one message before the end, while the
      // import is still running and its state is still alive. If either sample were missing,
      // `grown` would be NaN and the comparison below would fail.
      const counts = await archive.importMail(files, (done) => (done === 1000 || done === 7999) && heap.push(used()), null);
      assert.equal(counts.messages, 8000);
      const grown = heap[1] - heap[0];
      assert.ok(grown < 1_500_000, `7,000 messages later the import holds ${(grown / 1e6).toFixed(1)} MB more`);
      // Letting go of ids must not cost the detection of duplicates: the first 50 files, whose ids
      // were dropped long before the end, are still recognised when they come again.
      assert.equal((await archive.importMail(files.slice(0, 50), () => {}, null)).duplicates, 50);
    } finally {
      await mail.close();
      handle.close();
    }
  });

  test('an import given its sources one by one lets go of each once it has taken it', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const dir = fs.mkdtempSync(path.join(root, 'let-go-'));
    const names = Array.from({ length: 3000 }, (_, i) => {
      const file = path.join(dir, `m${i}.eml`);
      fs.writeFileSync(file, `Message-ID: <let-go${i}@example.org>\r\nSubject: s${i}\r\n\r\nb`);
      return file;
    });
    // Weak references let the test ask whether a source is still alive without keeping it alive
    // itself.
    const made: WeakRef<object>[] = [];
    // An array would hold every source for the whole run. This object gives its length up front,
    // so the total is known, and makes each source only when the import asks for it.
    const sources = {
      length: names.length,
      *[Symbol.iterator]() {
        for (const file of names) {
          const source = { kind: 'eml' as const, file, folder: 'Let go' };
          made.push(new WeakRef(source));
          yield source;
        }
      },
    };
    const { handle, mail, archive } = openArchive(dir);
    try {
      // Stays at -1 if progress never reports 3,000, and the `held >= 0` check then fails instead
      // of passing on a measurement that never took place.
      let held = -1;
      const progress: number[] = [];
      const counts = await archive.importMail(sources, (done, total) => {
        if (done === 3000) {
          gc();
          // a request's worth here and there stays reachable a while; all of them would be 2,000
          held = made.slice(0, 2000).filter((ref) => ref.deref() !== undefined).length;
        }
        // Four entries result because 0 is a multiple of 1,000 too: progress is reported at 0,
        // 1,000, 2,000 and 3,000, with the same total each time.
        if (done % 1000 === 0) progress.push(total);
      }, null);
      assert.equal(counts.messages, 3000);
      assert.deepEqual(progress, [3000, 3000, 3000, 3000]);
      assert.ok(held >= 0 && held <= 256, `${held} of the first 2,000 sources are still held 1,000 messages later`);
    } finally {
      await mail.close();
      handle.close();
    }
  });
});

describe('reading mbox files', () => {
  test('mboxo and mboxrd quoting, line ends, and what lies before the first separator', async () => {
    for (const name of ['mboxo.mbox', 'mboxrd.mbox']) {
      const [first, second] = await messagesOf(path.join(root, name));
      // The body has empty lines of its own, so what follows the header is joined up again. For
      // ">From quoted", the mboxo writer leaves the line as it is and reading strips one ">",
      // giving "From quoted"; the mboxrd writer makes it ">>From quoted", and stripping one
      // restores it. The empty lines written at the end of this body are not part of the expected
      // text.
      const body = first.split('\r\n\r\n').slice(1).join('\r\n\r\n');
      // mboxo cannot tell a quoted ">From" from one that was written so; mboxrd can
      assert.equal(body, name === 'mboxrd.mbox' ? 'first line\r\n\r\nFrom the start\r\n>From quoted\r\n>>From twice' : 'first line\r\n\r\nFrom the start\r\nFrom quoted\r\n>From twice', name);
      assert.ok(!first.includes('\n\n') && first.includes('\r\n'));
      // The `s` flag lets the dot run across the remaining headers, and `$` without the `m` flag
      // means the very end: neither the final line end nor the empty line before the next
      // separator belongs to the message.
      assert.match(second, /Subject: [or]2\r\n.*\r\n\r\nplain$/s);
    }
    const crlf = await messagesOf(path.join(root, 'crlf.mbox'));
    assert.deepEqual(crlf.map((m) => m.split('\r\n').at(-1)), ['From here', 'two']);
    // "\r\r" would appear if a line that already ended in CR LF were given a second CR.
    assert.ok(!crlf.some((m) => m.includes('\r\r') || m.includes('preamble')));
  });

  test('a message over the limit is left out whole, a long line and a missing final newline are read whole', async () => {
    let oversized = 0;
    const large = await messagesOf(path.join(root, 'large.mbox'), null, () => oversized++);
    // "after" follows the oversized message, so skipping one must still stop at the next separator
    // and not give up the rest of the file.
    assert.deepEqual(large.map((m) => m.split('\r\n').at(-1)), ['small', 'after']);
    assert.equal(oversized, 1);
    const [long] = await messagesOf(path.join(root, 'long-line.mbox'));
    // The 6 MB line covers 96 blocks of 64 KB. Comparing the full text shows that no piece is lost
    // or doubled where blocks meet, and that LF line ends come out as CR LF.
    assert.equal(long, plain(4, 'y'.repeat(6 * 1_048_576)).replace(/\n/g, '\r\n'));
    assert.ok(long.endsWith('yyyy'));
    const stop = new AbortController();
    stop.abort();
    // The reader answers an aborted signal by ending quietly with no messages. It does not throw;
    // turning a cancel into an error is left to the import above it.
    assert.deepEqual(await messagesOf(path.join(root, 'mboxo.mbox'), stop.signal), []);
  });
});

// Files of each variant and hand-cut ones, with what Python's mailbox.mbox finds in them:
// fixtures/make-mbox-fixtures.py writes both. "expected" stands where that module, which
// splits at every "From " line, is known to be wrong; "why" says how.
const fixtureDir = path.join(import.meta.dirname, 'fixtures');
/**
 * The entries of `python` and `expected` are Message-IDs in file order, with null for a message
 * that has none, which is also what `messageIdOf` returns. `expected` is present only where it
 * overrides the Python result.
 */
const oracle = JSON.parse(fs.readFileSync(path.join(fixtureDir, 'mbox-fixtures.json'), 'utf8')) as {
  file: string; written: string[]; python: (string | null)[]; expected?: (string | null)[]; why?: string;
}[];

describe('mbox variants against Python\'s mailbox module', () => {
  test('each file gives the messages and Message-IDs that mailbox.mbox finds, or what was written where it errs', async () => {
    for (const entry of oracle) {
      const found = (await messagesOf(path.join(fixtureDir, entry.file))).map((raw) => messageIdOf(headerText(Buffer.from(raw, 'latin1'))));
      if (entry.expected) {
        // An exception has to stay a real one: once both lists agree, this fails and shows that
        // the entry no longer needs its own expected list.
        assert.notDeepEqual(entry.python, entry.expected, `${entry.file}: the oracle differs as noted`);
        assert.deepEqual(found, entry.expected, `${entry.file}: ${entry.why}`);
      } else assert.deepEqual(found, entry.python, entry.file);
    }
  });

  test('">From " is unquoted by the variant\'s rule; counted bodies keep their "From " lines', async () => {
    const original = 'Hello,\r\n\r\nFrom the start of June the office moves.\r\n>From quoted already\r\n\r\nRegards';
    // mboxo quoting cannot be told from a ">From " that was written so: both lose one ">"
    const lossy = original.replace('>From quoted', 'From quoted');
    // Where `original` is wanted, ">From quoted already" has to keep its ">". Where `lossy` is
    // wanted, the file cannot show whether that ">" was quoting, and it is stripped.
    const cases = [
      { file: 'mboxo.mbox', want: lossy },
      { file: 'mboxrd.mbox', want: original },
      { file: 'mboxcl.mbox', want: lossy },
      { file: 'mboxcl2.mbox', want: original },
      { file: 'lines.mbox', want: original },
      { file: 'bom.mbox', want: lossy },
    ];
    for (const c of cases) {
      const messages = await messagesOf(path.join(fixtureDir, c.file));
      assert.equal(messages[0].split('\r\n\r\n').slice(1).join('\r\n\r\n'), c.want, c.file);
      // The first header is "From:" with a colon, while a separator is "From " with a space, so
      // this prefix rules out both a leftover separator and a byte order mark.
      assert.ok(messages[0].startsWith('From: Sender'), `${c.file}: no mark or separator before the first header`);
    }
    // The third message carries a forwarded one, complete with its own postmark after an empty
    // line. By separators alone it would be cut in two there; its counted length keeps it whole.
    const [, , forwarded] = await messagesOf(path.join(fixtureDir, 'mboxcl2.mbox'));
    assert.match(forwarded, /\r\n\r\nFrom old@example\.org Sat Jan {2}3 01:05:34 1996\r\nSubject: old\r\n\r\nold body$/);
    // A "From " line directly after text, without an empty line or a postmark's date, is ordinary
    // prose and must not start a message.
    const [midParagraph] = await messagesOf(path.join(fixtureDir, 'mid-paragraph.mbox'));
    assert.match(midParagraph, /goes on\r\nFrom here to there it runs\r\nand ends$/);
  });

  test('counts that land on a postmark or the end are honoured, block by block, and others are not', async () => {
    const pm = 'From x@example.org Mon Jun  1 10:00:00 2026\n';
    // The count defaults to the true length of the body in bytes; passing `count` makes a wrong
    // one.
    const counted = (n: number, body: string, count = Buffer.byteLength(body)) => `${pm}Message-ID: <c${n}@x>\nContent-Length: ${count}\n\n${body}`;
    // A wrong count falls back to looking for separators. With a count of 3, the body "a\nFrom y
    // ..." would end after "a\nF", inside a line, so the count is ignored and the "From y"
    // postmark splits the text; that piece has no Message-ID, hence the null. With 50, the count
    // runs over "a\n" and the 44-byte postmark into the next Message-ID line, and is ignored as
    // well. In the CR LF case the lookbehind leaves existing CR LF pairs alone, so the body keeps
    // its length and the count stays true.
    const cases = [
      { name: 'ends at the end of the file without a newline', text: counted(1, 'a\nFrom y Mon Jun  1 10:00:00 2026\nb'), want: ['<c1@x>'] },
      { name: 'an empty line before the next postmark', text: `${counted(1, 'From z Mon Jun  1 10:00:00 2026\n')}\n${counted(2, 'two\n')}`, want: ['<c1@x>', '<c2@x>'] },
      { name: 'lands within a line', text: counted(1, 'a\nFrom y Mon Jun  1 10:00:00 2026\nb\n', 3) + counted(2, 'x\n'), want: ['<c1@x>', null, '<c2@x>'] },
      { name: 'lands on a body line', text: counted(1, 'a\nb\n\nFrom here\nc\n', 2) + counted(2, 'x\n'), want: ['<c1@x>', null, '<c2@x>'] },
      { name: 'counts past the end', text: counted(1, 'a\n', 50) + counted(2, 'x\n', 70), want: ['<c1@x>', '<c2@x>'] },
      { name: 'zero', text: counted(1, '', 0) + counted(2, 'x\n'), want: ['<c1@x>', '<c2@x>'] },
      { name: 'CR LF line ends', text: (counted(1, 'a\r\nFrom y Mon Jun  1 10:00:00 2026\r\n') + counted(2, 'b\r\n')).replace(/(?<!\r)\n/g, '\r\n'), want: ['<c1@x>', '<c2@x>'] },
    ];
    for (const c of cases) {
      const file = path.join(root, 'counted.mbox');
      fs.writeFileSync(file, c.text);
      // Blocks of 7 bytes cut through postmarks and header lines, while the larger size takes each
      // file in one go. The outcome must not depend on where the cuts fall.
      for (const block of [7, 65_536]) {
        const found: (string | null)[] = [];
        for await (const raw of readMbox(file, null, { block })) found.push(messageIdOf(headerText(raw)));
        assert.deepEqual(found, c.want, `${c.name} (blocks of ${block})`);
      }
    }
  });
});

describe('Thunderbird profiles and the mail import', () => {
  test('the scan lists exactly the mailboxes; the import keeps states, skips deleted mail, counts duplicates and stops on cancel', async () => {
    const profiles = path.join(root, 'Profiles');
    // Left out are Trash, which has no .msf beside it, Empty, which has one but holds nothing, and
    // notes.txt, which is not mail although it has one as well. In the labels the ".sbd" ending
    // and the random first part of the profile folder's name are gone.
    const found = await scanThunderbirdProfiles(profiles);
    assert.deepEqual(found.map((f) => f.label).sort(), [
      'default-release/Local Folders/Archives/2024',
      'default-release/Local Folders/Inbox',
      'default-release/imap.example.org/INBOX',
      'default-release/imap.example.org/Work/Project',
    ]);
    assert.ok(found.every((f) => f.size > 0 && fs.statSync(f.file).size === f.size));
    // A folder that does not exist gives an empty list, not an error.
    assert.deepEqual(await scanThunderbirdProfiles(path.join(root, 'nowhere')), []);
    // The second argument caps the number of mailboxes: 2 of the 4 come back.
    assert.deepEqual((await scanThunderbirdProfiles(profiles, 2)).length, 2);

    const dir = path.join(root, 'data');
    fs.mkdirSync(dir);
    const { handle, repo, mail, archive } = openArchive(dir);
    try {
      // The label's slashes turn into doubled backslashes here, after a single one behind
      // "Thunderbird". The stored path checked further down has one "/" at each of these places,
      // so runs of separators must collapse.
      const sources = found.map((f) => ({ kind: 'mbox' as const, file: f.file, folder: `Thunderbird\\${f.label.replace(/\//g, '\\\\')}` }));
      const progress: [number, number][] = [];
      // The Inbox gives 5 messages, since the one with status 0009 is deleted, and the other three
      // mailboxes give 1 each: 8 in all. Progress counts the deleted one as done too, which is why
      // it ends at 9.
      assert.deepEqual(await archive.importMail(sources, (d, t) => progress.push([d, t]), null), { messages: 8, duplicates: 0, tooLarge: 0, unreadable: 0, deleted: 1 });
      assert.deepEqual(progress.at(-1), [9, 9]);
      const local = repo.list().find((a) => a.incoming === 'local')!;
      const rows = handle.db
        .prepare<[string], { subject: string; path: string; seen: number; flagged: number; answered: number }>(
          'SELECT m.subject, f.path, m.seen, m.flagged, m.answered FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ? ORDER BY m.subject',
        )
        .all(local.id);
      // Each triple is seen, flagged, answered: status 0005 gives [1, 1, 0] and 0003 gives [1, 0,
      // 1]. A message without a status header comes in as read, not as unread.
      const state = new Map(rows.map((r) => [r.subject, [r.seen, r.flagged, r.answered]]));
      assert.deepEqual(Object.fromEntries(state), {
        'archived': [1, 0, 0], 'imap inbox': [0, 0, 0], 'no status': [1, 0, 0], 'project': [0, 1, 0],
        'read': [1, 0, 0], 'read flagged': [1, 1, 0], 'replied': [1, 0, 1], 'unread': [0, 0, 0],
      });
      assert.equal(rows.find((r) => r.subject === 'project')!.path, 'Thunderbird/default-release/imap.example.org/Work/Project');
      assert.ok(mail.store.folders(local.id).some((f) => f.specialUse === 'inbox'), 'the engine made its default folders');

      // The deleted message was never stored, so a second run counts it as deleted again and not
      // as a duplicate.
      assert.deepEqual(await archive.importMail(sources, () => {}, null), { messages: 0, duplicates: 8, tooLarge: 0, unreadable: 0, deleted: 1 });

      // Read as an .eml, mboxo.mbox is one message although it holds two as an mbox. With the two
      // small messages of large.mbox that makes 3.
      const files = [
        { kind: 'mbox' as const, file: path.join(root, 'large.mbox'), folder: 'Imported/large' },
        { kind: 'eml' as const, file: path.join(root, 'mboxo.mbox'), folder: 'Imported' },
      ];
      assert.deepEqual(await archive.importMail(files, () => {}, null), { messages: 3, duplicates: 0, tooLarge: 1, unreadable: 0, deleted: 0 });

      // a large .eml is read in pieces from its file: its state and Message-ID come from the file's start
      const large = path.join(root, 'large.eml');
      // 6,500,000 bytes become 8,666,668 base64 characters, and a CR LF after each full 76 brings
      // them to about 8.9 million, past the 8,388,608 that the size check below asks for.
      const attachment = Buffer.alloc(6_500_000, 'ek dosya ').toString('base64').replace(/.{76}/g, '$&\r\n');
      fs.writeFileSync(large, [
        'From: s@example.org', 'Subject: large file', 'Message-ID: <large@example.org>', 'X-Mozilla-Status: 0004',
        'Content-Type: multipart/mixed; boundary="b"', '', '--b', 'Content-Type: text/plain', '', 'see the file',
        '--b', 'Content-Type: application/octet-stream', 'Content-Transfer-Encoding: base64', '', attachment, '--b--', '',
      ].join('\r\n'));
      assert.ok(fs.statSync(large).size >= 8 * 1024 * 1024);
      const eml = [{ kind: 'eml' as const, file: large, folder: 'Imported/eml' }];
      assert.deepEqual(await archive.importMail(eml, () => {}, null), { messages: 1, duplicates: 0, tooLarge: 0, unreadable: 0, deleted: 0 });
      const stored = handle.db.prepare<[], { id: number }>("SELECT id FROM messages WHERE subject = 'large file'").get()!;
      const record = mail.store.message(stored.id)!;
      assert.deepEqual([record.seen, record.flagged, record.size, record.hasAttachments], [false, true, fs.statSync(large).size, true]);
      // The stored blob is the file byte for byte, so reading it in pieces has neither changed
      // line ends nor lost a part.
      assert.deepEqual(mail.blobs.get(record.bodySha!), fs.readFileSync(large));
      assert.deepEqual(await archive.importMail(eml, () => {}, null), { messages: 0, duplicates: 1, tooLarge: 0, unreadable: 0, deleted: 0 });

      const stop = new AbortController();
      stop.abort();
      await assert.rejects(archive.importMail(files, () => {}, stop.signal), { name: 'ArchiveError', code: 'cancelled' });
      const many = path.join(root, 'many.mbox');
      fs.writeFileSync(many, Array.from({ length: 300 }, (_, i) => `From x\n${plain(100 + i, 'm')}\n`).join('\n'));
      const midway = new AbortController();
      const count = () => (handle.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
      const start = count();
      // The cancel comes from inside the progress callback, in the middle of a file, so some
      // messages are already stored and others not yet read.
      await assert.rejects(archive.importMail([{ kind: 'mbox', file: many, folder: 'many' }], (done) => done >= 100 && midway.abort(), midway.signal), { code: 'cancelled' });
      const kept = count() - start;
      // What was reported as done before the cancel stays stored: at least 100 rows. Fewer than
      // 300 shows that the import really stopped early.
      assert.ok(kept >= 100 && kept < 300, `kept ${kept}`);
      // Running the same import again picks up where the cancelled one stopped: the kept messages
      // count as duplicates and the rest are added, 300 together.
      assert.deepEqual(await archive.importMail([{ kind: 'mbox', file: many, folder: 'many' }], () => {}, null), { messages: 300 - kept, duplicates: kept, tooLarge: 0, unreadable: 0, deleted: 0 });
    } finally {
      await mail.close();
      handle.close();
    }
  });
  test('.eml files into one folder are written in groups, not one transaction each', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'eml-groups-'));
    const files = Array.from({ length: 121 }, (_, i) => {
      const file = path.join(dir, `m${i}.eml`);
      fs.writeFileSync(file, plain(1000 + i, `gövde ${i}`, '\r\n'));
      return file;
    });
    const { handle, mail, archive } = openArchive(dir);
    try {
      let transactions = 0;
      // Bound to its store before the property is replaced, so the wrapper can still call the real
      // method with the right `this`.
      const together = mail.store.together.bind(mail.store);
      mail.store.together = (write) => {
        transactions++;
        return together(write);
      };
      // the last file goes to a folder of its own, after the others
      const sources = files.map((file, i) => ({ kind: 'eml' as const, file, folder: i === 120 ? 'Other' : 'Imported\\eml' }));
      const progress: [number, number][] = [];
      assert.deepEqual(await archive.importMail(sources, (d, t) => progress.push([d, t]), null), { messages: 121, duplicates: 0, tooLarge: 0, unreadable: 0, deleted: 0 });
      // A change of folder closes the open group. If the limit were 50 messages, the 120 files for
      // one folder would take 3 transactions and the last file a fourth.
      assert.equal(transactions, Math.ceil(120 / ingestBatchLimits.messages) + 1, 'full groups for one folder, then the other folder');
      assert.deepEqual(progress.at(-1), [121, 121]);
      const byFolder = handle.db.prepare<[], { path: string; n: number }>('SELECT f.path, count(*) AS n FROM messages m JOIN folders f ON f.id = m.folder_id GROUP BY f.path ORDER BY f.path').all();
      assert.deepEqual(byFolder, [{ path: 'Imported/eml', n: 120 }, { path: 'Other', n: 1 }]);
      assert.deepEqual(await archive.importMail(sources, () => {}, null), { messages: 0, duplicates: 121, tooLarge: 0, unreadable: 0, deleted: 0 });
      // mail imported into the Inbox leaves it the Inbox
      assert.deepEqual(await archive.importMail([{ kind: 'eml', file: files[0], folder: 'INBOX' }], () => {}, null), { messages: 1, duplicates: 0, tooLarge: 0, unreadable: 0, deleted: 0 });
      const local = await archive.readyLocal();
      assert.equal(mail.store.folderBySpecialUse(local.id, 'inbox')?.path, 'INBOX');
    } finally {
      await mail.close();
      handle.close();
    }
  });

  test('what is left out is counted by why, and the messages around it still come in', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'skips-'));
    const { handle, mail, archive } = openArchive(dir);
    try {
      const eml = (name: string, text: string) => {
        fs.writeFileSync(path.join(dir, name), text);
        return { kind: 'eml' as const, file: path.join(dir, name), folder: 'Skips' };
      };
      const box = path.join(dir, 'box.mbox');
      fs.writeFileSync(box, [
        `From a\n${plain(301, 'kept')}\n`,
        `From b\n${plain(302, 'z'.repeat(3000))}\n`,
        `From c\nX-Mozilla-Status: 0009\n${plain(303, 'deleted')}\n`,
        `From d\nX-Fail: yes\n${plain(304, 'the parse fails')}\n`,
        `From e\n${plain(301, 'again')}\n`,
      ].join('\n'));
      const sources = [
        eml('good.eml', plain(310, 'fine', '\r\n')),
        eml('empty.eml', ''),
        eml('large.eml', plain(311, 'q'.repeat(3000))),
        { kind: 'eml' as const, file: path.join(dir, 'gone.eml'), folder: 'Skips' },
        { kind: 'eml' as const, file: dir, folder: 'Skips' },
        { kind: 'mbox' as const, file: box, folder: 'Skips/box' },
      ];
      // a parse that fails for one marked message, as a damaged message can
      const failing = {
        read: (raw: Buffer, request: never) => (raw.includes('X-Fail') ? Promise.reject(new Error('unreadable')) : readRawMessage(raw, request)),
        readPath: (file: string, _size: number, request: never) => readPathRawMessage(file, request),
      } as unknown as ParsePool;
      const local = await archive.readyLocal();
      // `importMail` is called directly because the pool and the size limit are passed in here;
      // the limit of 2,000 bytes lets bodies of 3,000 count as too large.
      const deps = { db: handle.db, store: mail.store, blobs: mail.blobs, pool: failing, accountId: local.id, maxMessage: 2000 };
      // Stored are 310 and the first 301; the second 301 is the duplicate. Too large are 302 and
      // large.eml. Unreadable are the empty file, the missing file, the folder given as a file and
      // the message whose parse fails. 303 is marked deleted. That accounts for all 10 inputs.
      assert.deepEqual(await importMail(deps, sources, () => {}, null), { messages: 2, duplicates: 1, tooLarge: 2, unreadable: 4, deleted: 1 });
      const subjects = handle.db.prepare<[], string>("SELECT subject FROM messages ORDER BY subject").pluck().all();
      assert.deepEqual(subjects, ['big301', 'big310']);
    } finally {
      await mail.close();
      handle.close();
    }
  });

  test('groups of large messages are cut by their sizes before they parse, so no group holds more than its bytes', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'sizes-'));
    const { handle, mail, archive } = openArchive(dir);
    try {
      // 30 messages of 1.4 MB, nearly all attachment: the group's text limit never comes near
      const attachment = Buffer.alloc(1_000_000, 7).toString('base64').replace(/.{76}/g, '$&\r\n');
      const sources = Array.from({ length: 30 }, (_, i) => {
        const file = path.join(dir, `m${i}.eml`);
        fs.writeFileSync(file, `Message-ID: <size${i}@example.org>\r\nSubject: s${i}\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${attachment}\r\n--b--\r\n`);
        return { kind: 'eml' as const, file, folder: 'Sizes' };
      });
      const rows = handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck();
      const groups: number[] = [];
      const together = mail.store.togetherInBulk.bind(mail.store);
      // Counting rows before and after each bulk write gives the size of the group. This works
      // because the write has finished when the original method returns.
      mail.store.togetherInBulk = (work) => {
        const before = rows.get()!;
        together(work);
        groups.push(rows.get()! - before);
      };
      assert.equal((await archive.importMail(sources, () => {}, null)).messages, 30);
      const size = fs.statSync(sources[0].file).size;
      // Rounding up allows the message that crosses the limit: with a limit of 10,000,000 bytes
      // and messages of 1,400,000, 7.1 becomes 8.
      assert.ok(Math.max(...groups) <= Math.ceil(ingestBatchLimits.bytes / size), `groups of ${groups.join(', ')}`);
      // The sum shows that every message went through a counted group. Without it, the check on
      // the largest group would also pass if no group had been recorded.
      assert.equal(groups.reduce((a, b) => a + b, 0), 30);
    } finally {
      await mail.close();
      handle.close();
    }
  });

  test('a copy that cannot be read does not hide a later good copy of the same message', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'copies-'));
    const { handle, mail, archive } = openArchive(dir);
    try {
      const box = path.join(dir, 'box.mbox');
      fs.writeFileSync(box, [
        `From a\nX-Fail: yes\n${plain(501, 'damaged copy')}\n`,
        `From b\n${plain(501, 'good copy')}\n`,
        `From c\n${plain(501, 'third copy')}\n`,
        `From d\n${plain(502, 'first of two')}\n`,
        `From e\nX-Fail: yes\n${plain(502, 'damaged second')}\n`,
        `From f\nX-Fail: yes\n${plain(503, 'only damaged copies')}\n`,
        `From g\nX-Fail: yes\n${plain(503, 'only damaged copies')}\n`,
      ].join('\n'));
      const failing = {
        read: (raw: Buffer, request: never) => (raw.includes('X-Fail') ? Promise.reject(new Error('unreadable')) : readRawMessage(raw, request)),
      } as unknown as ParsePool;
      const local = await archive.readyLocal();
      const deps = { db: handle.db, store: mail.store, blobs: mail.blobs, pool: failing, accountId: local.id };
      // For 501 the damaged copy is unreadable, the good one is stored and the third is a
      // duplicate. For 502 the first is stored, so the damaged second counts as a duplicate, not
      // as unreadable. Both copies of 503 are unreadable, since a failed copy must not mark its
      // Message-ID as taken.
      assert.deepEqual(await importMail(deps, [{ kind: 'mbox', file: box, folder: 'Copies' }], () => {}, null), { messages: 2, duplicates: 2, tooLarge: 0, unreadable: 3, deleted: 0 });
      const rows = handle.db.prepare<[], { message_id: string; snippet: string }>('SELECT message_id, snippet FROM messages ORDER BY message_id').all();
      assert.deepEqual(rows, [{ message_id: '<big501@example.org>', snippet: 'good copy' }, { message_id: '<big502@example.org>', snippet: 'first of two' }]);
    } finally {
      await mail.close();
      handle.close();
    }
  });

  test('large mbox messages are stored from the files they go into, and no such file outlives the import', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'spill-'));
    const { handle, mail, archive } = openArchive(dir);
    try {
      // 3,000 lines of 71 bytes are 213,000 bytes, well over the 65,536 set below as the size from
      // which a message goes through a file. The message with "small" stays under it.
      const body = (c: string) => `${c.repeat(70)}\n`.repeat(3000);
      const box = path.join(dir, 'box.mbox');
      fs.writeFileSync(box, [`From a\n${plain(401, body('a'))}\n`, `From b\n${plain(402, 'small')}\n`, `From c\n${plain(401, body('c'))}\n`, `From d\n${plain(403, body('d'))}\n`].join('\n'));
      const want = new Map<string, Buffer>();
      // the first of two messages with one Message-ID is the one kept
      for await (const raw of readMbox(box, null)) if (!want.has(messageIdOf(headerText(raw))!)) want.set(messageIdOf(headerText(raw))!, raw);
      // what an import left when its process ended goes; a folder of a process still running stays
      const blobsDir = mail.blobs.folderPath;
      // The number in the folder name is a process id. This one is far above what a system hands
      // out, so no such process runs, and the nested folder means that clearing it has to be
      // recursive.
      fs.mkdirSync(path.join(blobsDir, 'mbox-spill-999999999-old', 'x'), { recursive: true });
      // The parent process is alive for as long as this test runs, so its folder stands for
      // another import at work.
      fs.mkdirSync(path.join(blobsDir, `mbox-spill-${process.ppid}-running`), { recursive: true });
      const local = await archive.readyLocal();
      const deps = { db: handle.db, store: mail.store, blobs: mail.blobs, accountId: local.id, mboxSpillFrom: 65_536 };
      assert.deepEqual(await importMail(deps, [{ kind: 'mbox', file: box, folder: 'Spilled' }], () => {}, null), { messages: 3, duplicates: 1, tooLarge: 0, unreadable: 0, deleted: 0 });
      const rows = handle.db.prepare<[], { message_id: string; body_sha: string; size: number }>('SELECT message_id, body_sha, size FROM messages ORDER BY uid').all();
      assert.deepEqual(rows.map((r) => r.message_id), ['<big401@example.org>', '<big402@example.org>', '<big403@example.org>']);
      for (const row of rows) {
        // The blob must equal what the mbox reader yields for that message, so going through a
        // file changes nothing in it. For 401 that is the body of "a"; the later copy with "c" was
        // the duplicate.
        assert.ok(mail.blobs.get(row.body_sha)?.equals(want.get(row.message_id)!), row.message_id);
        assert.equal(row.size, want.get(row.message_id)!.length);
      }
      // Both the leftover of the ended process and the folder this import made for itself are
      // gone; the one of the running process is untouched.
      assert.deepEqual(fs.readdirSync(blobsDir).filter((e) => e.startsWith('mbox-spill-')), [`mbox-spill-${process.ppid}-running`]);
    } finally {
      await mail.close();
      handle.close();
    }
  });
});
