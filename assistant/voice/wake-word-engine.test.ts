/*
 * Exercises WakeWordEngine at two levels: against forked worker processes fed with synthesised
 * speech, and against a scripted worker in this process whose replies the test writes itself. The
 * forked runs cover detection, time-outs and exits; the scripted ones pin down bounds, rounding
 * and message order without depending on audio. Each engine gets its own database file and an
 * in-memory secrets map, so engines share nothing but the temporary folder and the model files.
 * Tests that need a voice print either enrol first or put one straight into the secrets.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEvent } from '../../contract/events.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { otherPhrases, otherVoices, ownEnrolmentClips, ownNameClips, ownVariants, ownVoice, speechClip } from '../../test-support/speech-fixtures.ts';
import { forkWakeWorker, realWakeWorker, scriptedWakeWorker } from '../../test-support/wake-worker-process.ts';
import type { FromWorker, ToWorker } from './wake-protocol.ts';
import { WakeWordEngine, type WakeWordEngineDeps, type WakeWorkerHandle } from './wake-word-engine.ts';

const shippedModel = fileURLToPath(new URL('../../voice', import.meta.url));
/**
 * Holds the quiet model in a subfolder and the databases beside it. It has no READY file of its
 * own, which lets a test use it as a folder without a model.
 */
const root = mkdtempSync(join(tmpdir(), 'navro-wake-'));
// the shipped model without its local recogniser, which adds most of a second to each wake
const quietModel = join(root, 'voice');
mkdirSync(quietModel);
writeFileSync(join(quietModel, 'wake-model.json'), JSON.stringify({ ...JSON.parse(readFileSync(join(shippedModel, 'wake-model.json'), 'utf8')), recogniser: null }));
// The engine takes a model folder as present only if READY exists in it; without this file no
// worker would be started.
writeFileSync(join(quietModel, 'READY'), 'wake-model.json');
after(() => rmSync(root, { recursive: true, force: true }));
let dbCount = 0;

/**
 * The extra deps are spread last, so a test's own spawn replaces the one here, and spawned then
 * stays empty.
 */
function newEngine(extra: Partial<WakeWordEngineDeps> = {}) {
  const { db } = openDatabase(join(root, `db${++dbCount}.db`));
  const secrets = new Map<string, string>();
  const events: AppEvent[] = [];
  const wakes: { samples: Float32Array; local: string; sure: boolean; greeting: boolean }[] = [];
  const spawned: (WakeWorkerHandle & { exited?: Promise<number | null> })[] = [];
  const engine = new WakeWordEngine({
    db,
    secrets: { get: (k) => secrets.get(k) ?? null, set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) },
    dir: quietModel,
    spawn: () => {
      const worker = forkWakeWorker(realWakeWorker);
      spawned.push(worker);
      return worker;
    },
    emit: (event) => events.push(event),
    onWake: (samples, local, how) => void wakes.push({ samples, local, ...how }),
    ...extra,
  });
  return { engine, secrets, events, wakes, spawned };
}

/** A worker in this process whose replies the test writes. */
function scripted() {
  const posted: ToWorker[] = [];
  // Does nothing until the engine registers its handler, which happens when it starts the worker;
  // a reply said before that is lost.
  let deliver: (message: unknown) => void = () => {};
  let exit: (code: number | null) => void = () => {};
  const handle: WakeWorkerHandle = {
    postMessage: (m) => void posted.push(m),
    onMessage: (h) => void (deliver = h),
    onExit: (h) => void (exit = h),
    // Killing reports no exit, so a test can deliver a killed worker's exit later, at the moment
    // it chooses.
    kill: () => {},
  };
  return { handle, posted, say: (m: FromWorker) => deliver(m), exit: () => exit(0) };
}

const ownClips = ownEnrolmentClips;
const nameClips = ownNameClips;

/**
 * Listening is still off here, so each of the two steps gets a worker of its own, which the engine
 * kills once the answer is stored. The reason is passed as the assertion message, to show why a
 * set-up was refused.
 */
async function enrolled(extra: Partial<WakeWordEngineDeps> = {}) {
  const setup = newEngine(extra);
  const enrolment = await setup.engine.enroll(ownClips());
  assert.equal(enrolment.ok, true, String(enrolment.reason));
  const taught = await setup.engine.teachName(nameClips());
  assert.equal(taught.ok, true, String(taught.reason));
  return setup;
}

describe('through the real worker', () => {
  test('enrol, teach and check: only the owner saying the name is accepted', async () => {
    const { engine, secrets } = await enrolled();
    const status = engine.status();
    assert.equal(status.enrolled, true);
    assert.equal(status.nameTaught, true);
    assert.equal(status.enabled, false);
    const print = JSON.parse(secrets.get('voice:print')!) as number[];
    // The engine rounds each number to six decimals before storing, so rounding once more must
    // change nothing.
    assert.ok(print.length > 0 && print.every((n) => Number(n.toFixed(6)) === n));

    const own = await engine.check(speechClip({ text: 'hey ravivid', voice: ownVoice.voice, pitch: 44, speed: 170 }));
    assert.equal(own.ok, true);
    assert.deepEqual([own.accepted, own.wake], [true, true]);
    const otherVoice = await engine.check(speechClip({ text: 'hey ravivid', voice: 'en+f3' }));
    assert.deepEqual([otherVoice.ok, otherVoice.accepted, otherVoice.wake], [true, false, false]);
    // the owner's voice without the name is not an accepted check either
    const otherWords = await engine.check(speechClip({ text: 'good morning everyone', ...ownVoice }));
    assert.deepEqual([otherWords.ok, otherWords.accepted, otherWords.wake], [true, false, false]);
    // Running needs listening to be on as well as a worker, so checks made while it is off leave
    // this false.
    assert.equal(engine.status().running, false);
  });

  test('detection over a fixed set of espeak-ng clips stays within its thresholds', async () => {
    // enrolled: en+m3 at pitch 45; heard at pitches 40-50, speeds 150-180 and white noise up
    // to 0.02. At least 5 of the 6 own clips must be accepted; none of the 6 other voices
    // saying the name and at most 1 of the 5 other phrases in the owner's voice.
    const { engine } = await enrolled();
    // With listening off, each check ends by killing its worker, so no detection state carries
    // over from one clip to the next.
    const accepted = async (clip: Float32Array) => (await engine.check(clip)).accepted;
    let own = 0;
    for (const v of ownVariants) if (await accepted(speechClip({ text: 'hey ravivid', voice: ownVoice.voice, ...v }))) own++;
    let others = 0;
    for (const voice of otherVoices) if (await accepted(speechClip({ text: 'hey ravivid', voice }))) others++;
    let phrases = 0;
    for (const text of otherPhrases) if (await accepted(speechClip({ text, ...ownVoice }))) phrases++;
    assert.ok(own >= 5, `own voice accepted ${own} of 6`);
    assert.equal(others, 0, `other voices accepted ${others} of 6`);
    assert.ok(phrases <= 1, `other phrases accepted ${phrases} of 5`);
  });

  test('listening: a stream of 4,096-sample frames wakes on the owner saying the name, not on another voice', async () => {
    // The full model is needed here because the wake must carry the text of the local recogniser,
    // which the quiet copy switches off.
    const { engine, wakes, spawned } = await enrolled({ dir: shippedModel });
    assert.equal(engine.configure({ enabled: true }).enabled, true);
    assert.equal(engine.status().running, true);
    const silence = new Float32Array(16_000);
    const stream = (clip: Float32Array) => {
      // A new Float32Array is all zeros, so writing the clip one second in leaves a second of
      // silence on both sides.
      const all = new Float32Array(silence.length * 2 + clip.length);
      all.set(clip, silence.length);
      // Only whole frames are sent. The dropped remainder is at most 4,095 samples, which lies
      // within the 16,000 of closing silence, so no speech is lost. Slice copies, so each frame
      // has its own buffer.
      for (let i = 0; i + 4096 <= all.length; i += 4096) engine.audio(all.slice(i, i + 4096));
    };
    stream(speechClip({ text: 'hey ravivid', voice: 'en+f2' }));
    stream(speechClip({ text: 'hey ravivid', voice: ownVoice.voice, pitch: 46, speed: 160, noise: 0.01 }));
    const deadline = Date.now() + 10_000;
    // Frames are posted without an answer, so the results have to be polled for; the deadline
    // turns a missing one into a failed assertion instead of an endless wait.
    while (engine.status().recent.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // A heard report and a wake are separate messages, so two recent entries don't yet prove that
    // the wake has arrived. The pause also lets a surplus report show up.
    await new Promise((r) => setTimeout(r, 50));
    const recent = engine.status().recent;
    // Entries come newest first: the owner, who spoke second, stands before the other voice.
    assert.deepEqual(recent.map((r) => r.result), ['woke', 'voice']);
    assert.equal(wakes.length, 1);
    assert.equal(wakes[0]!.sure, true);
    assert.equal(typeof wakes[0]!.local, 'string'); // what the local recogniser made of it
    assert.ok(wakes[0]!.samples instanceof Float32Array && wakes[0]!.samples.length > 8_000);
    assert.ok(engine.status().model.lastMs !== null);
    engine.configure({ enabled: false });
    assert.equal(await spawned[0]!.exited, null); // killed, not crashed
  });
});

describe('a worker that fails', () => {
  test('one that never answers makes the request fail after the time-out', async () => {
    const { engine } = newEngine({ spawn: () => forkWakeWorker(scriptedWakeWorker, ['hang']), requestTimeoutMs: 300 });
    const started = Date.now();
    const result = await engine.enroll(ownClips());
    assert.equal(result.reason, 'failed');
    // The bound is a little under the 300 ms time-out, to leave room for timer and clock rounding.
    assert.ok(Date.now() - started >= 250);
    // A time-out ends the request but not the worker, so the hanging process has to be killed
    // here.
    engine.stop();
  });

  test('one that exits mid-request fails it at once, and the next use starts a new one', async () => {
    const workers: ReturnType<typeof forkWakeWorker>[] = [];
    const { engine } = newEngine({
      spawn: () => {
        const w = forkWakeWorker(workers.length === 0 ? scriptedWakeWorker : realWakeWorker, ['exit']);
        workers.push(w);
        return w;
      },
      requestTimeoutMs: 30_000,
    });
    const started = Date.now();
    assert.equal((await engine.enroll(ownClips())).reason, 'failed');
    // Well below the 30-second time-out, so it was the exit and not the timer that ended the
    // request.
    assert.ok(Date.now() - started < 20_000);
    assert.equal(await workers[0]!.exited, 3);
    assert.equal(engine.status().running, false);
    assert.equal((await engine.enroll(ownClips())).ok, true);
    assert.equal(workers.length, 2);
    // The second worker was killed after its enrolment because listening was off, so turning it on
    // spawns a third. That is why the count is asserted before this line.
    assert.equal(engine.configure({ enabled: true }).running, true);
    engine.stop();
  });
});

describe('the engine', () => {
  test('without the shipped model nothing starts and enrolment is unavailable', async () => {
    const { engine } = newEngine({ dir: root, spawn: () => assert.fail('no worker without the model') });
    assert.equal(engine.status().available, false);
    assert.equal((await engine.enroll(ownClips())).reason, 'unavailable');
    assert.equal((await engine.teachName(nameClips())).reason, 'unavailable');
  });

  test('settings: no listening before enrolment, names checked and stored in their form', async () => {
    const worker = scripted();
    const { engine, secrets } = newEngine({ spawn: () => worker.handle });
    // Without a voice print the request to listen is stored as false, not kept for later.
    assert.equal(engine.configure({ enabled: true }).enabled, false);
    assert.equal(engine.configure({ name: 'hey DEFNE' }).name, 'Defne');
    // A refused name raises no error; the name stored before simply stays.
    for (const name of ['Jo', 'Ravivid2', 'Xyz']) assert.equal(engine.configure({ name }).name, 'Defne');
    // Status reads the secrets afresh each time, so a taught name can be planted directly.
    // Templates count only while the name stored with them is the current one.
    secrets.set('voice:name', JSON.stringify({ name: 'Defne', templates: [{ frames: 1 }] }));
    assert.equal(engine.status().nameTaught, true);
    assert.equal(engine.configure({ name: 'Ada' }).nameTaught, false);
    // Renaming to Ada left the stored templates in place, so going back makes them valid again
    // without new teaching.
    assert.equal(engine.configure({ name: 'defne' }).nameTaught, true);
    assert.equal(engine.nameMatch(), 'normal');
  });

  test('a clip under one second is refused before the worker is asked', async () => {
    const { engine, spawned } = newEngine();
    // The middle clip is one sample short of the minimum, and one short clip is enough to refuse
    // the whole set.
    const clips = [new Float32Array(16_000), new Float32Array(15_999), new Float32Array(16_000)];
    assert.equal((await engine.enroll(clips)).reason, 'tooShort');
    assert.equal(spawned.length, 0);
  });

  test('reply bounds: consistency 0.6 and spread 0.5 are accepted, 0.51 is not', async () => {
    const worker = scripted();
    const { engine } = newEngine({ spawn: () => worker.handle });
    // Call this just before the request. The engine posts synchronously inside enroll or
    // teachName, so when the interval first fires the last message is already the new request and
    // not an answered one. Init and print messages carry no id and are passed over.
    const answer = (reply: (id: number) => FromWorker) => {
      const poll = setInterval(() => {
        const last = worker.posted.at(-1) as { id?: number } | undefined;
        if (last?.id) {
          clearInterval(poll);
          worker.say(reply(last.id));
        }
      }, 1);
    };
    // Silence will do, since only the length is looked at before the scripted reply decides the
    // outcome.
    const clips = [new Float32Array(16_000), new Float32Array(16_000), new Float32Array(16_000)];
    answer((id) => ({ type: 'enrolled', id, consistency: 0.59, print: [1] }));
    assert.equal((await engine.enroll(clips)).reason, 'inconsistent');
    answer((id) => ({ type: 'enrolled', id, consistency: 0.6, print: [0.1234567] }));
    assert.equal((await engine.enroll(clips)).ok, true);
    answer((id) => ({ type: 'named', id, short: false, spread: 0.51, templates: [1] }));
    assert.equal((await engine.teachName(clips)).reason, 'inconsistent');
    // The spread of 0.1 would pass, which shows that the short flag is tested first.
    answer((id) => ({ type: 'named', id, short: true, spread: 0.1, templates: [1] }));
    assert.equal((await engine.teachName(clips)).reason, 'tooShort');
    answer((id) => ({ type: 'named', id, short: false, spread: 0.5, templates: [1] }));
    assert.equal((await engine.teachName(clips)).ok, true);
  });

  test('a check is accepted only for the owner\'s voice saying the name', async () => {
    const worker = scripted();
    const { engine, secrets } = newEngine({ spawn: () => worker.handle });
    secrets.set('voice:print', '[0.5]');
    // Sensitivity is at its default, normal, with a threshold of 0.52: a score of 0.9 reaches it,
    // 0.3 does not, and null counts as no match.
    const cases: { score: number | null; named: boolean; accepted: boolean }[] = [
      { score: 0.9, named: true, accepted: true },
      { score: 0.3, named: true, accepted: false }, // the name in another voice
      { score: 0.9, named: false, accepted: false }, // the owner without the name
      { score: null, named: true, accepted: false },
    ];
    for (const c of cases) {
      const pending = engine.check(new Float32Array(16_000));
      // The check has posted its request before its first await, so it can be looked up at once.
      // Requests of earlier cases are still in the list, hence the search from the end.
      const request = worker.posted.findLast((m) => m.type === 'check') as { id: number };
      worker.say({ type: 'checked', id: request.id, score: c.score, named: c.named, wake: c.named, text: 'x'.repeat(600) });
      const result = await pending;
      assert.equal(result.accepted, c.accepted, JSON.stringify(c));
      assert.equal(result.heard.length, 500);
    }
  });

  test('heard reports become recent entries, eight at most; only the first timing is announced', () => {
    const worker = scripted();
    const { engine, secrets, events } = newEngine({ spawn: () => worker.handle });
    secrets.set('voice:print', '[0.5]');
    engine.configure({ enabled: true });
    // 0.456 becomes 46 per cent, and 0.25 is turned round to (1 - 0.25) × 100 = 75. Accepted
    // without waking gives the result 'name'.
    worker.say({ type: 'heard', woke: false, accepted: true, score: 0.456, named: 0.25 });
    // Spreading the entry into the expected value takes over its time, which can't be known
    // beforehand, while the named fields are still compared.
    assert.deepEqual(engine.status().recent[0], { ...engine.status().recent[0], score: 46, named: 75, result: 'name', text: '' });
    // With the entry above that makes nine, so the oldest drops out and n0 is left as the last.
    for (let i = 0; i < 8; i++) worker.say({ type: 'heard', woke: i === 7, accepted: false, score: 0, named: null, local: `n${i}` });
    const recent = engine.status().recent;
    assert.equal(recent.length, 8);
    assert.deepEqual([recent[0]!.result, recent[0]!.text, recent[7]!.text], ['woke', 'n7', 'n0']);
    const before = events.length;
    worker.say({ type: 'timing', ms: 12.6 });
    worker.say({ type: 'timing', ms: 14 });
    assert.equal(events.length, before + 1);
    assert.equal(engine.status().model.lastMs, 14);
    // Changing this setting clears the timing, as it was measured under the old choice.
    engine.configure({ accurate: false });
    assert.equal(engine.status().model.lastMs, null);
  });

  test('frames go to the worker only while listening; a stale worker\'s exit is ignored', () => {
    const workers = [scripted(), scripted()];
    let n = 0;
    const { engine, secrets } = newEngine({ spawn: () => workers[n++]!.handle });
    // Sent before listening is on, this frame makes the engine remember that it isn't listening.
    // Configure has to clear that memory, or the next frame would be dropped too.
    engine.audio(new Float32Array(4096));
    secrets.set('voice:print', '[0.5]');
    engine.configure({ enabled: true });
    const frame = new Float32Array(4096);
    engine.audio(frame);
    assert.equal((workers[0]!.posted.at(-1) as { samples?: Float32Array }).samples, frame); // as it came
    // Stopping leaves the settings alone, so start finds listening still on and takes the second
    // worker. The first one's exit then arrives late and must not clear its successor.
    engine.stop();
    engine.start();
    workers[0]!.exit();
    assert.equal(engine.status().running, true);
    assert.equal(engine.forget().enrolled, false);
    assert.equal(engine.status().running, false);
  });
});
