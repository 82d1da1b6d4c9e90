/*
 * Runs a real assistant against a fixture mailbox and one fake gateway that the whole file shares.
 * `setup` supplies the dependencies, records trash requests instead of carrying them out and gives
 * the tests a clock they can move; two helpers build on it for saving files and for AI intents.
 * The assistant remembers a plan between calls, so the turns inside a test have to stay in order.
 * Gateway answers outlive a test too, which is why a test sets the answer it needs before it
 * speaks.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AskResult } from '../../contract/records/assistant.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { AccountRepository } from '../../mail/accounts/account-repository.ts';
import { AiStore } from '../ai-store.ts';
import { aiFixture, type AiFixture } from '../../test-support/ai-features-fixture.ts';
import { answerStream, FakeAiGateway } from '../../test-support/fake-ai-gateway.ts';
import { parseVoiceAction, voiceAssistPrompt } from './voice-action.ts';
import { speechFile } from '../../test-support/speech-fixtures.ts';
import { VoiceAssistant, voicePlanExpiry, type VoiceAssistantDeps } from './voice-assistant.ts';

// Spoken commands end to end: a WAV clip, the gateway's transcription (canned by the clip's
// digest), the grammar, the plan, and the trash only after consent.

let gateway: FakeAiGateway;
/**
 * Keyed by the SHA-256 of the clip's base64 text, not of its raw bytes, because base64 is what the
 * gateway request carries. Both sides have to hash the same form or the lookup misses.
 */
const canned = new Map<string, string>();
before(async () => {
  gateway = await FakeAiGateway.start();
  // A clip that was never registered is answered with an empty transcript, so a forgotten `spoken`
  // call shows up as silence and not as a gateway failure.
  gateway.state.transcriptions = (request) => {
    const data = String((request.json as { dataBase64?: string }).dataBase64 ?? '');
    return { body: { text: canned.get(createHash('sha256').update(data).digest('hex')) ?? '' } };
  };
});
after(() => gateway.close());

/** A spoken clip whose transcription the gateway answers with `transcript`. */
function spoken(text: string, transcript = text): string {
  // The transcript is registered under the clip's digest before the clip is returned, so it is in
  // place when the assistant sends it. Registering an identical clip again replaces the earlier
  // transcript.
  const clip = readFileSync(speechFile({ text, voice: 'tr' })).toString('base64');
  canned.set(createHash('sha256').update(clip).digest('hex'), transcript);
  return clip;
}

/**
 * The default fixture is built anew for each call that passes none. A helper that takes
 * dependencies from a fixture has to pass that same fixture as `f`, or the assistant would read
 * one mailbox while the test seeds another.
 */
function setup(extra: Partial<VoiceAssistantDeps> = {}, f: AiFixture = aiFixture(gateway)) {
  const trashed: number[][] = [];
  const repo = new AccountRepository(f.handle.db);
  // `now` reads this object at each call, so a test moves time by assigning `clock.now`; the
  // assistant need not be rebuilt.
  const clock = { now: new Date('2024-06-12T09:00:00Z') };
  const assistant = new VoiceAssistant({
    store: f.store,
    labels: (ids) => new AiStore(f.handle.db).labels(ids),
    accounts: () => repo.list().map((a) => ({ id: a.id, email: a.email, displayName: a.displayName, incoming: 'imap' })),
    // Notes the ids and reports them all as moved. The mailbox itself does not change, so
    // `trashed` is the evidence of what consent led to.
    bulkTrash: async (ids) => (trashed.push(ids), { done: ids.length, failed: 0 }),
    t: () => makeTranslator('en'),
    locale: () => 'en',
    // Goes through the fixture's service, so a key removed there makes hearing fail as well.
    transcribe: (bytes, mime) => f.service.transcribe(bytes, mime),
    now: () => clock.now.getTime(),
    ...extra,
  });
  return { f, assistant, trashed, clock };
}

describe('spoken clean-up', () => {
  test('a delete sentence shows a plan, and only the spoken consent moves its mail to the trash', async () => {
    const { f, assistant, trashed } = setup();
    const trendyol = { name: 'Trendyol', address: 'kampanya@trendyol.com' };
    const ids = [1, 2].map((n) => f.seed({ subject: `Sipariş ${n}`, body: 'x', date: `2024-06-0${n}T10:00:00Z`, from: trendyol }));
    // A mail from another sender, which must stay out of the plan.
    f.seed({ subject: 'Toplantı', body: 'y', date: '2024-06-03T10:00:00Z' });
    const plan = await assistant.audio(spoken("Hey Ravivid, Trendyol'dan gelen mailleri sil"), 'audio/wav', null);
    assert.equal(plan.heard, "Hey Ravivid, Trendyol'dan gelen mailleri sil");
    assert.equal(plan.plan?.kind, 'delete');
    // The order of the plan is left open, so both sides are sorted. `ids.sort()` also reorders
    // `ids` itself, and `ids[0]` below refers to that order.
    assert.deepEqual(plan.plan?.items.map((i) => i.id).sort(), ids.sort());
    assert.equal(plan.plan?.items[0]!.from, 'Trendyol <kampanya@trendyol.com>');
    assert.match(plan.say, /I found 2 messages/);
    assert.deepEqual(trashed, []);

    // The last argument holds the ids ticked in the window. 999 was never planned and is dropped,
    // so two ticks lead to one moved mail. Passing null instead accepts the plan as it stands.
    const done = await assistant.audio(spoken('onaylıyorum'), 'audio/wav', [ids[0]!, 999]);
    assert.deepEqual(trashed, [[ids[0]]]); // the ticked ones that were planned
    assert.deepEqual(done.done, { moved: 1, failed: 0 });
    assert.equal(done.plan, null);
    f.close();
  });

  test('a spam plan lists the junk folder; cancelling deletes nothing and a later yes finds no plan', async () => {
    const { f, assistant, trashed } = setup();
    f.seed({ subject: 'Win', body: 'x', date: '2024-06-01T10:00:00Z', folder: 'junk' });
    const plan = await assistant.text('spam klasörünü boşalt', null);
    assert.equal(plan.plan?.kind, 'spam');
    assert.match(plan.say, /There are 1 messages in Spam \(in every mailbox\)/);
    assert.equal((await assistant.text('vazgeç', null)).plan, null);
    // `confirm` is the direct way to say yes, without going through the grammar. After a cancel it
    // reports that nothing is waiting, while a spoken yes without a plan is just a sentence that
    // was not understood, as the expiry test shows.
    assert.match((await assistant.confirm(null)).say, /nothing waiting/);
    assert.deepEqual(trashed, []);
    f.close();
  });

  test('a plan older than five minutes is no longer confirmed', async () => {
    const { f, assistant, trashed, clock } = setup();
    f.seed({ subject: 'Win', body: 'x', date: '2024-06-01T10:00:00Z', folder: 'junk' });
    await assistant.text('spamı sil', null);
    // One millisecond past the limit. The plan was made at the old time, so only the clock has to
    // move.
    clock.now = new Date(clock.now.getTime() + voicePlanExpiry + 1);
    const late = await assistant.text('evet', null);
    assert.equal(late.plan, null);
    assert.equal(late.done, null);
    assert.match(late.say, /didn't understand/); // a yes with no plan is no consent
    assert.deepEqual(trashed, []);
    f.close();
  });

  test('a delete of the open mail needs an open mail', async () => {
    let open: number | null = null;
    // The callback reads `open` when it is called, so assigning the variable below is enough for
    // the same assistant to see an open mail.
    const { f, assistant } = setup({ current: () => open });
    assert.match((await assistant.text('bu maili sil', null)).say, /No message is open/);
    open = f.seed({ subject: 'Fatura', body: 'x', date: '2024-06-01T10:00:00Z' });
    const plan = await assistant.text('bu maili sil', null);
    assert.deepEqual(plan.plan?.items.map((i) => i.id), [open]);
    f.close();
  });
});

describe('saving attachments', () => {
  // Builds an assistant whose save folders lie under a fresh temporary directory. The four folders
  // are only named here, not created, so a test can tell from their absence that nothing was
  // written. Each test removes `root` itself when it is done.
  function withFolders(f: AiFixture, open: () => number | null = () => null) {
    const root = mkdtempSync(join(tmpdir(), 'navro-voice-save-'));
    const folders = ['desktop', 'downloads', 'documents', 'pictures'].map((id) => ({ id, name: id, path: join(root, id), builtIn: true }));
    const revealed: string[] = [];
    const mail = f.mail;
    // Bodies and attachments come from the mail of the same fixture that is passed as `f` below,
    // so the seeded files are the ones the assistant reads.
    const { assistant } = setup(
      {
        folders: () => folders,
        current: open,
        body: (id) => mail.body(id),
        attachment: (id) => mail.attachment(id),
        reveal: (path) => revealed.push(path),
      },
      f,
    );
    return { assistant, root, revealed };
  }
  const pdf = Buffer.from('%PDF-1.7 fatura');
  // One real PDF and three awkward names. The two `.exe` files claim to be PDFs by content type,
  // and the second holds U+202E, which reverses the text after it on screen, so that it appears to
  // end in `.pdf`. `CON` is a reserved device name on Windows.
  const files = [
    { filename: 'fatura.pdf', contentType: 'application/pdf', content: pdf },
    { filename: 'x.exe', contentType: 'application/pdf', content: Buffer.from('MZ') },
    { filename: 'fatura\u202efdp.exe', contentType: 'application/pdf', content: Buffer.from('MZ') },
    { filename: 'CON.txt', contentType: 'text/plain', content: Buffer.from('t') },
  ];

  test('a found mail\'s PDF waits for consent, then lands in the folder under a fresh name each time', async () => {
    const f = aiFixture(gateway);
    f.seed({ subject: 'Haziran faturası', body: 'acme fatura', date: '2024-06-01T10:00:00Z', from: { name: 'Acme', address: 'fatura@acme.com' }, attachments: files });
    const { assistant, root, revealed } = withFolders(f);
    // With nothing saved yet there is no file to show.
    assert.equal(assistant.reveal(), false);
    const plan = await assistant.text("Acme'den gelen faturayı belgelerime kaydet", null);
    assert.equal(plan.plan?.kind, 'save');
    // Four files are attached, but the sentence asks for the invoice and only the PDF is planned.
    assert.deepEqual(plan.plan?.items.map((i) => i.file), ['fatura.pdf']);
    assert.deepEqual(readdirSync(root), []); // nothing written before the yes
    const done = await assistant.text('evet kaydet', null);
    assert.deepEqual(done.saved, { folder: 'documents', files: ['fatura.pdf'] });
    assert.deepEqual(readFileSync(join(root, 'documents', 'fatura.pdf')), pdf);
    await assistant.text("Acme'den gelen faturayı belgelerime kaydet", null);
    // The same file saved a second time gets a number in its name, so the first copy is not
    // overwritten.
    assert.deepEqual((await assistant.confirm(null)).saved?.files, ['fatura (2).pdf']);
    assert.equal(assistant.reveal(), true);
    // `reveal` shows the file of the latest save, not the first one.
    assert.deepEqual(revealed, [join(root, 'documents', 'fatura (2).pdf')]);
    rmSync(root, { recursive: true, force: true });
    f.close();
  });

  test('the open mail\'s files also wait for consent; programs are never written and device names are defused', async () => {
    const f = aiFixture(gateway);
    const id = f.seed({ subject: 'Ekler', body: 'x', date: '2024-06-01T10:00:00Z', attachments: [...files, { filename: 'fake.pdf', contentType: 'application/pdf', content: Buffer.from('MZ') }] });
    const { assistant, root } = withFolders(f, () => id);
    const plan = await assistant.text('bu maildeki ekleri masaüstüne kaydet', null);
    // The plan lists names as they stand in the mail. Both `.exe` files are already missing here,
    // while `CON.txt` keeps its name until it is written.
    assert.deepEqual(plan.plan?.items.map((i) => i.file), ['fatura.pdf', 'CON.txt', 'fake.pdf']);
    // Even the target folder is not created before consent.
    assert.equal(existsSync(join(root, 'desktop')), false);
    const done = await assistant.confirm(null);
    // On disk the device name has gained an underscore. The listing is sorted because its order is
    // not guaranteed; the underscore sorts before the lower-case letters.
    assert.deepEqual(readdirSync(join(root, 'desktop')).sort(), ['_CON.txt', 'fake.pdf', 'fatura.pdf']);
    assert.equal(done.saved?.files.length, 3);
    rmSync(root, { recursive: true, force: true });
    f.close();
  });

  test('cancelling a save plan says that nothing was saved, not deleted', async () => {
    const f = aiFixture(gateway);
    const id = f.seed({ subject: 'Ekler', body: 'x', date: '2024-06-01T10:00:00Z', attachments: [files[0]!] });
    const { assistant, root } = withFolders(f, () => id);
    await assistant.text('bu maildeki ekleri masaüstüne kaydet', null);
    // The wording follows the kind of plan that is cancelled, so a save must not be answered with
    // the sentence for a delete.
    assert.equal((await assistant.text('vazgeç', null)).say, 'OK, nothing was saved.');
    assert.equal(existsSync(join(root, 'desktop')), false);
    rmSync(root, { recursive: true, force: true });
    f.close();
  });

  test('only PDFs: a file named .pdf that is no PDF is left out', async () => {
    const f = aiFixture(gateway);
    // `fake.pdf` has the right name and content type, but its bytes do not start with the `%PDF-`
    // that opens the real one. The check below looks at what was saved, after the content has been
    // read.
    const id = f.seed({ subject: 'Faturalar', body: 'x', date: '2024-06-01T10:00:00Z', attachments: [files[0]!, { filename: 'fake.pdf', contentType: 'application/pdf', content: Buffer.from('MZ') }] });
    const { assistant, root } = withFolders(f, () => id);
    await assistant.text("bu maildeki pdf'i masaüstüne kaydet", null);
    assert.deepEqual((await assistant.confirm(null)).saved?.files, ['fatura.pdf']);
    rmSync(root, { recursive: true, force: true });
    f.close();
  });
});

describe('the AI intent', () => {
  /** The gateway's writer answers every chat with this text. */
  const intent = (text: string) => (gateway.state.chat = () => answerStream([text]));
  // Joins the real prompt and the real parser through the fixture's service, so only the model's
  // text is faked. The values in `context` are spread last and win over the locale and time given
  // here. Reminders are collected and reported as set.
  const withAssist = (extra: Partial<VoiceAssistantDeps> = {}) => {
    const f = aiFixture(gateway);
    const reminders: { title: string; dueAt: string }[] = [];
    const { assistant } = setup(
      {
        assist: async (sentence, context) => {
          const answer = await f.service.ask('voice', 'mail_writer', voiceAssistPrompt({ locale: 'tr', now: new Date(), ...context }), `Sentence: ${sentence}`, { manual: true });
          return answer.ok ? { ok: true, assist: parseVoiceAction(answer.text) } : { ok: false, reason: answer.reason };
        },
        reminder: (title, dueAt) => (reminders.push({ title, dueAt }), true),
        ...extra,
      },
      f,
    );
    return { f, assistant, reminders };
  };
  // The gateway is shared with the suites that follow, so the chat answer is put back to a
  // harmless one.
  after(() => Object.assign(gateway.state, { chat: () => answerStream(['Merhaba']) }));

  test('a spoken reminder: the clip is transcribed, the intent read, the reminder set and its time said', async () => {
    const { f, assistant, reminders } = withAssist();
    intent('{"action":"reminder","title":"Bankayı ara","when":"2024-06-13T09:00:00"}');
    const reply = await assistant.audio(spoken('yarın sabah dokuzda bankayı aramayı hatırlat'), 'audio/wav', null);
    assert.equal(reply.heard, 'yarın sabah dokuzda bankayı aramayı hatırlat');
    // A time without a zone is read as local time. The expected value is built the same way, so
    // the test holds in any time zone.
    assert.deepEqual(reminders, [{ title: 'Bankayı ara', dueAt: new Date('2024-06-13T09:00:00').toISOString() }]);
    // The pattern stops after the day, leaving the format of the time open.
    assert.match(reply.say, /^Reminder set: Bankayı ara, Thursday 13 June/);
    // Takes the latest chat request, since the gateway has kept those of earlier tests as well.
    const chat = gateway.calls('/v1/agent/chat').at(-1)!.json as { messages?: { content: string }[] };
    assert.match(JSON.stringify(chat), /Sentence: yarın sabah dokuzda/);
    f.close();
  });

  test('search and briefing hand the window an action; an invalid intent is unknown', async () => {
    const { f, assistant } = withAssist();
    intent('{"action":"search","query":"bank"}');
    const search = await assistant.text('read my unread mail from the bank', null);
    // The assistant does not search by itself; `ui` tells the window what to open.
    assert.deepEqual(search.ui, { type: 'search', query: 'bank' });
    // An empty query fails the schema's minimum of one character, the parser answers null, and the
    // assistant says it did not understand instead of opening an empty search.
    intent('{"action":"search","query":""}');
    assert.match((await assistant.text('show me something', null)).say, /didn't understand/);
    intent('{"action":"briefing"}');
    assert.deepEqual((await assistant.text('what is on today', null)).ui, { type: 'briefing' });
    f.close();
  });

  test('compose: a known contact becomes the recipient; an unknown name still opens a draft and says so', async () => {
    const drafts: unknown[] = [];
    const { f, assistant } = withAssist({
      contacts: () => [{ name: 'Ayşe Kaya', address: 'ayse@firma.com' }, { name: 'Ahmet Yılmaz', address: 'ahmet@firma.com' }],
      // The returned 41 is the draft id that has to come back in `ui`.
      compose: async (draft) => (drafts.push(draft), 41),
    });
    // The lower-case first name has to find the second contact, so a lookup that took the first
    // entry or compared case would fail here.
    intent('{"action":"compose","to":"ahmet","subject":"Toplantı","body":"Yarın uygun musun?"}');
    const known = await assistant.text("Ahmet'e yarın uygun musun diye yaz", null);
    assert.deepEqual(known.ui, { type: 'compose', draftId: 41 });
    assert.match(known.say, /Ahmet Yılmaz/);
    // Subject and body are left out, and the schema fills them with empty strings. The draft opens
    // without a recipient, so the reply has to say that the name was not found.
    intent('{"action":"compose","to":"Zeynep"}');
    const unknown = await assistant.text('Zeynep için bir mail yaz', null);
    assert.match(unknown.say, /could not find "Zeynep"/);
    assert.deepEqual(drafts, [
      { to: { name: 'Ahmet Yılmaz', address: 'ahmet@firma.com' }, subject: 'Toplantı', body: 'Yarın uygun musun?' },
      { to: null, subject: '', body: '' },
    ]);
    f.close();
  });

  test('a delete the grammar found uses the offline reading when the AI call fails', async () => {
    const { f, assistant } = withAssist();
    // An HTML error page instead of a model answer makes the AI reading fail. The sentence is a
    // delete the offline grammar can place, so a plan still comes out, whereas other sentences
    // depend on the AI.
    gateway.state.chat = () => ({ status: 502, headers: { 'content-type': 'text/html' }, pieces: ['<html>bad gateway</html>'] });
    const id = f.seed({ subject: 'Kargo', body: 'x', date: '2024-06-01T10:00:00Z', from: { name: 'Trendyol', address: 'k@trendyol.com' } });
    const reply = await assistant.text("Trendyol'dan gelen mailleri sil", null);
    assert.deepEqual(reply.plan?.items.map((i) => i.id), [id]);
    f.close();
  });
});

describe('hearing and answering', () => {
  test('a clip too short to hold speech, an empty transcript and a missing key', async () => {
    const { f, assistant } = setup();
    // 150 zero bytes are refused as `empty`. The next line reaches the same result with a real
    // clip whose transcript is blank.
    assert.equal((await assistant.audio(Buffer.alloc(150).toString('base64'), 'audio/wav', null)).error, 'empty');
    assert.equal((await assistant.audio(spoken('hmm', ''), 'audio/wav', null)).error, 'empty');
    // Comes last because the key stays removed for the rest of this fixture's life.
    f.service.setKey(null);
    const offline = await assistant.audio(spoken('spamı sil'), 'audio/wav', null);
    assert.equal(offline.error, 'notConfigured');
    assert.match(offline.say, /AI Gateway/);
    f.close();
  });

  test('a question is answered from the mailbox: spoken without citation marks, at most 600 characters, with 8 sources', async () => {
    // 40 sentences of 21 characters make 840, well over the spoken limit.
    const long = `${'Üç fatura geldi [1]. '.repeat(40)}`;
    const sources = Array.from({ length: 10 }, (_, i) => ({ n: i + 1, messageId: i + 1, subject: 's', from: 'f', date: '2024-06-01T00:00:00Z' }));
    const { f, assistant } = setup({
      askInbox: async () => ({ ok: true, answer: long, sources }) as unknown as AskResult,
      assist: async () => ({ ok: true, assist: { action: 'answer' } }),
    });
    const reply = await assistant.text('bu ay kaç fatura geldi', null);
    // Without the mark and the space before it a sentence has 17 characters. 35 of them make 595,
    // the next two-letter word brings 597, and the ellipsis makes 598; the word after it would no
    // longer fit whole.
    assert.equal(reply.say.length, 598);
    assert.ok(reply.say.endsWith('…') && !reply.say.includes('[1]'));
    // Only the spoken text is shortened. The window gets the full answer with its marks, and the
    // first eight of ten sources by count.
    assert.equal(reply.answer?.text, long);
    assert.equal(reply.answer?.sources.length, 8);
    f.close();
  });

  test('wakes: the name alone listens, a sure wake takes a longer command, an unsure one naming nobody is dropped', async () => {
    const { f, assistant } = setup();
    // `wake` takes raw bytes, so the base64 is decoded again. The extra word in the spoken text
    // gives these clips their own digest, apart from the same command registered elsewhere in the
    // file.
    const clip = (transcript: string) => Buffer.from(spoken(`wake ${transcript}`, transcript), 'base64');
    assert.deepEqual(await assistant.wake(clip('Hey Ravivid'), '', false), { listen: true, reply: null });
    // Null means no reaction at all: nobody was named and the wake was not sure.
    assert.equal(await assistant.wake(clip('good morning to you all'), '', false), null);
    f.seed({ subject: 'Win', body: 'x', date: '2024-06-01T10:00:00Z', folder: 'junk' });
    // With a sure wake the command counts although the name is not in it. The unsure one further
    // down is accepted because the transcript holds the name.
    const sure = await assistant.wake(clip('spam klasörünü boşalt'), '', true);
    assert.equal(sure?.listen, false);
    assert.equal(sure?.reply?.plan?.kind, 'spam');
    // The same junk mail serves again, because the plan before it was never confirmed.
    const named = await assistant.wake(clip('Hey Ravivid spamı sil'), '', false);
    assert.equal(named?.reply?.plan?.kind, 'spam');
    f.close();
  });
});
