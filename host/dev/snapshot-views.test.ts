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
// picture, its rail item the current one and its page (its heading where it has one) on show
// before the capture.

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const tr = makeTranslator('tr');

/** What shows that a view's page is on the screen: its heading, or its page where it has none. */
const pageMarks: Record<string, string> = {
  mail: 'main.app-screen .list-title, main.app-screen .empty-card h2',
  calendar: 'main.app-screen .calendar-title, main.app-screen .empty-card h2',
  notes: 'main.app-screen .notes-page, main.app-screen .empty-card h2',
  reminders: 'main.app-screen .reminders-page, main.app-screen .empty-card h2',
  settings: 'main.app-screen h1, main.app-screen .empty-card h2',
};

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
        (label, mark) => {
          const current = document.querySelector('.nav-rail button[aria-current="page"]')?.getAttribute('aria-label');
          return current === label && document.querySelector(mark) !== null ? current : null;
        },
        [tr(`mail.nav.${view}`), pageMarks[view]],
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
