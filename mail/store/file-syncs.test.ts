import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { FileSyncs } from './file-syncs.ts';
import { threadCases } from '../../test-support/failing-thread-scripts.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'blobs-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('flushes asked side by side each get their own answer, whether the sync thread runs, never starts, dies mid-request or was closed', async () => {
  for (const { name, script } of threadCases) {
    const syncs = new FileSyncs(script);
    // the third round after close: the main thread's file calls take over
    for (const round of [1, 2, 'after close']) {
      if (round === 'after close') await syncs.close();
      const folder = mkdtempSync(join(dir, 'syncs-'));
      const files = ['a', 'b', 'c'].map((n) => join(folder, n.repeat(2), `${n}.tmp`));
      for (const file of files) {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, file);
      }
      // the failing request goes first: an answer given to the wrong one would show; a file
      // that is gone (a shared write renamed by another batch) is no failure
      const results = await Promise.allSettled([
        syncs.flush([files[0], join(files[1], 'under-a-file.tmp')]),
        syncs.flush([...files, join(folder, 'gone.tmp')]),
        syncs.flush([]),
      ]);
      assert.deepEqual(results.map((r) => (r.status === 'rejected' ? (r.reason as NodeJS.ErrnoException).code : 'ok')), ['ENOTDIR', 'ok', 'ok'], `${name}, round ${round}`);
    }
  }
});
