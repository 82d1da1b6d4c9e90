/*
 * Exercises the account repository against a real SQLite database in a temporary directory, from
 * insert through updates to removal. The tests share one database handle, so rows written by one
 * are still there for the next, and the first test relies on the table being empty. Values are
 * checked mostly through the records the repository returns, with direct SQL where the stored row
 * itself matters. The last test clears the table first, because colours and positions are computed
 * from the rows present.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { accountSchema, type AccountDraft } from '../../contract/records/accounts.ts';
import { AccountRepository, accountColors, oauthProviderFor, publicAccount } from './account-repository.ts';
import { fixedClock } from '../../test-support/fixed-clock.ts';

let dir: string;
let handle: DatabaseHandle;
let repo: AccountRepository;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'accounts-'));
  handle = openDatabase(join(dir, 'navro-mail.db'));
  repo = new AccountRepository(handle.db, { clock: fixedClock('2025-01-01T00:00:00.000Z') });
});
// The handle is closed before the directory goes, since some platforms refuse to delete a file
// that is still open.
after(() => {
  handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The hosts are in mixed case so that the lowercasing on insert shows. Overrides are spread last
 * and replace whole top-level fields, so an `imap` override must be complete.
 */
function draft(email: string, over: Partial<AccountDraft> = {}): AccountDraft {
  return {
    email,
    displayName: '',
    provider: 'generic',
    source: 'manual',
    imap: { host: 'IMAP.Mail.Test', port: 993, security: 'tls', username: email },
    smtp: { host: 'SMTP.mail.test', port: 587, security: 'starttls', username: email },
    ...over,
  };
}

test('an added account: its row, defaults, colour and what the page may see', () => {
  const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  const added = repo.add(draft('Ali.Veli@Mail.Test', { displayName: '  Ali  ' }), { imap: pem, smtp: null }, '2025-02-03T04:05:06.000Z');
  assert.equal(added.email, 'Ali.Veli@Mail.Test');
  assert.equal(added.displayName, 'Ali');
  assert.equal(added.color, accountColors[0]);
  // Only the host is lowercased; the username keeps its case because a server may tell cases
  // apart. `trustedCertificate` is derived from a non-empty PEM, not stored.
  assert.deepEqual(added.imap, { host: 'imap.mail.test', port: 993, security: 'tls', username: 'Ali.Veli@Mail.Test', trustedCertificate: true });
  assert.equal(added.smtp.trustedCertificate, false);
  assert.deepEqual(
    [added.auth, added.incoming, added.aiEnabled, added.signature, added.createdAt, added.pop3],
    ['password', 'imap', false, '', '2025-02-03T04:05:06.000Z', { leaveOnServer: true, deleteAfterDays: 0 }],
  );
  assert.equal(added.imapCertPem, pem);
  const visible = publicAccount(added);
  assert.ok(!('imapCertPem' in visible) && !('smtpCertPem' in visible));
  assert.equal(accountSchema.safeParse(visible).success, true);
  assert.deepEqual(repo.findByEmail('ali.veli@mail.test')?.id, added.id);
  // The address differs only in case, so the database refuses the insert, and the error thrown
  // inside the transaction rolls it back.
  assert.throws(() => repo.add(draft('ALI.VELI@mail.test'), { imap: null, smtp: null }), /UNIQUE/);
  assert.equal(repo.list().length, 1, 'the refused add left nothing behind');
});

test('OAuth and POP3 accounts are stored as such in their one insert', () => {
  // A display name of blanks trims to nothing, so the part of the address before the @ is used:
  // `g`.
  const oauth = repo.add(draft('g@gmail.test', { provider: 'gmail', displayName: '   ' }), { imap: null, smtp: null }, undefined, 'oauth');
  assert.deepEqual([oauth.auth, oauth.displayName, oauthProviderFor(oauth)], ['oauth', 'g', 'google']);
  // Reads the column itself, because the row mapping turns every value other than `oauth` into
  // `password`.
  const row = handle.db.prepare("SELECT auth FROM accounts WHERE id = ?").get(oauth.id) as { auth: string };
  assert.equal(row.auth, 'oauth');
  const pop = repo.add(draft('p@mail.test', { incoming: 'pop3', provider: 'outlook' }), { imap: null, smtp: null });
  assert.deepEqual([pop.incoming, oauthProviderFor(pop), oauthProviderFor({ provider: 'yahoo' })], ['pop3', 'microsoft', null]);
  // Days are rounded, then clamped to 0..3650: 4000 becomes 3650, -3 becomes 0 and 2.6 becomes 3.
  assert.equal(repo.setPop3(pop.id, false, 4000), true);
  assert.deepEqual(repo.get(pop.id)!.pop3, { leaveOnServer: false, deleteAfterDays: 3650 });
  repo.setPop3(pop.id, true, -3);
  assert.equal(repo.get(pop.id)!.pop3.deleteAfterDays, 0);
  repo.setPop3(pop.id, true, 2.6);
  assert.equal(repo.get(pop.id)!.pop3.deleteAfterDays, 3);
  // The update matches only rows whose `incoming` is `pop3`, so no row changes and the result is
  // false.
  assert.equal(repo.setPop3(oauth.id, false, 5), false, 'an IMAP account has no POP3 options');
});

test('colours follow the number of rows; list order; settings; the local account; removal', () => {
  const fresh = new AccountRepository(handle.db);
  for (const account of fresh.list()) fresh.remove(account.id);
  // The colour index is the row count before the insert, modulo 8: the ninth account sees 8 rows
  // and gets entry 0 again.
  const added = Array.from({ length: 9 }, (_, i) => fresh.add(draft(`c${i}@mail.test`), { imap: null, smtp: null }));
  assert.deepEqual(added.map((a) => a.color), [...accountColors, accountColors[0]]);
  assert.deepEqual(fresh.list().map((a) => a.id), added.map((a) => a.id));
  fresh.remove(added[0].id);
  fresh.remove(added[1].id);
  // Nine rows less two leave 7, so entry 7 is handed out although `c7` still has it; colours may
  // repeat.
  assert.equal(fresh.add(draft('after@mail.test'), { imap: null, smtp: null }).color, accountColors[7], 'row count 7 before it');

  assert.equal(fresh.setSignature(added[2].id, 'x'.repeat(5000)), true);
  assert.equal(fresh.get(added[2].id)!.signature.length, 4000);
  assert.equal(fresh.setAi(added[2].id, true), true);
  assert.equal(fresh.get(added[2].id)!.aiEnabled, true);
  assert.equal(fresh.setSignature('no-such-id', 'x'), false);

  // Eight rows exist here, so the rotation would give entry 0; the local account passes its own
  // fixed colour instead.
  const local = fresh.addLocal('Yerel arşiv');
  assert.deepEqual([local.incoming, local.color, local.displayName, local.provider, local.source], [
    'local', '#475569', 'Yerel arşiv', 'generic', 'manual',
  ]);
  assert.match(local.imap.host, /\.invalid$/);
  assert.deepEqual([local.imap.port, local.smtp.port, local.imap.username], [993, 465, 'local']);

  // The folder is inserted by hand to show that deleting the account row also deletes its
  // dependent rows. A second removal finds no row and returns false.
  const folder = handle.db
    .prepare("INSERT INTO folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX') RETURNING id")
    .get(added[3].id) as { id: number };
  assert.equal(fresh.remove(added[3].id), true);
  assert.equal(fresh.remove(added[3].id), false);
  assert.equal(handle.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM folders WHERE id = ?').get(folder.id)!.n, 0);
});
