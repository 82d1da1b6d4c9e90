// The bot against the loopback Bot API: connecting, pairing with its limits, the long poll with
// its offset and back-offs, sending with redaction, cutting and quiet hours, and the token kept
// out of everything but the request path.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import { FakeTelegram, testBotToken } from '../../test-support/fake-telegram.ts';
import { connectAndPair, startBotHarness, type BotHarness } from '../../test-support/telegram-bot-harness.ts';
import { cutForTelegram, inQuietHours, normalizePairingCode } from './telegram-state.ts';
import { plausibleToken, safeFilePath } from './bot-api.ts';

// Times written below carry no offset, so they are read in this zone. Quiet hours are compared
// with local time too, and both sides must agree.
process.env.TZ = 'Europe/Istanbul';
const en = makeTranslator('en');
const at = (wall: string) => new Date(wall).getTime();

const harnesses: BotHarness[] = [];
// Runs after a failed test as well, so no polling loop outlives its test. splice empties the list,
// so no harness is closed twice.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});
/**
 * Starts at 10:00 on a fixed day unless the options, spread last, say otherwise. The harness is
 * listed for closing before the test gets it.
 */
async function harness(options: Parameters<typeof startBotHarness>[0] = {}): Promise<BotHarness> {
  const h = await startBotHarness({ now: () => at('2027-03-10T10:00:00'), ...options });
  harnesses.push(h);
  return h;
}

/** The token appears in no recorded body, no stored row and no status; only in paths. */
function assertTokenOnlyInPaths(h: BotHarness): void {
  // Sees only what is recorded at the time of the call, so it belongs after the traffic it is
  // meant to check; requests dropped by clearRecords are not covered.
  for (const request of h.fake.requests) {
    assert.ok(!request.body.includes(testBotToken), `${request.api} body`);
    assert.ok(!JSON.stringify(request.headers).includes(testBotToken), `${request.api} headers`);
  }
  // Reads the rows under every key, so a token saved under an unexpected one is found too.
  const rows = h.f.handle.db.prepare('SELECT key, value FROM app_settings').all();
  assert.ok(!JSON.stringify(rows).includes(testBotToken), 'no settings row holds the token');
  assert.ok(!JSON.stringify(h.bot.status()).includes(testBotToken), 'status');
  assert.ok(!JSON.stringify(h.f.events).includes(testBotToken), 'events');
}

describe('pure rules', () => {
  test('pairing codes, quiet hours and the cut', () => {
    // Blanks and hyphens are dropped, then exactly six digits must remain: a seventh digit or a
    // letter refuses the text instead of being cut away.
    const codes: [string, string | null][] = [['123456', '123456'], [' 123 456 ', '123456'], ['12-34-56', '123456'], ['1234567', null], ['12345', null], ['12a456', null]];
    for (const [text, want] of codes) assert.equal(normalizePairingCode(text), want, text);
    // The start belongs to the quiet time and the end does not. 22:00 to 07:00 runs over midnight,
    // so 06:59 is quiet and 07:00 is not; equal ends or an empty start mean no quiet time.
    const quiet: [string, string, string, boolean][] = [
      ['22:00', '07:00', '23:30', true], ['22:00', '07:00', '06:59', true], ['22:00', '07:00', '07:00', false], ['22:00', '07:00', '12:00', false],
      ['22:00', '22:00', '22:30', false], ['', '07:00', '03:00', false], ['09:00', '17:00', '09:00', true], ['09:00', '17:00', '17:00', false],
    ];
    for (const [from, to, time, want] of quiet) assert.equal(inQuietHours(from, to, new Date(`2027-03-10T${time}:00`)), want, `${from}-${to} at ${time}`);
    const long = cutForTelegram('x'.repeat(5000));
    // The mark at the end counts towards the limit: 3498 letters plus a space and the ellipsis
    // make 3500. A text of exactly 3500 stays whole.
    assert.equal(long.length, 3500);
    assert.ok(long.endsWith('x …'));
    assert.equal(cutForTelegram('y'.repeat(3500)), 'y'.repeat(3500));
    // an emoji cut in half would make Telegram refuse the message
    const emoji = cutForTelegram(`${'a'.repeat(3497)}😀${'b'.repeat(10)}`);
    // The emoji takes code units 3497 and 3498, counted from 0, so keeping the first 3498 units
    // would split it. The pattern looks for a first half left alone before the mark.
    assert.ok(!/[\uD800-\uDBFF] …$/.test(emoji));
  });

  test('tokens and file paths that could steer a request elsewhere are refused', () => {
    // The token becomes part of the request path, so a slash, dots or a question mark in it could
    // change which address is called.
    const tokens: [string, boolean][] = [
      [testBotToken, true], ['123456789:AAE1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tUvW', true],
      ['123456789:AAE1bC2dE3fG4hI5jK6/../getMe', false], ['123456789:AAE1bC2dE3fG4hI5jK6?x=1', false],
      ['not a token at all, but long enough', false], ['123456789:short', false],
    ];
    for (const [token, want] of tokens) assert.equal(plausibleToken(token), want, token);
    const paths: [string, boolean][] = [
      ['voice/file_3.oga', true], ['music/file_12.mp3', true], ['../bot1:x/getMe', false], ['voice/../../x', false],
      ['/etc/passwd', false], ['voice//x', false], ['voice/x?y', false], ['https://elsewhere.test/x', false], ['', false],
    ];
    for (const [path, want] of paths) assert.equal(safeFilePath(path), want, path);
  });
});

describe('connecting', () => {
  test('a refused token, an unreachable API and a missing keyring change nothing; a good token connects', async () => {
    const h = await harness();
    // Well formed but unknown to the fake, so this one is refused by getMe and not by the check of
    // its shape.
    assert.deepEqual(await h.bot.connect('7012345678:AAHk3n-SomeOtherTokenNotKnown_x9'), { ok: false, reason: 'invalid' });
    // a token with a path in it is refused before anything is sent
    const sentBefore = h.fake.requests.length;
    assert.deepEqual(await h.bot.connect('7012345678:AAH/../../getMe?x=aaaaaaaaaaaa'), { ok: false, reason: 'invalid' });
    assert.equal(h.fake.requests.length, sentBefore);
    h.secretsAvailable.value = false;
    assert.deepEqual(await h.bot.connect(testBotToken), { ok: false, reason: 'secureStorage' });
    h.secretsAvailable.value = true;
    // The token is stored only after getMe has accepted it, so none of the refusals above leaves
    // anything behind.
    assert.equal(h.secrets.size, 0);
    assert.equal(h.bot.status().connected, false);

    const offline = await startBotHarness({ apiBase: 'https://127.0.0.1:9' });
    // Started without the harness helper, so it has to be listed for closing by hand.
    harnesses.push(offline);
    // Only a network failure is reported as such; connect turns the other failures of getMe into
    // invalid.
    assert.deepEqual(await offline.bot.connect(testBotToken), { ok: false, reason: 'network' });

    assert.deepEqual(await h.bot.connect(`  ${testBotToken}  `), { ok: true, botName: '@navro_test_bot' });
    assert.equal(h.secrets.get('telegram:token'), testBotToken);
    const status = h.bot.status();
    assert.equal(status.connected, true);
    assert.match(status.pairingCode ?? '', /^\d{6}$/);
    assert.ok(h.f.events.some((e) => e.type === 'ai.changed'));
    // the loop runs and holds a poll open
    await h.fake.waitUntil(() => h.fake.calls('getUpdates').length > 0, 3000, 'a poll');
    const poll = h.fake.calls('getUpdates')[0]!;
    assert.deepEqual(poll.json, { offset: 0, timeout: 50, allowed_updates: ['message', 'callback_query'] });
    assert.equal(poll.headers['content-type'], 'application/json');
    // The fake records the path with the token replaced, so the records can be searched for leaks.
    assert.equal(poll.path, '/bot<token>/getUpdates');
    assertTokenOnlyInPaths(h);

    assert.equal(h.bot.disconnect(), true);
    assert.equal(h.secrets.has('telegram:token'), false);
    // Disconnecting resets the stored state as well as the secret, so neither the bot's name nor
    // an open code remains.
    assert.deepEqual(h.bot.status(), { connected: false, botName: null, paired: null, pairingCode: null, error: null });
  });

  test('a redirect is not followed: the token would go with it', async () => {
    const h = await harness();
    const elsewhere = await FakeTelegram.start();
    try {
      h.fake.redirectTo = `${elsewhere.url}/bot${testBotToken}/getMe`;
      assert.deepEqual(await h.bot.connect(testBotToken), { ok: false, reason: 'invalid' });
      assert.equal(elsewhere.requests.length, 0);
    } finally {
      // This second server is not in the list of harnesses, so the test closes it itself.
      await elsewhere.close();
    }
  });
});

describe('pairing', () => {
  test('the code pairs from a private chat only, with blanks or hyphens; the paired chat alone is served', async () => {
    const h = await harness();
    await h.bot.connect(testBotToken);
    const code = h.bot.status().pairingCode!;
    h.fake.groupText(-100, code);
    // Seven digits are no code at all, so this does not count as a wrong try; the chat is just
    // told that a code is needed.
    h.fake.privateText(11, `${code}7`);
    h.fake.privateText(12, `${code.slice(0, 3)} - ${code.slice(3)}`, { first_name: 'Ayşe', last_name: 'Yılmaz' });
    await h.fake.waitForSent(2);
    await h.fake.waitForDrained();
    // Updates are handled one after another, so the answers keep the order of the messages. The
    // group gets none, though it sent the right code.
    assert.deepEqual(h.fake.sent.map((s) => [s.chatId, s.text]), [[11, en('mail.tg.needCode')], [12, en('mail.tg.paired')]]);
    assert.deepEqual(h.bot.status().paired, { name: 'Ayşe Yılmaz' });
    assert.equal(h.bot.status().pairingCode, null, 'no code once paired');
    assert.equal(h.bot.state().code, null);

    h.fake.privateText(13, code);
    await h.fake.waitForSent(3);
    assert.deepEqual(h.fake.sent.at(-1), { chatId: 13, text: en('mail.tg.otherChat'), silent: false, buttons: [] });
    assert.equal(h.bot.state().chatId, 12);

    // a press under a message of another chat is not even answered
    h.fake.press(13, 'rm:1:d');
    // No answer is expected that could be waited for, so the test waits until the update has been
    // taken.
    await h.fake.waitForDrained();
    assert.equal(h.fake.answeredCallbacks.length, 0);

    assert.equal(h.bot.unpair(), true);
    assert.equal(h.bot.status().paired, null);
    assert.match(h.bot.status().pairingCode ?? '', /^\d{6}$/);
  });

  test('an expired code pairs nothing', async () => {
    const h = await harness();
    await h.bot.connect(testBotToken);
    const code = h.bot.status().pairingCode!;
    // Exactly the 30 minutes a code lives by default. The expiry must lie after now, so the code
    // is already dead at that very moment.
    h.clock.now += 1_800_000;
    assert.equal(h.bot.status().pairingCode, null);
    h.fake.privateText(21, code);
    await h.fake.waitForSent(1);
    assert.equal(h.fake.sent[0]!.text, en('mail.tg.needCode'));
    assert.equal(h.bot.state().chatId, null);
  });

  test('wrong codes bar the chat, then kill the code; strangers get one answer and floods are dropped', async () => {
    const h = await harness();
    await h.bot.connect(testBotToken);
    const code = h.bot.status().pairingCode!;
    // The remainder keeps the result within six digits: for code 999999, wrong(1) is 000000.
    // Offsets 1 to 5 can never give the code itself.
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    // chat 31: three wrong tries, then even the right code is refused
    for (let i = 1; i <= 3; i++) h.fake.privateText(31, wrong(i));
    // The fourth message within the minute is still below the flood limit of five, so it is the
    // bar on this chat that stops it.
    h.fake.privateText(31, code);
    await h.fake.waitForDrained();
    assert.equal(h.bot.state().chatId, null, 'a barred chat cannot pair');
    assert.deepEqual(h.fake.sent.map((s) => s.chatId), [31], 'one answer for four messages');
    // two more wrong tries elsewhere make five in all: the code is dead for everyone
    h.fake.privateText(32, wrong(4));
    h.fake.privateText(33, wrong(5));
    // The right code, but the fifth wrong try has already removed it from the state, so this chat
    // is only told that a code is needed.
    h.fake.privateText(34, code);
    await h.fake.waitForDrained();
    assert.equal(h.bot.state().chatId, null);
    assert.equal(h.bot.status().pairingCode, null);
    // a fresh code works again, for a chat that has not been barred
    const fresh = h.bot.newCode()!;
    h.fake.privateText(34, fresh);
    await h.fake.waitForDrained();
    assert.equal(h.bot.state().chatId, 34);

    // a flood from a stranger after pairing: one answer, the rest not even read
    h.fake.clearRecords();
    // No step here moves the clock, so all 20 fall into one minute: the first is answered, the
    // next four fall under the hourly reply limit and the rest are dropped unread.
    for (let i = 0; i < 20; i++) h.fake.privateText(35, `hello ${i}`);
    await h.fake.waitForDrained();
    assert.deepEqual(h.fake.sent.map((s) => [s.chatId, s.text]), [[35, en('mail.tg.otherChat')]]);
  });
});

describe('the long poll', () => {
  test('the offset moves past each update before it is handled, and survives a restart', async () => {
    const h = await harness();
    // Pairing leaves nothing in the fake's list of sent messages, so the counts below start at
    // zero.
    await connectAndPair(h, 41);
    const first = h.fake.privateText(41, '/help');
    await h.fake.waitForSent(1);
    await h.fake.waitForDrained();
    assert.equal(h.bot.state().offset, first + 1);
    const offsets = h.fake.calls('getUpdates').map((r) => r.json?.offset);
    assert.equal(offsets.at(-1), first + 1);

    // a handler that throws costs only its own update
    const broken = h.fake.raw({ message: { chat: { id: 41, type: 'private' }, text: { not: 'text' } } });
    // Neither null nor a plain string passes as a record, so these two end without an answer, yet
    // their ids still move the offset.
    h.fake.raw({ message: null });
    h.fake.raw({ callback_query: 'x' });
    h.fake.privateText(41, '/start');
    await h.fake.waitForSent(2);
    await h.fake.waitForDrained();
    assert.ok(h.bot.state().offset > broken);

    // stopped and started again: nothing handled twice
    h.bot.stop();
    await h.bot.stopped();
    h.bot.start();
    await h.fake.waitForDrained();
    // A message sent twice could only show up late, so the test gives it a moment before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(h.fake.sent.length, 2);
  });

  test('stop during a poll ends the loop; the updates stay for the next one', async () => {
    const h = await harness();
    await connectAndPair(h, 42);
    h.bot.stop();
    await h.bot.stopped();
    h.fake.privateText(42, '/help');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(h.fake.sent.length, 0);
    // The update was never fetched, so the offset has not passed it and the next loop receives it.
    assert.equal(h.fake.pending, 1);
    h.bot.start();
    await h.fake.waitForSent(1);
  });

  test('409 retries at the short interval, 401 at the long one, and the status says which', async () => {
    const h = await harness({ retryMs: 30, unauthorizedRetryMs: 60_000 });
    await connectAndPair(h, 43);
    h.fake.updatesStatus = 409;
    // The loop sits in a poll that was accepted earlier; it has to end before the next one can
    // meet the 409.
    h.fake.releasePoll();
    await h.fake.waitUntil(() => h.fake.calls('getUpdates').length >= 4, 3000, 'polls after 409');
    assert.equal(h.bot.status().error, 'conflict');
    h.fake.updatesStatus = null;
    await h.fake.waitUntil(() => h.fake.polling, 3000, 'a held poll');
    // The error is cleared by a poll that succeeds, and a held one has not answered yet, so it is
    // released once it is known to be held.
    h.fake.releasePoll();
    await h.fake.waitUntil(() => h.bot.status().error === null, 3000, 'the error cleared');

    h.fake.tokens.clear();
    h.fake.clearRecords();
    h.fake.releasePoll();
    await h.fake.waitUntil(() => h.bot.status().error === 'unauthorized', 3000, 'unauthorized');
    // Ten times the short interval: if a 401 used that one, several more polls would be counted
    // here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(h.fake.calls('getUpdates').length, 1, 'after a 401 the loop waits a minute');
    // Being connected depends on the stored token and name, not on the last error.
    assert.equal(h.bot.status().connected, true);
    assertTokenOnlyInPaths(h);
  });

  test('a second client polling the same bot reads as conflict', async () => {
    const h = await harness({ retryMs: 30 });
    await connectAndPair(h, 44);
    await h.fake.waitUntil(() => h.fake.polling, 3000, 'a poll');
    // another program takes over the long poll
    h.fake.clearRecords();
    const rival = await startBotHarness({ fake: h.fake, now: () => at('2027-03-10T10:00:00') });
    harnesses.push(rival);
    // Set directly instead of through connect, so the rival runs no loop of its own and makes just
    // the one call below.
    rival.secrets.set('telegram:token', testBotToken);
    void rival.bot.api('getUpdates', { offset: 0, timeout: 1 });
    await h.fake.waitUntil(() => h.bot.status().error === 'conflict', 3000, 'conflict');
  });
});

describe('sending', () => {
  test('secrets are masked, long texts cut, buttons cut to 64 and quiet hours silent', async () => {
    const h = await harness({ settings: { telegramQuietFrom: '22:00', telegramQuietTo: '07:00' } });
    await connectAndPair(h, 51);
    h.clock.now = at('2027-03-10T23:30:00');
    // The button data is 85 characters long, 5 for the prefix and 80 letters, and is cut to 64.
    assert.equal(await h.bot.send('Kart 4111 1111 1111 1111 son ödeme', [[{ text: 'x', data: `rm:1:${'d'.repeat(80)}` }]]), true);
    h.clock.now = at('2027-03-11T06:59:00');
    await h.bot.send('y'.repeat(5000));
    h.clock.now = at('2027-03-11T07:00:00');
    await h.bot.send('sabah');
    const sent = h.fake.sent;
    assert.ok(sent[0]!.text.includes('[KART]') && !sent[0]!.text.includes('4111'), sent[0]!.text);
    assert.equal(sent[0]!.buttons[0]![0]![1].length, 64);
    assert.equal(sent[1]!.text.length, 3500);
    assert.ok(sent[1]!.text.endsWith(' …'));
    // 23:30 and 06:59 lie within the quiet hours, 07:00 just after them; quiet messages are still
    // sent, only without a sound.
    assert.deepEqual(sent.map((s) => s.silent), [true, true, false]);

    h.fake.sendStatus = 403;
    // A refused message is reported by the result and the status; send does not throw.
    assert.equal(await h.bot.send('lost'), false);
    assert.equal(h.bot.status().error, 'api');
    h.fake.sendStatus = null;
    assert.equal(await h.bot.test(), true);
    assert.equal(h.fake.sent.at(-1)!.text, en('mail.tg.test'));
  });
});

// Runs once at the end and not after each test, since all of them need the zone.
after(() => {
  delete process.env.TZ;
});
