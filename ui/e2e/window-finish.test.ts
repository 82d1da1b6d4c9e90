// The window's rough edges, each driven on the production build with the host's answers
// scripted: a page that scrolls under its frame, controls the browser draws itself, a toolbar
// that wraps, a select that acts on every arrow key, and the smaller slips beside them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { BridgeDouble, type WindowUnderTest } from './bridge-double.ts';
import { artifacts, checkClean, until, useProductionBuild } from './window-harness.ts';
import { account, scriptBasics, settingsEn, tree, view } from './fixtures.ts';
import { scriptPim } from './pim-double.ts';
import { makeTranslator, type Locale } from '../../contract/translator.ts';
import type { MailboxTree } from '../../contract/records/mail.ts';
import { composeDraft, wakeStatus } from '../../test-support/contract-fixtures.ts';

const production = useProductionBuild('navro-finish-');
const texts = { en: makeTranslator('en'), tr: makeTranslator('tr') };
const sizes = [
  { width: 1400, height: 900 },
  { width: 1024, height: 640 },
];

/** The host's answers for every screen, in the given language. */
function scriptWindow(bridge: BridgeDouble, locale: Locale = 'en') {
  scriptBasics(bridge);
  bridge.answer('settings.get', { ...settingsEn, locale });
  bridge.answer('settings.set', (c: { patch: object }) => ({ ...settingsEn, locale, ...c.patch }));
  bridge.answer('accounts.list', [{ ...account, aiEnabled: true }]);
  bridge.answer('messages.open', (c: { id: number }) =>
    view(c.id, { ai: { labels: ['billing'], summary: 'A short summary.', scam: { level: 'none', reasons: [] }, suggestions: [] } }),
  );
  bridge.answer('wake.status', wakeStatus());
  bridge.answer('compose.open', { ...composeDraft(), accountId: account.id });
  bridge.answer('compose.close', { ok: true });
  bridge.answer('templates.list', [{ id: 1, name: 'Thanks', subject: 'Thanks', body: 'Thank you.' }]);
  bridge.answer('rules.list', []);
  bridge.answer('voiceFolders.list', { folders: [], added: null });
  return scriptPim(bridge);
}

async function open(bridge: BridgeDouble, options: { dark?: boolean; size?: { width: number; height: number } } = {}): Promise<WindowUnderTest> {
  const w = await production.start(bridge, { dark: options.dark });
  if (options.size) await w.page.setViewport(options.size);
  await w.page.waitForSelector('.nav-rail');
  return w;
}

const rail = (page: Page, label: string) => page.click(`.nav-rail button[aria-label="${label}"]`);

/** The window itself never scrolls and nothing reaches past it: the frame stays where it is. */
async function frameStill(page: Page, what: string) {
  const facts = await page.evaluate(() => {
    const root = document.scrollingElement!;
    return { top: root.scrollTop, left: root.scrollLeft, height: root.scrollHeight, width: root.scrollWidth, innerHeight, innerWidth, appTop: document.querySelector('.app')!.getBoundingClientRect().top };
  });
  assert.deepEqual(
    { top: facts.top, left: facts.left, appTop: facts.appTop, tallerThanWindow: facts.height > facts.innerHeight, widerThanWindow: facts.width > facts.innerWidth },
    { top: 0, left: 0, appTop: 0, tallerThanWindow: false, widerThanWindow: false },
    what,
  );
}

/**
 * Visible controls the browser draws in its own face: their look equals that of the same
 * control inside a shadow root, where no page style reaches.
 */
// a text, not a function: the test runner's transform would add helpers the page lacks
const nativeControlsScript = `(() => {
  const host = document.createElement('div');
  document.body.append(host);
  const shadow = host.attachShadow({ mode: 'open' });
  const face = (e) => {
    const s = getComputedStyle(e);
    return [s.backgroundColor, s.borderTopStyle, s.borderTopWidth, s.borderTopLeftRadius].join('|');
  };
  const probe = (tag, type) => {
    const e = document.createElement(tag);
    if (type) e.type = type;
    shadow.append(e);
    return face(e);
  };
  const native = { button: probe('button'), select: probe('select'), input: probe('input', 'text'), textarea: probe('textarea') };
  const found = [];
  for (const el of document.querySelectorAll('button, select, textarea, input')) {
    if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const kind = el.tagName.toLowerCase();
    if (kind === 'input' && ['checkbox', 'radio', 'range', 'file', 'hidden'].includes(el.type)) continue;
    if (face(el) === native[kind]) found.push(kind + '.' + (el.className || '(no class)') + ' "' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30) + '"');
  }
  host.remove();
  return found;
})()`;
const nativeControls = (page: Page): Promise<string[]> => page.evaluate(nativeControlsScript) as Promise<string[]>;

describe('the window stays put', () => {
  test('settings: the wheel past the end and a switch far down scroll only the page, in both sizes', async () => {
    for (const size of sizes) {
      const bridge = new BridgeDouble();
      scriptWindow(bridge);
      const w = await open(bridge, { size });
      try {
        const page = w.page;
        await rail(page, texts.en('mail.nav.settings'));
        await page.waitForSelector('.settings-page .about-card');
        await frameStill(page, `settings drawn at ${size.width}`);
        // the last switch of the page, far below the fold
        const switches = await page.$$('.settings-page .toggle-track');
        await switches.at(-1)!.click();
        await frameStill(page, `a switch far down at ${size.width}`);
        await page.mouse.move(size.width / 2, size.height / 2);
        for (let i = 0; i < 30; i++) await page.mouse.wheel({ deltaY: 800 });
        await new Promise((r) => setTimeout(r, 200));
        await frameStill(page, `the wheel past the end at ${size.width}`);
        assert.ok(await page.$eval('.settings-page', (e) => e.scrollTop > 0), 'the page itself scrolled');
      } finally {
        await w.close();
      }
    }
  });

  test('the AI chip without a key brings the AI card into sight with the focus on its key', async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge);
    const w = await open(bridge, { size: sizes[1] });
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      await page.click('.chip.muted');
      await page.waitForSelector('.settings-page .ai-card');
      await until(
        () =>
          page.evaluate(() => {
            const card = document.querySelector('.ai-card')!.getBoundingClientRect();
            const pane = document.querySelector('.settings-page')!.getBoundingClientRect();
            return card.top >= pane.top - 1 && card.top < pane.bottom - 40 && document.activeElement?.closest('.ai-card') !== null;
          }),
        'the AI card in sight and focused',
      );
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'aiKey');
      await frameStill(page, 'after the jump');
    } finally {
      await w.close();
    }
  });

  test('the settings cards come in their order', async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await rail(page, texts.en('mail.nav.settings'));
      await page.waitForSelector('.settings-page .about-card');
      const order = await page.$$eval('.settings-column > .settings-card', (cards) => cards.map((c) => c.className.replace('settings-card', '').trim()));
      assert.deepEqual(order, ['general-card', 'accounts-card', 'ai-card', 'telegram-card', 'rules-card', 'templates-card', 'archive-card', 'wake-card', 'voice-folders-card', 'backup-card', 'calendar-sources-card', 'oauth-card', 'about-card']);
    } finally {
      await w.close();
    }
  });
});

describe('one look for every control', () => {
  for (const dark of [false, true]) {
    test(`no control in the browser's own face on any screen (${dark ? 'dark' : 'light'})`, async () => {
      const bridge = new BridgeDouble();
      scriptWindow(bridge, 'tr');
      const tr = texts.tr;
      const w = await open(bridge, { dark });
      const found: string[] = [];
      const look = async (screen: string, shot: string) => {
        for (const control of await nativeControls(w.page)) found.push(`${screen}: ${control}`);
        await w.page.screenshot({ path: join(artifacts, `finish-${shot}-${dark ? 'dark' : 'light'}.png`) });
      };
      try {
        const page = w.page;
        await page.click('.row-button[data-id="120"]');
        await page.waitForSelector('.reader .ai-panel select');
        await look('reader', 'reader');
        await page.click('.brand-bar .button.primary');
        await page.waitForSelector('.compose-window select');
        await look('compose', 'compose');
        await page.click(`.compose-window button[aria-label="${tr('mail.compose.close')}"]`).catch(() => {});
        await rail(page, tr('mail.nav.reminders'));
        await page.waitForSelector('.reminder-form');
        await look('reminders', 'reminders');
        await rail(page, tr('mail.nav.settings'));
        await page.waitForSelector('.settings-page .wake-card button');
        await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.rules-card .button')].find((b) => b.textContent?.startsWith('+ '))?.click());
        await page.waitForSelector('.rules-card .editor-box select');
        await look('settings', 'settings');
        await page.$eval('.wake-card', (e) => e.scrollIntoView());
        await look('settings', 'settings-wake');
        assert.deepEqual(found, []);
      } finally {
        await w.close();
      }
    });
  }

  test("the rule editor's missing-part line reads as an error, not as a notice", async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await rail(page, texts.en('mail.nav.settings'));
      await page.waitForSelector('.rules-card');
      await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.rules-card .button')].find((b) => b.textContent?.startsWith('+ '))?.click());
      await page.waitForSelector('.rules-card .editor-box');
      await page.evaluate((save) => [...document.querySelectorAll<HTMLButtonElement>('.rules-card .editor-box button')].find((b) => b.textContent === save)?.click(), texts.en('mail.rules.save'));
      await page.waitForSelector('.rules-notice');
      const [colour, danger, role] = await page.$eval('.rules-notice', (e) => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--danger)';
        document.body.append(probe);
        const want = getComputedStyle(probe).color;
        probe.remove();
        return [getComputedStyle(e).color, want, e.getAttribute('role')];
      });
      assert.equal(colour, danger);
      assert.equal(role, 'alert');
      assert.equal(bridge.of('rules.save').length, 0);
    } finally {
      await w.close();
    }
  });
});

describe('the reader', () => {
  test('its toolbar stays one line in both languages and both sizes, "⋯" with the rest', async () => {
    for (const locale of ['tr', 'en'] as const) {
      for (const size of sizes) {
        const bridge = new BridgeDouble();
        scriptWindow(bridge, locale);
        const w = await open(bridge, { size });
        try {
          const page = w.page;
          await page.click('.row-button[data-id="120"]');
          await page.waitForSelector('.reader-toolbar .remind-menu');
          const line = await page.$eval('.reader-toolbar', (bar) => {
            const box = bar.getBoundingClientRect();
            const tops = [...bar.children].filter((c) => c.getClientRects().length > 0).map((c) => Math.round(c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2));
            const outside = [...bar.children].filter((c) => c.getBoundingClientRect().right > box.right + 0.5).length;
            return { rows: new Set(tops).size, outside };
          });
          if (size === sizes[1]) await page.screenshot({ path: join(artifacts, `finish-reader-narrow-${locale}.png`) });
          assert.deepEqual(line, { rows: 1, outside: 0 }, `${locale} at ${size.width}`);
          await frameStill(page, `reader ${locale} at ${size.width}`);
        } finally {
          await w.close();
        }
      }
    }
  });

  test('"Remind me" acts on a choice: arrow steps make no reminder, Enter makes one', async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await page.click('.row-button[data-id="120"]');
      await page.waitForSelector('.reader-toolbar .remind-menu');
      await page.focus('.reader-toolbar .remind-menu');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(bridge.of('reminders.forMessage').length, 0, 'a step is no choice');
      await page.keyboard.press('Enter');
      await until(() => bridge.of('reminders.forMessage').length === 1, 'the reminder');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(bridge.of('reminders.forMessage').length, 1);
      // the second step is "this evening": the reminder is for the shown choice
      const due = new Date(bridge.of('reminders.forMessage')[0].dueAt);
      assert.equal(bridge.of('reminders.forMessage')[0].kind, 'mail');
      assert.equal(due.getMinutes(), 0);
      assert.equal(await page.$eval('.remind-menu', (s) => (s as HTMLSelectElement).value), '', 'the select shows its title again');
      // a pick from the list still acts at once
      await page.select('.remind-menu', 'followup:3d');
      await until(() => bridge.of('reminders.forMessage').length === 2, 'the picked follow-up');
      assert.equal(bridge.of('reminders.forMessage')[1].kind, 'followup');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});

describe('the briefing without the writer', () => {
  test('lists each item once, without raw list marks or undrawable glyphs, its button on one line', async () => {
    for (const locale of ['tr', 'en'] as const) {
      const bridge = new BridgeDouble();
      scriptWindow(bridge, locale);
      const briefing = {
        createdAt: new Date().toISOString(),
        // what the host stores when no key is set: the items themselves, one per line
        text: '- Ann: Invoice 4711\n- 09:00 Stand-up\n- \u23F0 Call the bank\n- \u26A0 Prize: Suspicious link',
        important: [{ messageId: 120, subject: 'Invoice 4711', from: 'Ann', summary: '' }],
        events: [{ title: 'Stand-up', start: new Date().toISOString(), allDay: false }],
        reminders: [{ title: 'Call the bank', dueAt: new Date().toISOString() }],
        warnings: [{ messageId: 119, subject: 'Prize', reasons: ['Suspicious link'] }],
      };
      bridge.answer('ai.briefing', { ok: true, briefing });
      const w = await open(bridge);
      try {
        const page = w.page;
        await page.click(`.chip[aria-label="${texts[locale]('mail.chip.briefing')}"]`);
        await page.waitForSelector('.briefing');
        const shown = await page.$eval('.ai-dialog, #briefing-panel', (d) => (d as HTMLElement).innerText).catch(() => page.$eval('.briefing', (d) => (d as HTMLElement).innerText));
        for (const item of ['Call the bank', 'Stand-up', 'Invoice 4711', 'Prize']) assert.equal(shown.split(item).length - 1, 1, `${item} once in ${locale}`);
        assert.doesNotMatch(shown, /^- /m);
        assert.doesNotMatch(shown, /[\u23F0\u26A0]/u);
        const button = await page.$eval('.dialog-foot .button.primary', (b) => {
          const r = b.getBoundingClientRect();
          return { height: r.height, line: parseFloat(getComputedStyle(b).lineHeight) || 18 };
        });
        assert.ok(button.height < button.line * 2, `"${texts[locale]('mail.ai.briefing.refresh')}" on one line`);
        await page.screenshot({ path: join(artifacts, `finish-briefing-${locale}.png`) });
      } finally {
        await w.close();
      }
    }
  });
});

describe('dates and health', () => {
  test('a six-digit year in the reminder field is refused with a clear line, and nothing is sent', async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge, 'tr');
    const w = await open(bridge);
    try {
      const page = w.page;
      await rail(page, texts.tr('mail.nav.reminders'));
      await page.waitForSelector('.reminder-form');
      await page.type('.reminder-title', 'Vergi');
      // what the field holds after a year of six digits was typed into it
      await page.$eval('.reminder-form input[type="datetime-local"]', (input) => {
        const field = input as HTMLInputElement;
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(field, '202700-01-02T12:30');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.click('.reminder-form .button.primary');
      await page.waitForSelector('.reminder-date-error');
      assert.equal(await page.$eval('.reminder-date-error', (e) => e.textContent), texts.tr('mail.reminders.badDate'));
      assert.equal(bridge.of('reminders.save').length, 0);
    } finally {
      await w.close();
    }
  });

  test("the footer's dot turns once an account's server stops answering, and back when it answers", async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge);
    let state: MailboxTree['accounts'][number]['state'] = 'idle';
    bridge.answer('mailbox.tree', () => ({ ...tree, accounts: tree.accounts.map((a) => ({ ...a, state, error: state === 'error' ? ('connect' as const) : null })) }));
    const w = await open(bridge);
    try {
      const page = w.page;
      const dot = () => page.$eval('.status-footer .status-dot', (e) => e.className);
      await page.waitForSelector('.row-button');
      assert.equal(await dot(), 'status-dot');
      state = 'error';
      await w.push({ type: 'mail.changed', accountId: account.id });
      await until(async () => (await dot()) === 'status-dot error', 'the error dot');
      state = 'idle';
      await w.push({ type: 'mail.changed', accountId: account.id });
      await until(async () => (await dot()) === 'status-dot', 'the dot healthy again');
    } finally {
      await w.close();
    }
  });
});

describe('smaller slips', () => {
  test('the chips come as sync, AI, voice, briefing', async () => {
    const bridge = new BridgeDouble();
    scriptWindow(bridge);
    const w = await open(bridge);
    try {
      const icons = await w.page.$$eval('.brand-bar .chips .chip', (chips) => chips.map((c) => (c.classList.contains('voice-chip') ? 'voice' : c.getAttribute('aria-label') ? 'briefing' : c.getAttribute('aria-busy') !== null ? 'sync' : 'ai')));
      assert.deepEqual(icons, ['sync', 'ai', 'voice', 'briefing']);
    } finally {
      await w.close();
    }
  });

  test("the line of the present runs behind an event's title", async () => {
    const bridge = new BridgeDouble();
    const pim = scriptWindow(bridge);
    const now = new Date();
    const start = new Date(now.getTime() - 30 * 60_000);
    const end = new Date(now.getTime() + 30 * 60_000);
    pim.events.set(1, { id: 1, title: 'Board meeting', description: '', location: '', start: start.toISOString(), end: end.toISOString(), allDay: false, repeat: 'none', reminderMinutes: null, calendarId: null, organizer: null, response: null, readOnly: false, occurrenceOnly: false });
    const w = await open(bridge);
    try {
      const page = w.page;
      await rail(page, texts.en('mail.nav.calendar'));
      await page.waitForSelector('.day-column .event-block');
      await page.waitForSelector('.now-line');
      const top = await page.evaluate(() => {
        const line = document.querySelector<HTMLElement>('.now-line')!;
        const block = document.querySelector<HTMLElement>('.event-block')!;
        line.scrollIntoView({ block: 'center' });
        const l = line.getBoundingClientRect();
        const b = block.getBoundingClientRect();
        // the line takes no pointer, so it is asked for what lies on top where it crosses the block
        line.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(b.left + b.width / 2, l.top + 1);
        return { crosses: l.top > b.top && l.top < b.bottom, onTop: hit === line };
      });
      if (!top.crosses) return; // the event was cut at midnight; nothing to show
      assert.equal(top.onTop, false);
    } finally {
      await w.close();
    }
  });
});
