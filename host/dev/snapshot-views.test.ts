import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { viewSchema } from '../../contract/events.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { buildPage, makeRoot, removeRoot, startRealHost } from '../../test-support/real-host.ts';

// Snapshot mode on the real application and page: each NAVRO_MAIL_VIEW is the view in the
// picture, its rail item the current one and its page's heading on show before the capture.

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const tr = makeTranslator('tr');

describe('snapshot mode shows the view it is asked for', { timeout: 120_000 }, () => {
  let root = '';
  let appDir = '';
  before(async () => {
    root = await makeRoot('navro-snapshot-views-');
    await mkdir(artifacts, { recursive: true });
    appDir = await buildPage(root);
  });
  after(() => removeRoot(root));

  for (const view of viewSchema.options) {
    test(view, async () => {
      const shot = join(artifacts, `snapshot-${view}.png`);
      const host = await startRealHost({ root: join(root, view), appDir, dev: { snapshot: shot, view } });
      const shown = await host.page.waitFor(
        (label) => {
          const current = document.querySelector('.nav-rail button[aria-current="page"]')?.getAttribute('aria-label');
          const heading = document.querySelector('main.app-screen h1, main.app-screen h2, main.app-screen .list-title, main.app-screen .empty-card h2');
          return current === label && heading !== null && (heading as HTMLElement).innerText.trim() !== '' ? current : null;
        },
        [tr(`mail.nav.${view}`)],
        5_000,
        `the ${view} view before the capture`,
      );
      assert.equal(shown, tr(`mail.nav.${view}`));
      // the capture ends the run by itself
      const end = Date.now() + 10_000;
      while (!existsSync(shot) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(existsSync(shot), 'the picture was written');
      assert.equal(await host.quit(), 0, host.errors.join(' | '));
      assert.deepEqual([...readFileSync(shot).subarray(1, 4)], [0x50, 0x4e, 0x47]);
    });
  }
});
