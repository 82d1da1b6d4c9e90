import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { BlobStore } from '../store/blob-store.ts';
import { MailStore } from '../store/mail-store.ts';
import { ingestRawMessage, ingestRawMessages } from './ingest-raw-message.ts';

const raw = (subject: string, extra = '') =>
  Buffer.from(`${extra}From: Bank <alerts@bank.example.test>\r\nTo: me@navro.test\r\nSubject: ${subject}\r\nDate: Tue, 01 Dec 2026 10:00:00 +0000\r\n` +
    `Message-ID: <${subject.replace(/\W/g, '')}@x.test>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n` +
    `--b\r\nContent-Type: text/plain\r\n\r\nBody of ${subject}\r\n--b\r\nContent-Type: application/pdf\r\nContent-Disposition: attachment; filename=a.pdf\r\n\r\nPDF\r\n--b--\r\n`);

test('a batch ingest stores the same rows as one ingest per message, UIDs in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  try {
    const store = new MailStore(handle.db);
    const blobs = new BlobStore(join(dir, 'blobs'));
    const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: 'me@navro.test' };
    const accountId = new AccountRepository(handle.db).add(
      { email: 'me@navro.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
      { imap: null, smtp: null },
    ).id;
    const folder = (path: string) => store.upsertFolder(accountId, { path, name: path, delimiter: '/', specialUse: null, selectable: true });
    const one = folder('One');
    const many = folder('Many');
    const auth = 'Authentication-Results: mx.navro.test; spf=fail; dmarc=fail\r\nReceived: by mx.navro.test\r\n';
    const raws = [raw('first', auth), raw('second'), raw('first', auth)];
    const options = { flags: { seen: true }, ownDomains: ['navro.test'] };
    for (const r of raws) await ingestRawMessage(store, blobs, accountId, one, r, options);
    const ids = await ingestRawMessages(store, blobs, accountId, many, raws.map((r) => ({ raw: r, options })));
    const strip = (id: number) => {
      const { id: _id, folderId: _folder, threadId: _thread, ...rest } = store.message(id)!;
      return { ...rest, attachments: store.attachments(id).map(({ id: _a, messageId: _m, ...a }) => a) };
    };
    assert.deepEqual(ids.map(strip), store.folderMessageIds(one).sort((a, b) => a - b).map(strip));
    assert.deepEqual(ids.map((id) => store.message(id)!.uid), [1, 2, 3]);
    assert.deepEqual(store.message(ids[0])!.auth, { spf: 'fail', dkim: null, dmarc: 'fail' });
    assert.deepEqual(blobs.get(store.message(ids[1])!.bodySha!), raws[1]);
    assert.equal(store.message(ids[1])!.hasAttachments, true);
    // a stored file damaged since it was written: the parse finds a file, the batch finds it
    // no good and writes it whole again
    writeFileSync(blobs.file(store.message(ids[1])!.bodySha!), 'not gzip');
    await ingestRawMessages(store, blobs, accountId, many, [{ raw: raws[1], options }]);
    assert.deepEqual(blobs.get(store.message(ids[1])!.bodySha!), raws[1]);
  } finally {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
