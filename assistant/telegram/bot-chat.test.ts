// What the paired chat can do, end to end through the loopback Bot API and the real mail,
// compose and PIM services: every command, every button and every push, with what Telegram
// recorded. Voice notes are real OGG/Opus recordings made with espeak-ng and opusenc.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { createHash } from 'node:crypto';
import { makeTranslator } from '../../contract/translator.ts';
import { aiFixture } from '../../test-support/ai-features-fixture.ts';
import { FakeAiGateway } from '../../test-support/fake-ai-gateway.ts';
import { incomingRaw } from '../../test-support/compose-service-fixture.ts';
import { makeVoiceNote, testBotToken, type SentMessage } from '../../test-support/fake-telegram.ts';
import { connectAndPair, startBotHarness, type BotHarness } from '../../test-support/telegram-bot-harness.ts';
import { TelegramBot } from './telegram-bot.ts';
import { draftPreview } from './bot-chat.ts';
import { writeWav } from '../voice/wav-clip.ts';

process.env.TZ = 'Europe/Istanbul';
const en = makeTranslator('en');
const chat = 61;
const now = new Date(2027, 2, 10, 10, 0).getTime();
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

const harnesses: BotHarness[] = [];
async function paired(settings: Parameters<typeof startBotHarness>[0] = {}): Promise<BotHarness> {
  const h = await startBotHarness({ now: () => now, ...settings });
  harnesses.push(h);
  await connectAndPair(h, chat);
  return h;
}
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    for (const request of h.fake.requests) assert.ok(!request.body.includes(testBotToken), 'no token in a body');
    for (const sent of h.fake.sent) assert.ok(sent.text.length <= 3500, 'within 3,500 code units');
    await h.close();
  }
});

/** Injects an update and answers what the bot sent for it once it asked for the next one. */
async function exchange(h: BotHarness, inject: () => void, count = 1): Promise<SentMessage[]> {
  const before = h.fake.sent.length;
  inject();
  if (count > 0) await h.fake.waitForSent(before + count);
  await h.fake.waitForDrained();
  return h.fake.sent.slice(before);
}
const say = async (h: BotHarness, text: string, count = 1) => (await exchange(h, () => h.fake.privateText(chat, text), count)).map((s) => s.text);
const press = (h: BotHarness, data: string | undefined, count = 1) => exchange(h, () => h.fake.press(chat, data), count);

describe('commands', () => {
  test('help, the agenda, notes, the briefing and unknown words', async () => {
    const h = await paired();
    assert.deepEqual(await say(h, '/start'), [en('mail.tg.help')]);
    assert.deepEqual(await say(h, '/yardım'), [en('mail.tg.help')]);
    assert.deepEqual(await say(h, '/today'), [en('mail.tg.todayEmpty')]);

    const p = h.pim;
    p.save(null, { title: 'Dentist', description: '', location: '', start: local(2027, 3, 10, 14), end: local(2027, 3, 10, 15), allDay: false, repeat: 'none', reminderMinutes: null, calendarId: null });
    p.save(null, { title: 'Tomorrow thing', description: '', location: '', start: local(2027, 3, 11, 14), end: local(2027, 3, 11, 15), allDay: false, repeat: 'none', reminderMinutes: null, calendarId: null });
    p.saveReminder(null, { title: 'Pay rent', dueAt: local(2027, 3, 9, 18, 30), repeat: 'none' });
    p.saveReminder(null, { title: 'Later', dueAt: local(2027, 3, 11, 9), repeat: 'none' });
    const done = p.saveReminder(null, { title: 'Done already', dueAt: local(2027, 3, 10, 8), repeat: 'none' })!;
    p.done(done.id);
    const agenda = `${en('mail.tg.today')}\n📅 14:00 Dentist\n⏰ 18:30 Pay rent`;
    assert.deepEqual(await say(h, '/today@navro_test_bot'), [agenda]);
    assert.deepEqual(await say(h, '/TODAY'), [agenda]);
    assert.deepEqual(await say(h, '/bugün'), [agenda]);

    assert.deepEqual(await say(h, '/not'), [en('mail.tg.noteUsage')]);
    assert.deepEqual(await say(h, "/not Teklif\nCanan'a gönder"), [en('mail.tg.noteSaved')]);
    const note = p.notes('')[0]!;
    assert.deepEqual([note.title, note.body, note.tags, note.pinned], ['Teklif', "Teklif\nCanan'a gönder", ['telegram'], false]);

    h.ai.briefingResult = { ok: true, briefing: { createdAt: '2027-03-10T05:00:00Z', text: 'Two urgent mails.', important: [], reminders: [], events: [], warnings: [] } };
    assert.deepEqual(await say(h, '/brifing'), ['☀️ Morning briefing\nTwo urgent mails.']);
    h.ai.briefingResult = { ok: false, reason: 'budget' };
    assert.deepEqual(await say(h, '/özet'), [en('mail.ai.fail.budget')]);
    assert.deepEqual(await say(h, '/foo'), [en('mail.tg.unknown')]);
  });

  test('reminders from free text, typed as a command or plainly', async () => {
    const h = await paired();
    const saved = await say(h, '/Hatırlat yarın 9:00 x');
    assert.match(saved[0]!, /^⏰ Thu 11 Mar,? 09:00: x$/);
    assert.deepEqual(await say(h, 'hatırlat yarın 10:00 bankayı ara'), [saved[0]!.replace('09:00: x', '10:00: bankayı ara')]);
    assert.deepEqual(await say(h, '/remind in 2 hours meeting'), [saved[0]!.replace('Thu 11', 'Wed 10').replace('09:00: x', '12:00: meeting')]);
    assert.deepEqual(await say(h, '/remind whenever'), [en('mail.tg.remindUsage')]);
    const reminders = h.pim.reminders(false).map((r) => [r.title, r.dueAt, r.repeat, r.kind]);
    assert.deepEqual(reminders.sort(), [
      ['bankayı ara', local(2027, 3, 11, 10), 'none', 'time'],
      ['meeting', local(2027, 3, 10, 12), 'none', 'time'],
      ['x', local(2027, 3, 11, 9), 'none', 'time'],
    ].sort());
    // "hatırlatma" is another word: a question
    h.ai.answer = { ok: true, answer: 'Nothing about that.', sources: [] };
    assert.deepEqual(await say(h, 'hatırlatma listem nerede'), ['Nothing about that.']);
    assert.deepEqual(h.ai.asked, ['hatırlatma listem nerede']);
  });

  test('questions to the mailbox, with sources, failures and long answers', async () => {
    const h = await paired();
    assert.deepEqual(await say(h, '/sor'), [en('mail.tg.help')]);
    assert.deepEqual(await say(h, '/ask x'), [en('mail.tg.help')]);
    h.ai.answer = { ok: true, answer: 'Canan sent the offer [1].', sources: [{ n: 1, messageId: 3, subject: 'Offer', from: 'canan@example.test', date: '2027-03-09' }] };
    assert.deepEqual(await say(h, 'What did Canan send?'), ['Canan sent the offer [1].\n\n[1] canan@example.test: Offer']);
    h.ai.answer = { ok: false, reason: 'offline' };
    assert.deepEqual(await say(h, '/sor teklif geldi mi'), [en('mail.ai.fail.offline')]);
    h.ai.answer = { ok: true, answer: 'z'.repeat(5000), sources: [] };
    const [long] = await say(h, 'tell me everything');
    assert.equal(long!.length, 3500);
    assert.deepEqual(h.ai.asked, ['What did Canan send?', 'teklif geldi mi', 'tell me everything']);
  });
});

describe('voice notes', () => {
  let note: Buffer;
  before(() => {
    note = makeVoiceNote('bugün neler var');
  });

  test('a recording is fetched, transcribed and answered as a question; a spoken reminder is saved', async () => {
    assert.equal(note.subarray(0, 4).toString('latin1'), 'OggS');
    assert.ok(note.includes(Buffer.from('OpusHead')), 'an Opus stream');
    const h = await paired();
    h.ai.transcript = { ok: true, text: 'bugün neler var' };
    h.ai.answer = { ok: true, answer: 'Two meetings.', sources: [] };
    const sent = await exchange(h, () => h.fake.voice(chat, note, { duration: 2 }), 2);
    assert.deepEqual(sent.map((s) => s.text), [en('mail.tg.heard', { text: 'bugün neler var' }), 'Two meetings.']);
    assert.deepEqual(Buffer.from(h.ai.transcribed[0]!.bytes), note);
    assert.equal(h.ai.transcribed[0]!.mime, 'audio/ogg');
    // the spoken "today" is a question, not the agenda
    assert.deepEqual(h.ai.asked, ['bugün neler var']);
    assert.equal(h.fake.calls('file')[0]!.path.startsWith('/file/bot<token>/voice/'), true);

    h.ai.transcript = { ok: true, text: 'hatırlat yarın 10:00 bankayı ara' };
    const spoken = await exchange(h, () => h.fake.voice(chat, note, { mime: null, audio: true }), 2);
    assert.match(spoken[1]!.text, /10:00: bankayı ara$/);
    assert.equal(h.ai.transcribed[1]!.mime, 'audio/ogg');
  });

  test('through the AI service: the recording goes to the gateway as it came, and the spoken reminder is saved', async () => {
    const gateway = await FakeAiGateway.start();
    const ai = aiFixture(gateway);
    try {
      const digest = createHash('sha256').update(note).digest('hex');
      gateway.state.transcriptions = (r) => {
        const body = r.json as { dataBase64: string; mime: string };
        const same = createHash('sha256').update(Buffer.from(body.dataBase64, 'base64')).digest('hex') === digest;
        return same && body.mime === 'audio/ogg' ? { body: { text: 'hatırlat yarın 10:00 bankayı ara' } } : { status: 422, body: { error: { code: 'invalid_request', message: 'unknown audio', retryable: false } } };
      };
      const h = await startBotHarness({ now: () => now, realAi: ai.service });
      harnesses.push(h);
      await connectAndPair(h, chat);
      const sent = await exchange(h, () => h.fake.voice(chat, note), 2);
      assert.equal(sent[0]!.text, en('mail.tg.heard', { text: 'hatırlat yarın 10:00 bankayı ara' }));
      assert.match(sent[1]!.text, /^⏰ Thu 11 Mar,? 10:00: bankayı ara$/);
      assert.deepEqual(h.pim.reminders(false).map((r) => [r.title, r.dueAt]), [['bankayı ara', local(2027, 3, 11, 10)]]);
      assert.equal(gateway.calls('/v1/audio/transcriptions').length, 1);
    } finally {
      ai.close();
      await gateway.close();
    }
  });

  test('refusals name their reason, in both languages, before anything is transcribed', async () => {
    const huge = Buffer.concat([note, Buffer.alloc(9_000_000)]);
    const pdf = Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj << /Type /Catalog >> endobj\n');
    const cases: { name: string; bytes: Buffer; options: Parameters<BotHarness['fake']['voice']>[2]; key: string; params?: Record<string, number> }[] = [
      { name: 'longer than five minutes', bytes: note, options: { duration: 301 }, key: 'mail.tg.voiceTooLong' },
      { name: 'file_size over the cap', bytes: note, options: { duration: 10, reportedSize: 8_000_001 }, key: 'mail.tg.voiceTooLarge', params: { mb: 8 } },
      // a file that claims 1 KB (or nothing) and streams 9 MB is cut off at the cap
      { name: 'streams past the cap though it claims 1 KB', bytes: huge, options: { reportedSize: 1000 }, key: 'mail.tg.voiceTooLarge', params: { mb: 8 } },
      { name: 'streams past the cap with no size', bytes: huge, options: { reportedSize: null }, key: 'mail.tg.voiceTooLarge', params: { mb: 8 } },
      { name: 'a PDF sent as an OGG voice note', bytes: pdf, options: { mime: 'audio/ogg' }, key: 'mail.tg.voiceNotAudio' },
      { name: 'an Ogg page with no sound stream in it', bytes: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(200)]), options: {}, key: 'mail.tg.voiceNotAudio' },
      { name: 'an empty file', bytes: Buffer.alloc(0), options: { audio: true, mime: 'audio/mpeg' }, key: 'mail.tg.voiceNotAudio' },
    ];
    for (const locale of ['en', 'tr'] as const) {
      const t = makeTranslator(locale);
      const h = await paired({ settings: { locale } });
      for (const c of cases) {
        const sent = (await exchange(h, () => h.fake.voice(chat, c.bytes, c.options))).map((s) => s.text);
        assert.deepEqual(sent, [t(c.key, c.params)], `${locale}: ${c.name}`);
      }
      assert.equal(h.ai.transcribed.length, 0, 'nothing was sent for transcription');
    }
    const tr = makeTranslator('tr');
    assert.notEqual(tr('mail.tg.voiceNotAudio'), en('mail.tg.voiceNotAudio'), 'a Turkish text of its own');
    assert.notEqual(tr('mail.tg.voiceTooLarge', { mb: 8 }), en('mail.tg.voiceTooLarge', { mb: 8 }));
  });

  test('a recording in another container goes out under the type its bytes show; transcription failures', async () => {
    const h = await paired();
    const wav = Buffer.from(writeWav(new Float32Array(16_000)));
    h.ai.transcript = { ok: true, text: '' };
    await exchange(h, () => h.fake.voice(chat, wav, { audio: true, mime: 'audio/ogg' }));
    assert.equal(h.ai.transcribed[0]!.mime, 'audio/wav');
    const texts = async (options: Parameters<typeof h.fake.voice>[2] = {}) => (await exchange(h, () => h.fake.voice(chat, note, options))).map((s) => s.text);
    h.ai.transcript = { ok: false, reason: 'noModel' };
    assert.deepEqual(await texts(), [en('mail.tg.voiceNoModel')]);
    h.ai.transcript = { ok: false, reason: 'budget' };
    assert.deepEqual(await texts({ mime: 'video/mp4' }), [en('mail.ai.fail.budget')]);
    assert.equal(h.ai.transcribed[2]!.mime, 'audio/ogg', 'the Opus note, whatever its part said');
    // a file id Telegram does not know
    assert.deepEqual((await exchange(h, () => h.fake.raw({ message: { message_id: 9, chat: { id: chat, type: 'private' }, voice: { file_id: 'nope', duration: 1 } } }))).map((s) => s.text), [en('mail.tg.voiceFailed')]);
  });
});

describe('buttons', () => {
  test('reminder buttons complete and snooze', async () => {
    const h = await paired();
    const r = h.pim.saveReminder(null, { title: 'Call', dueAt: local(2027, 3, 10, 9), repeat: 'none' })!;
    assert.deepEqual((await press(h, `rm:${r.id}:h`)).map((s) => s.text), [en('mail.tg.reminderSnoozed')]);
    assert.equal(h.pim.reminders(false)[0]!.dueAt, new Date(now + 3_600_000).toISOString());
    await press(h, `rm:${r.id}:t`);
    assert.equal(h.pim.reminders(false)[0]!.dueAt, local(2027, 3, 11, 9));
    assert.deepEqual((await press(h, `rm:${r.id}:d`)).map((s) => s.text), [en('mail.tg.reminderDone')]);
    assert.equal(h.pim.reminders(false).length, 0);
    assert.equal(h.fake.answeredCallbacks.length, 3);
    // malformed data is answered (the spinner stops) but does nothing
    for (const data of ['rm:0:d', 'rm:abc:d', 'rm:-1:d', '', undefined, 'xx:1:y', 'rm:99999999999999999999:d']) await press(h, data, 0);
    assert.equal(h.fake.answeredCallbacks.length, 10);
    assert.equal(h.fake.sent.length, 3);
  });

  test('mail buttons, the reply draft, and sending only after Send and Yes', async () => {
    const h = await paired();
    const me = h.f.addAccount({ email: 'me1@navro.test' });
    await h.f.mail.startAccount(me.id);
    const messageId = await h.f.ingest(me.id, 'inbox', incomingRaw({ subject: 'Meeting on Friday', body: 'Can we meet on Friday?' }));
    assert.deepEqual((await press(h, `ml:${messageId}:s`)).map((s) => s.text), [en('mail.tg.markedRead')]);
    assert.equal(h.f.mail.store.message(messageId)!.seen, true);
    assert.deepEqual((await press(h, `ml:${messageId}:r`)).map((s) => s.text), [en('mail.tg.reminderTomorrow')]);
    const reminder = h.pim.reminders(false)[0]!;
    assert.deepEqual([reminder.kind, reminder.title, reminder.dueAt, reminder.messageId], ['mail', 'Meeting on Friday', local(2027, 3, 11, 9), messageId]);

    const [draftMessage] = await press(h, `ml:${messageId}:d`);
    const draftId = [...h.bot.drafts.keys()][0]!;
    assert.equal(draftMessage!.text, `✍️ ${en('mail.tg.draftFor', { to: 'ayse@example.test' })}\nRe: Meeting on Friday\n\nFine, see you then.`);
    assert.deepEqual(draftMessage!.buttons, [[[en('mail.tg.send'), `dr:${draftId}:s`], [en('mail.tg.moreFormal'), `dr:${draftId}:f`]], [[en('mail.tg.editOnPc'), `dr:${draftId}:e`]]]);
    assert.deepEqual(h.ai.drafted, [{ messageId, tone: 'short' }]);

    const [confirm] = await press(h, `dr:${draftId}:s`);
    assert.deepEqual(confirm!.buttons, [[[en('mail.tg.yesSend'), `dr:${draftId}:y`], [en('mail.common.cancel'), `dr:${draftId}:n`]]]);
    assert.equal(h.f.service.list().length, 0, 'Send alone queues nothing');
    assert.deepEqual((await press(h, `dr:${draftId}:n`)).map((s) => s.text), [en('mail.tg.notSent')]);
    assert.deepEqual((await press(h, `dr:${draftId}:e`)).map((s) => s.text), [en('mail.tg.openedOnPc')]);
    assert.deepEqual(h.f.events.filter((e) => e.type === 'compose.show'), [{ type: 'compose.show', draftId }]);

    // More formal replaces the draft with a new one
    const [formal] = await press(h, `dr:${draftId}:f`);
    assert.equal(h.bot.drafts.size, 1);
    const formalId = [...h.bot.drafts.keys()][0]!;
    // the short draft is discarded (its id may be taken again by the new one)
    assert.equal(h.f.mail.compose.draft(formalId)!.body.startsWith('Dear Ayşe,'), true);
    assert.ok(formal!.text.endsWith('Dear Ayşe,\nThank you; I confirm the meeting.\nKind regards'), formal!.text);
    assert.deepEqual(h.ai.drafted.at(-1), { messageId, tone: 'formal' });

    assert.deepEqual((await press(h, `dr:${formalId}:y`)).map((s) => s.text), [en('mail.tg.sent', { seconds: 10 })]);
    assert.equal(h.f.service.list().length, 1);
    // pressed again before delivery: nothing is queued twice
    assert.deepEqual((await press(h, `dr:${formalId}:y`)).map((s) => s.text), [en('mail.tg.sendFailed')]);
    assert.equal(h.f.service.list().length, 1);
  });

  test('draft buttons never act on a draft the bot did not make', async () => {
    const h = await paired();
    const me = h.f.addAccount({ email: 'me1@navro.test' });
    const windowDraft = (await h.f.service.open('new', null, me.id))!;
    h.f.service.update(windowDraft.draftId, { accountId: me.id, to: [{ name: '', address: 'boss@example.test' }], cc: [], bcc: [], subject: 'Half written', body: '...' });
    for (const op of ['s', 'n', 'e', 'f']) assert.deepEqual(await press(h, `dr:${windowDraft.draftId}:${op}`, 0), [], op);
    assert.deepEqual((await press(h, `dr:${windowDraft.draftId}:y`)).map((s) => s.text), [en('mail.tg.sendFailed')]);
    assert.equal(h.f.service.list().length, 0);
    assert.ok(h.f.mail.compose.draft(windowDraft.draftId), 'the window draft is untouched');
    assert.deepEqual(h.f.events.filter((e) => e.type === 'compose.show'), []);

    // a draft made before a restart is forgotten with it
    const messageId = await h.f.ingest(me.id, 'inbox', incomingRaw({ subject: 'Q' }));
    await press(h, `ml:${messageId}:d`);
    const draftId = [...h.bot.drafts.keys()][0]!;
    h.bot.stop();
    await h.bot.stopped();
    const restarted = new TelegramBot(h.deps);
    restarted.start();
    try {
      assert.deepEqual(await press(h, `dr:${draftId}:f`, 0), []);
      assert.equal(h.ai.drafted.length, 1);
    } finally {
      restarted.stop();
      await restarted.stopped();
    }
  });

  test('pairing again forgets the drafts of the earlier pairing', async () => {
    const h = await paired();
    const me = h.f.addAccount({ email: 'me1@navro.test' });
    const messageId = await h.f.ingest(me.id, 'inbox', incomingRaw({ subject: 'Q' }));
    await press(h, `ml:${messageId}:d`);
    const earlier = [...h.bot.drafts.keys()][0]!;
    h.bot.unpair();
    const code = h.bot.status().pairingCode!;
    assert.deepEqual((await exchange(h, () => h.fake.privateText(chat, code))).map((s) => s.text), [en('mail.tg.paired')]);
    assert.equal(h.bot.drafts.size, 0);
    assert.deepEqual((await press(h, `dr:${earlier}:y`)).map((s) => s.text), [en('mail.tg.sendFailed')]);
    assert.equal(h.f.service.list().length, 0);
  });

  test('a failed draft says why', async () => {
    const h = await paired();
    h.ai.draftFailure = { ok: false, reason: 'accountOff' };
    assert.deepEqual((await press(h, 'ml:5:d')).map((s) => s.text), [en('mail.ai.fail.accountOff')]);
  });

  test('preview of a draft body', () => {
    const cases: [string, string][] = [
      ['Fine.\n\nOn Tue, 2 Jun 2026 at 09:30, Ayşe wrote:\n> hi', 'Fine.'],
      ['Tamam.\n2 Haz 2026 09:30 tarihinde Ayşe yazdı:\n> selam', 'Tamam.'],
      ['Yes\n> quoted', 'Yes'],
      ['Only words\nno quote here', 'Only words\nno quote here'],
    ];
    for (const [body, want] of cases) assert.equal(draftPreview(body), want);
  });
});

describe('pushes', () => {
  test('reminders, event alerts, important and suspicious mail, the briefing and new-mail counts', async () => {
    const h = await paired({ settings: { telegramNewMail: true } });
    const me = h.f.addAccount({ email: 'me1@navro.test' });
    const other = h.f.addAccount({ email: 'other@navro.test' });
    const ai = h.f.addAccount({ email: 'ai@navro.test' });
    h.f.repo.setAi(ai.id, true);
    await h.f.mail.startAccount(ai.id);
    const messageId = await h.f.ingest(ai.id, 'inbox', incomingRaw({ subject: 'Invoice due', from: 'Billing <bill@shop.test>' }));
    const quietId = await h.f.ingest(ai.id, 'inbox', incomingRaw({ subject: 'Ping', from: 'bill@shop.test', messageId: '<p@x>' }));

    h.bot.reminder(7, 'Call the bank');
    h.bot.eventAlert('Dentist', 'At 14:00');
    await h.fake.waitForSent(2);
    assert.deepEqual(h.fake.sent[0], { chatId: chat, text: '⏰ Call the bank', silent: false, buttons: [[[en('mail.tg.done'), 'rm:7:d'], [en('mail.tg.inHour'), 'rm:7:h'], [en('mail.tg.tomorrow'), 'rm:7:t']]] });
    assert.equal(h.fake.sent[1]!.text, '📅 Dentist\nAt 14:00');

    await h.bot.important(messageId, 'Pay with 4111 1111 1111 1111 by Friday.', ['urgent', 'billing']);
    const important = h.fake.sent[2]!;
    assert.equal(important.text, `📌 ${en('mail.label.urgent')} · Billing\nInvoice due\nPay with [KART] by Friday.\n(ai@navro.test)`);
    assert.deepEqual(important.buttons, [[[en('mail.tg.draft'), `ml:${messageId}:d`], [en('mail.tg.remind'), `ml:${messageId}:r`], [en('mail.tg.read'), `ml:${messageId}:s`]]]);
    assert.equal(h.f.mail.store.message(messageId)!.seen, true, 'the summary read counts as reading');
    await h.bot.important(quietId, '', ['awaiting_reply']);
    assert.ok(h.fake.sent[3]!.text.startsWith(`📌 ${en('mail.label.awaiting_reply')} · bill@shop.test\nPing`));
    assert.equal(h.f.mail.store.message(quietId)!.seen, false, 'an empty summary leaves the mail unread');
    await h.bot.important(999_999, 'gone', ['urgent']);
    await h.bot.suspicious(999_999, ['gone']);

    await h.bot.suspicious(messageId, ['Sender domain is new', 'Asks for a password']);
    assert.equal(h.fake.sent[4]!.text, `⚠️ ${en('mail.tg.suspicious')}\nbill@shop.test: Invoice due\n- Sender domain is new\n- Asks for a password`);
    await h.bot.briefing({ createdAt: '2027-03-10T05:00:00Z', text: 'Quiet day.', important: [], reminders: [], events: [], warnings: [] });
    assert.equal(h.fake.sent[5]!.text, '☀️ Morning briefing\nQuiet day.');

    const item = (accountId: string, id: number) => ({ id, accountId, folderId: 1, subject: 'secret subject', fromName: '', fromAddress: 'x@y.test', date: '', seen: false, flagged: false, answered: false, hasAttachments: false, snippet: 'secret snippet', risky: false, labels: [] });
    await h.bot.plainNewMail([item(me.id, 1), item(ai.id, 2), item(other.id, 3), item(me.id, 4), item('00000000-0000-4000-8000-000000000000', 5)]);
    assert.deepEqual(h.fake.sent.slice(6).map((s) => s.text), [
      `📬 ${en('mail.tg.newMail', { email: 'me1@navro.test', count: 2 })}`,
      `📬 ${en('mail.tg.newMail', { email: 'other@navro.test', count: 1 })}`,
    ]);
    assert.equal(h.fake.sent.length, 8);
    assert.ok(!h.fake.sent.some((s) => s.text.includes('secret')));
  });

  test('the switches, and no pushes without a paired chat', async () => {
    const h = await paired({ settings: { telegramReminders: false, telegramImportant: false, telegramNewMail: false } });
    const me = h.f.addAccount();
    const id = await h.f.ingest(me.id, 'inbox', incomingRaw({ subject: 'S' }));
    h.bot.reminder(1, 'x');
    h.bot.eventAlert('x', 'y');
    await h.bot.important(id, 'summary', ['urgent']);
    await h.bot.suspicious(id, ['r']);
    await h.bot.plainNewMail([{ id, accountId: me.id, folderId: 1, subject: '', fromName: '', fromAddress: '', date: '', seen: false, flagged: false, answered: false, hasAttachments: false, snippet: '', risky: false, labels: [] }]);
    h.f.settings.telegramReminders = true;
    h.bot.unpair();
    h.bot.reminder(1, 'x');
    await h.bot.briefing({ createdAt: '', text: 'b', important: [], reminders: [], events: [], warnings: [] });
    assert.equal(await h.bot.test(), false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(h.fake.calls('sendMessage').length, 0);
  });
});

after(() => {
  delete process.env.TZ;
});
