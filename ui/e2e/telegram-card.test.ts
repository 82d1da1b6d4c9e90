// The Telegram card on the real application against the loopback Bot API: connecting a bot,
// pairing a phone with the code the card shows, the test message, the error tag, the switches
// and quiet hours, unpairing and removing the bot; and the token never shown anywhere.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import type { PimService } from '../../pim/service/pim-service.ts';
import { fetchTrusting } from '../../test-support/fake-ai-gateway.ts';
import { FakeTelegram, testBotToken } from '../../test-support/fake-telegram.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
/**
 * Only Turkish is needed, because this test never switches the language the app starts with.
 */
const tr = makeTranslator('tr');
const card = '.telegram-card';

describe('the Telegram card on the real application', { timeout: 180_000 }, () => {
  let root = '';
  let host: RealHost;
  let fake: FakeTelegram;

  before(async () => {
    root = await makeRoot('navro-telegram-card-');
    await mkdir(artifacts, { recursive: true });
    // The fake API has to run before the host starts, since its address and certificate go into
    // the host's options.
    fake = await FakeTelegram.start();
    const appDir = await buildPage(root);
    // The bot's requests go to the fake's address through a fetch that accepts the fake's own
    // certificate authority.
    host = await startRealHost({ root, appDir, telegram: { fetch: fetchTrusting(fake.caPem), apiBase: fake.url } });
  });
  after(async () => {
    // The host quits first, so its bot is no longer polling when the fake API closes.
    await host?.quit();
    await fake?.close();
    await removeRoot(root);
  });

  const page = () => host.page;
  const shoot = async (name: string) => {
    await page().evaluate(async (s) => {
      document.querySelector(s)?.scrollIntoView({ block: 'center' });
      // A frame callback runs before its frame is painted. Waiting for a second one gives the
      // scrolled card time to be painted before the screenshot.
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, card);
    await page().screenshot(join(artifacts, `telegram-card-${name}.png`));
  };
  // A missing button raises an error here instead of passing for an enabled one.
  const disabled = (selector: string) => page().evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, selector);
  // The whole trimmed text must match, so text left over beside the expected words keeps the wait
  // going until it times out.
  const waitText = (selector: string, want: string, what: string) =>
    page().waitFor((s, w) => (document.querySelector(s) as HTMLElement | null)?.innerText.trim() === w, [selector, want], 10_000, what);

  test('connect, pair from the phone, test, switches, error, unpair and disconnect', async () => {
    const p = page();
    await p.click(`.nav-rail button[aria-label="${tr('mail.nav.settings')}"]`);
    await p.waitForSelector(card);
    assert.equal(await p.text(`${card} h2`), tr('mail.tg.settings.title'));
    assert.equal(await p.count(`${card} .tg-steps li`), 3);
    assert.equal(await p.count(`${card} input[role="switch"]`), 0, 'no switches while not connected');
    assert.equal(await p.count(`${card} input[type="time"]`), 0);
    const field = `${card} input[name="telegramToken"]`;
    assert.equal(await disabled(`${card} .tg-connect`), true);
    await p.fill(field, 'x'.repeat(19));
    assert.equal(await disabled(`${card} .tg-connect`), true, '19 characters are too few');

    // a token Telegram refuses
    await p.fill(field, '7012345678:AAHk3n-NotTheTokenOfThisBot_x9');
    // The value is long enough to enable the button, so the refusal comes from the API and not
    // from the page's length check.
    await p.click(`${card} .tg-connect`);
    await waitText(`${card} .tg-notice`, tr('mail.tg.settings.fail.invalid'), 'the refusal');
    await shoot('refused');

    // pasted with blanks around it: sent trimmed
    await p.fill(field, `  ${testBotToken}\n`);
    await p.click(`${card} .tg-connect`);
    await waitText(`${card} .tg-notice`, tr('mail.tg.settings.connected', { bot: '@navro_test_bot' }), 'connected');
    // The fake records the path with the token masked and keeps the token separately. The last
    // call is taken because the refused attempt may have made one before it.
    assert.equal(fake.calls('getMe').at(-1)!.path, '/bot<token>/getMe');
    // Exact equality shows that the blanks and the line break were removed before the call.
    assert.equal(fake.calls('getMe').at(-1)!.token, testBotToken);
    // The code is read from the bot service, so the next check compares the card with the host. A
    // code 123456 would have to read "123 456".
    const code = host.app.services.telegramBot!.status().pairingCode!;
    await waitText(`${card} .tg-code`, `${code.slice(0, 3)} ${code.slice(3)}`, 'the code in two groups');
    assert.ok((await p.text(`${card} .tg-bot`)).includes('@navro_test_bot'));
    assert.equal(await disabled(`${card} .tg-test`), true, 'no test before pairing');
    await shoot('code');

    // the phone sends the code; the card follows on the bot's change event
    fake.privateText(77, code, { first_name: 'Ayşe', last_name: 'Yılmaz' });
    // The card joins the first and last name from the message with a blank.
    await waitText(`${card} .tg-paired`, tr('mail.tg.settings.pairedWith', { name: 'Ayşe Yılmaz' }), 'paired');
    assert.equal(fake.sent.at(-1)!.text, tr('mail.tg.paired'));
    await p.click(`${card} .tg-test`);
    await waitText(`${card} .tg-notice`, tr('mail.tg.settings.testSent'), 'test sent');
    assert.deepEqual(fake.sent.at(-1), { chatId: 77, text: tr('mail.tg.test'), silent: false, buttons: [] });

    // the host hands the bot the AI service's briefing and the PIM service's due reminders
    host.app.services.aiService!.hooks!.briefing({ createdAt: new Date().toISOString(), text: 'Sakin bir gün.', important: [], events: [], reminders: [], warnings: [] });
    // The push is the title line, a line break and the briefing's text, and it must match as a
    // whole.
    await fake.waitUntil(() => fake.sent.at(-1)?.text === `☀️ ${tr('mail.ai.briefing.title')}\nSakin bir gün.`, 5000, 'the briefing push');
    const pim = host.app.services.pimService as PimService;
    // The due time lies one minute in the past, so the next tick finds the reminder due at once.
    const due = pim.saveReminder(null, { title: 'Bankayı ara', dueAt: new Date(Date.now() - 60_000).toISOString(), repeat: 'none' })!;
    // Calling the tick directly spares the test a wait for the service's own schedule.
    pim.tick();
    await fake.waitUntil(() => fake.sent.at(-1)?.text === '⏰ Bankayı ara', 5000, 'the reminder push');
    // Each button's second element is its callback data, which carries the reminder's id and a
    // one-letter action. The press below uses "d", and the reply shows that it marks the reminder
    // done.
    assert.deepEqual(fake.sent.at(-1)!.buttons[0]!.map(([, data]) => data), [`rm:${due.id}:d`, `rm:${due.id}:h`, `rm:${due.id}:t`]);
    fake.press(77, `rm:${due.id}:d`);
    await fake.waitUntil(() => fake.sent.at(-1)?.text === tr('mail.tg.reminderDone'), 5000, 'done from the phone');
    // Checking the service shows that the press changed the reminder itself and did not merely
    // produce a reply.
    assert.equal(pim.reminders(false).some((r) => r.id === due.id), false);

    await p.clickText(`${card} .toggle-label`, tr('mail.tg.settings.newMail'));
    await p.fill(`${card} input[name="telegramQuietFrom"]`, '22:00');
    await p.fill(`${card} input[name="telegramQuietTo"]`, '07:00');
    await p.waitFor(() => true, [], 100);
    // Polls for at most 100 times 20 ms, about two seconds. Running out raises nothing here; the
    // assertions below report it. The end time is watched because it was typed last.
    for (let i = 0; i < 100 && host.app.settings().telegramQuietTo !== '07:00'; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(host.app.settings().telegramNewMail, true);
    assert.equal(host.app.settings().telegramQuietFrom, '22:00');
    assert.equal(host.app.settings().telegramQuietTo, '07:00');
    // the field shows the saved value before it is emptied, as a user would see it
    await p.waitFor((s) => (document.querySelector(s) as HTMLInputElement).value === '22:00', [`${card} input[name="telegramQuietFrom"]`], 5000, 'the saved time');
    await p.fill(`${card} input[name="telegramQuietFrom"]`, '');
    for (let i = 0; i < 100 && host.app.settings().telegramQuietFrom !== ''; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(host.app.settings().telegramQuietFrom, '', 'an empty field turns quiet hours off');

    // another program polls the same bot
    fake.updatesStatus = 409;
    // Ending the poll the fake is holding lets the bot meet the 409 within the five seconds
    // allowed below.
    fake.releasePoll();
    await fake.waitUntil(() => host.app.services.telegramBot!.status().error === 'conflict', 5000, 'the conflict');
    // The test sends a change event itself, so the card has a reason to read the bot's state
    // again.
    host.app.sendEvent({ type: 'ai.changed' });
    await waitText(`${card} .tg-error`, tr('mail.tg.settings.error.conflict'), 'the error tag');
    await shoot('conflict');
    // Normal answers are restored before the next steps, which use the bot again.
    fake.updatesStatus = null;

    // Unpairing drops only the phone. The bot stays connected, so the card goes back to showing a
    // pairing code.
    await p.click(`${card} .tg-unpair`);
    await p.waitForSelector(`${card} .tg-code`);
    assert.equal(host.app.services.telegramBot!.status().paired, null);
    // The old code must be read before the click, or there would be nothing to tell the new one
    // from.
    const before = host.app.services.telegramBot!.status().pairingCode!;
    await p.click(`${card} .tg-new-code`);
    // The card shows the code in two groups, so the blank is taken out before it is compared with
    // the raw code.
    await p.waitFor((s, old) => (document.querySelector(s) as HTMLElement).innerText.replace(' ', '') !== old, [`${card} .tg-code`, before], 5000, 'a new code');
    const fresh = host.app.services.telegramBot!.status().pairingCode!;
    assert.equal(await p.text(`${card} .tg-code`), `${fresh.slice(0, 3)} ${fresh.slice(3)}`);

    // declining the prompt changes nothing
    await p.click(`${card} .tg-disconnect`);
    // The helper answers the prompt and returns its text, so one line checks both the question and
    // the answer.
    assert.equal(await p.answerPrompt(false), tr('mail.tg.settings.disconnectConfirm'));
    assert.equal(host.app.services.telegramBot!.status().connected, true);
    await p.click(`${card} .tg-disconnect`);
    assert.equal(await p.answerPrompt(true), tr('mail.tg.settings.disconnectConfirm'));
    await p.waitForSelector(`${card} .tg-connect`);
    // Disconnecting must also delete the stored token, not only stop the bot.
    assert.equal(host.app.services.secureStorage!.get('telegram:token'), null);

    const html = await p.evaluate(() => document.documentElement.outerHTML);
    // Only the part after the colon is searched for, so a copy would be found even where the bot's
    // id in front of it is missing.
    assert.ok(!html.includes(testBotToken.split(':')[1]!), 'the token is nowhere in the page');
    assert.ok(!host.errors.join('\n').includes(testBotToken.split(':')[1]!), 'nor in the error output');
    assert.deepEqual(await p.rawKeysShown(), []);
    assert.deepEqual(p.outside, []);
    assert.deepEqual(p.pageErrors, []);
  });
});
