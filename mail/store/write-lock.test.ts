import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { holdWriteLock } from '../../test-support/write-lock.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { Pop3SeenStore } from '../pop3/pop3-seen-store.ts';
import { RulesStore } from '../rules/rules-store.ts';
import { MailStore } from './mail-store.ts';

// A write that reads first must wait for a lock held elsewhere as a plain write does. Begun as
// a read, SQLite cannot wait for the upgrade (it could deadlock) and fails at once with "database
// is locked": a rule the user saved in the window was lost that way while a checkpoint ran.
describe('writes that read first wait for a lock another connection holds', () => {
  let dir = '';
  let handle: DatabaseHandle;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'navro-write-lock-'));
    handle = openDatabase(join(dir, 'navro-mail.db'));
  });
  after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const rule = { name: 'r', enabled: true, accountId: null, match: 'all' as const, conditions: [{ field: 'from' as const, op: 'contains' as const, value: 'a' }], actions: [{ type: 'flag' as const }] };
  const account = (db: DatabaseHandle['db'], email: string) =>
    new AccountRepository(db).add(
      { email, displayName: 'L', provider: 'generic', source: 'manual', imap: { host: 'imap.example.com', port: 993, security: 'tls', username: 'u' }, smtp: { host: 'smtp.example.com', port: 465, security: 'tls', username: 'u' } },
      { imap: null, smtp: null },
    );
  // each case sets itself up first and answers the write, run while the lock is held elsewhere
  const cases: { name: string; prepare: (db: DatabaseHandle['db']) => () => void }[] = [
    { name: 'a new rule', prepare: (db) => () => new RulesStore(db).save(null, rule) },
    { name: 'an account', prepare: (db) => () => account(db, 'lock@example.com') },
    {
      name: 'POP3 ids pruned',
      prepare: (db) => {
        const seen = new Pop3SeenStore(db);
        const { id } = account(db, 'pop@example.com');
        seen.add(id, 'gone', '2026-01-01T00:00:00.000Z');
        return () => seen.prune(id, new Set());
      },
    },
    {
      name: 'a group of the mail store',
      prepare: (db) => {
        const store = new MailStore(db);
        return () => {
          try {
            store.together(() => {
              db.prepare('SELECT count(*) FROM folders').get();
              db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('lock-probe', '1', '') ON CONFLICT (key) DO UPDATE SET value = value + 1").run();
            });
          } finally {
            store.close();
          }
        };
      },
    },
  ];
  for (const { name, prepare } of cases) {
    test(name, async () => {
      const write = prepare(handle.db);
      const { released } = await holdWriteLock(handle.db.name, 500);
      const started = performance.now();
      write();
      assert.ok(performance.now() - started >= 100, 'it waited for the lock');
      await released;
    });
  }
});
