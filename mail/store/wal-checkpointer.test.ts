import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { WalCheckpointer } from './wal-checkpointer.ts';

test('the thread copies the committed WAL into the database; one that cannot start leaves it to the caller', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'wal-checkpointer-'));
  const file = join(dir, 'navro-mail.db');
  const handle = openDatabase(file);
  try {
    const db = handle.db;
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE filler (text TEXT)');
    const fill = db.prepare('INSERT INTO filler (text) VALUES (?)');
    const write = () => db.transaction(() => {
      for (let i = 0; i < 500; i++) fill.run('x'.repeat(1000));
    })();

    write();
    const failing = new WalCheckpointer(db, "throw new Error('no')");
    assert.equal(failing.start(), true);
    failing.nudge();
    assert.equal(await failing.finish(), false);
    const before = statSync(file).size;

    const checkpointer = new WalCheckpointer(db);
    assert.equal(checkpointer.start(), true);
    checkpointer.nudge();
    write();
    assert.equal(await checkpointer.finish(), true);
    // both writes reached the database file: half a megabyte each
    assert.ok(statSync(file).size > before + 900_000, `${before} -> ${statSync(file).size}`);
    assert.equal(db.prepare('SELECT count(*) FROM filler').pluck().get(), 1000);
    // in memory there is no second connection
    const memory = openDatabase(':memory:');
    assert.equal(new WalCheckpointer(memory.db).start(), false);
    memory.close();
  } finally {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
