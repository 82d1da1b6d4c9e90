/*
 * Puts one three-pair batch through `FileRenames` for each thread script in `threadCases`, three
 * rounds per script on the same instance, so a later round meets whatever state the earlier ones
 * left the thread in. The results and the folder's content must be the same whether the thread or
 * the fallback did the renames.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FileRenames } from './file-renames.ts';
import { threadCases } from '../../test-support/failing-thread-scripts.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'blobs-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

test('a batch\'s renames all happen, and each failure is its own, whether the rename thread runs, never starts, dies mid-request or was closed', async () => {
  for (const { name, script } of threadCases) {
    const renames = new FileRenames(script);
    // the third round after close: the main thread's file calls take over
    for (const round of [1, 2, 'after close']) {
      if (round === 'after close') await renames.close();
      const folder = mkdtempSync(join(dir, 'renames-'));
      writeFileSync(join(folder, 'a.tmp'), 'a');
      writeFileSync(join(folder, 'c.tmp'), 'c');
      const results = await renames.renameAll([
        [join(folder, 'a.tmp'), join(folder, 'a')],
        [join(folder, 'missing.tmp'), join(folder, 'b')],
        [join(folder, 'c.tmp'), join(folder, 'c')],
      ]);
      // The failing pair sits in the middle: a result list that shifted, or a batch that stopped
      // at its first failure, would show in the third entry.
      assert.deepEqual(results.map((error) => (error as NodeJS.ErrnoException | null)?.code ?? null), [null, 'ENOENT', null], `${name}, round ${round}`);
      assert.deepEqual(readdirSync(folder).sort(), ['a', 'c'], `${name}, round ${round}`);
    }
  }
});
