/*
 * Follows the list of temporary files through its life, with real files and a real settings row:
 * leftovers swept by `begin`, two overlapping exports, the row gone once both are done, and a
 * second instance in the role of the next program run. The steps share one database and build on
 * each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { PartFiles, partFilesKey } from './part-files.ts';

const dir = mkdtempSync(join(tmpdir(), 'navro-part-files-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a sweep removes only listed files that still begin as an archive, and keeps what is being written', async () => {
  const { db, close } = openDatabase(join(dir, 'mail.db'));
  try {
    const settings = new AppSettingsStore(db);
    // Null content gives a path without creating a file there.
    const file = (name: string, content: string | null) => {
      const at = join(dir, name);
      if (content !== null) writeFileSync(at, content);
      return at;
    };
    const cases = [
      { name: 'left by a killed export', path: file('killed.navromail.part', 'NAVROMAIL\n{"version":1}\n'), exists: false, listed: false },
      { name: 'replaced by the user since', path: file('mine.navromail.part', 'my own notes'), exists: true, listed: false },
      { name: 'shorter than the magic line', path: file('short.navromail.part', 'NAVRO'), exists: true, listed: false },
      { name: 'already gone', path: file('gone.navromail.part', null), exists: false, listed: false },
    ];
    const notListed = file('unlisted.navromail.part', 'NAVROMAIL\n{}\n');
    // The 42 is no path; `listed` filters it out, so it must not upset the sweep.
    settings.write(partFilesKey, [...cases.map((c) => c.path), 42]);

    const parts = new PartFiles(settings);
    const first = join(dir, 'first.navromail.part');
    await parts.begin(first);
    writeFileSync(first, 'NAVROMAIL\n');
    for (const c of cases) {
      assert.equal(existsSync(c.path), c.exists, c.name);
      assert.equal(parts.listed().includes(c.path), c.listed, c.name);
    }
    assert.ok(existsSync(notListed), 'a file never listed is never touched');
    assert.deepEqual(parts.listed(), [first]);

    // a second export while the first is written: its part file stays
    const second = join(dir, 'second.navromail.part');
    // The first file is listed and begins as an archive, so its place in the `writing` set is what
    // saves it from this sweep.
    await parts.begin(second);
    assert.ok(existsSync(first));
    assert.deepEqual(parts.listed(), [first, second]);
    parts.done(first);
    parts.done(second);
    assert.equal(settings.read(partFilesKey), undefined, 'an empty list leaves no row');

    // the next run of the program finds what this one left listed
    settings.write(partFilesKey, [first]);
    // A new instance starts with an empty `writing` set, so the first file now counts as left
    // behind.
    const next = new PartFiles(settings);
    // `start` returns before its sweep is finished; `begin` waits for it.
    next.start();
    await next.begin(second);
    assert.ok(!existsSync(first));
    assert.deepEqual(next.listed(), [second]);
  } finally {
    close();
  }
});
