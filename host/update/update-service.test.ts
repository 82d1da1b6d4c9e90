/*
 * Exercises version ordering, the installer signature check and the whole update cycle against a
 * local fake server with really signed test installers. setUp gives a test its own server and
 * temporary folder, and builds services whose launcher only records the path it is given. A test
 * publishes an offer, then drives check, download and install in that order and reads the outcome
 * from status(). The installers are built once and shared by the tests, so their bytes must not be
 * changed in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent } from '../../contract/events.ts';
import { checkInstallerSignature } from './installer-signature.ts';
import { compareReleaseVersions } from './release-version.ts';
import { UpdateService, launchInstaller, type UpdateServiceDeps } from './update-service.ts';
import { startFakeUpdateServer, type FakeUpdateServer } from '../../test-support/fake-update-server.ts';
import { makeTestInstallers, type TestInstallers } from '../../test-support/signed-installer.ts';

/**
 * Filled on the first call of made() and kept for the rest of the run, so the tests share one
 * publisher authority and one set of signed files.
 */
let installers: TestInstallers | null = null;
const made = () => (installers ??= makeTestInstallers());

interface Setup {
  fake: FakeUpdateServer;
  dir: string;
  events: AppEvent[];
  /**
   * Paths handed to the recording launcher; an empty list proves that no installer was started.
   */
  launched: string[];
  progress: number[];
  service(extra?: Partial<UpdateServiceDeps>): UpdateService;
  offer(bytes: Buffer, extra?: Record<string, unknown>): void;
}

/**
 * Takes only the `after` hook of the test context, which closes the server and removes the folder
 * even when an assertion fails.
 */
async function setUp(t: { after: (fn: () => unknown) => void }): Promise<Setup> {
  const fake = await startFakeUpdateServer();
  const dir = mkdtempSync(join(tmpdir(), 'navro-updates-'));
  t.after(async () => {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const events: AppEvent[] = [];
  const launched: string[] = [];
  const progress: number[] = [];
  let service: UpdateService | null = null;
  return {
    fake, dir, events, launched, progress,
    service(extra = {}) {
      service = new UpdateService({
        auth: () => ({ baseUrl: `${fake.origin}/`, token: fake.key, installationId: 'inst-1' }),
        version: '1.4.0',
        dir: join(dir, 'updates'),
        emit: (e) => {
          events.push(e);
          const now = service?.status();
          if (now?.state === 'downloading') progress.push(now.progress);
        },
        // Stands in for the real launcher and resolves at once, which install() takes as a
        // successful start.
        launch: async (path) => void launched.push(path),
        origin: fake.origin,
        publisherCaFile: made().publisherCa,
        ...extra,
      });
      return service;
    },
    // Digest and size are computed from the bytes, so an offer is truthful by default. `extra` is
    // spread last and lets a case falsify a single field.
    offer(bytes, extra = {}) {
      fake.installer = bytes;
      fake.offer = { id: 7, scope: 'mail', version: '1.5.0', notes: 'Yenilikler', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, fileName: 'setup.exe', url: '/v1/updates/files/7', ...extra };
    },
  };
}

test('release versions: numbers as numbers, a tag below its release, tags compared part by part', () => {
  // Each row is a, b and the expected sign. For `1.4.0-rc-2` the split is at the first hyphen,
  // leaving the tag `rc-2`, whose parts `rc` and `2` are compared in turn; `1.4.0-1` is below
  // `1.4.0-alpha` because a number ranks below a word.
  const cases: Array<[string, string, number]> = [
    ['1.4.0', '1.4.0', 0],
    ['1.4.1-beta', '1.4.0', 1],
    ['1.4.0', '1.4.0-beta', 1],
    ['1.4.0-rc', '1.4.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.4.0-beta.10', '1.4.0-beta.9', 1],
    ['1.4.0-rc-2', '1.4.0-rc-1', 1],
    ['1.4.0-RC', '1.4.0-beta', 1],
    ['1.4.0-beta', '1.4.0-beta.1', -1],
    ['1.4.0-1', '1.4.0-alpha', -1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareReleaseVersions(a, b), want, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. Zero is handled apart because strict equality
    // here tells -0 from 0, so a plain `-want` would fail the equal pair.
    assert.equal(compareReleaseVersions(b, a), want === 0 ? 0 : -want, `${b} vs ${a}`);
  }
});

test('signatures: only the publisher\'s own is valid; unsigned, another signer and a changed file are told apart', async () => {
  const { dir, publisherCa, unsigned, signed, otherSigner } = made();
  const file = (name: string, bytes: Buffer) => {
    const path = join(dir, `check-${name}.exe`);
    writeFileSync(path, bytes);
    return path;
  };
  // Buffer.from copies a buffer, so the change below does not reach the signed installer that
  // other tests use.
  const tampered = Buffer.from(signed);
  // One byte changed after signing is enough: the file still carries a signature, but its content
  // no longer matches it.
  tampered[0x200] = 0x90;
  assert.equal(await checkInstallerSignature(file('signed', signed), { publisherCaFile: publisherCa }), 'valid');
  assert.equal(await checkInstallerSignature(file('unsigned', unsigned), { publisherCaFile: publisherCa }), 'unsigned');
  assert.equal(await checkInstallerSignature(file('other', otherSigner), { publisherCaFile: publisherCa }), 'untrusted');
  assert.equal(await checkInstallerSignature(file('tampered', tampered), { publisherCaFile: publisherCa }), 'invalid');
  assert.equal(await checkInstallerSignature(file('signed2', signed), { publisherCaFile: null }), 'untrusted', 'no publisher configured: nothing is valid');
  // A checker that cannot be found gives 'invalid', so a machine without the tool refuses
  // installers instead of accepting them unchecked.
  assert.equal(await checkInstallerSignature(file('signed3', signed), { publisherCaFile: publisherCa, osslsigncode: '/nonexistent/osslsigncode' }), 'invalid');
});

test('checks: no key, no offer, an old offer, a bad offer, refusals, and a gateway that is not the update origin', async (t) => {
  const s = await setUp(t);
  const noKey = s.service({ auth: () => null });
  // Nothing has been checked yet: status() works out 'noKey' from the idle state and the absent
  // key.
  assert.equal(noKey.status().state, 'noKey');
  await noKey.check();
  assert.equal(s.fake.server.seen.length, 0);

  const elsewhere = s.service({ auth: () => ({ baseUrl: 'https://gateway.example.test', token: s.fake.key, installationId: 'i' }) });
  assert.equal(elsewhere.status().state, 'noKey', 'the key never goes to the update origin from another gateway');
  await elsewhere.check();
  assert.equal(s.fake.server.seen.length, 0);

  const service = s.service();
  await service.check();
  assert.deepEqual([service.status().state, service.status().version], ['none', null]);
  const asked = s.fake.server.seen[0]!;
  assert.equal(asked.url, '/v1/updates/check?channel=stable&mail=1.4.0');
  assert.deepEqual([asked.headers.authorization, asked.headers['x-navro-installation'], asked.headers.accept], [`Bearer ${s.fake.key}`, 'inst-1', 'application/json']);

  // `want` is the state and the error code. A malformed offer is a 'protocol' error, while a
  // well-formed one that is not newer than 1.4.0 is simply 'none'.
  const cases: Array<{ offer?: Record<string, unknown>; status?: number; want: [string, string | null] }> = [
    { offer: { version: '1.4.0' }, want: ['none', null] },
    { offer: { version: '1.4.0-rc' }, want: ['none', null] },
    { offer: { version: '1.4.1-beta' }, want: ['available', null] },
    { offer: { scope: 'desktop' }, want: ['error', 'protocol'] },
    { offer: { url: 'https://elsewhere.invalid/x.exe' }, want: ['error', 'protocol'] },
    { status: 401, want: ['error', 'auth'] },
    { status: 500, want: ['error', 'http'] },
  ];
  // One service runs through all the cases, so each check must also replace the state left by the
  // one before it.
  for (const c of cases) {
    s.offer(made().signed, c.offer ?? {});
    s.fake.checkStatus = c.status ?? 200;
    await service.check();
    assert.deepEqual([service.status().state, service.status().error], c.want, JSON.stringify(c));
  }
});

test('downloads: the publisher\'s installer is kept and handed to the launcher; every other one is refused and deleted', async (t) => {
  const s = await setUp(t);
  const service = s.service();
  const { signed, unsigned, otherSigner } = made();

  // Each row breaks one condition. The made-up digest is 64 lowercase hex digits, so it passes the
  // manifest schema and is caught only once the downloaded bytes are hashed.
  const refusals: Array<{ name: string; bytes: Buffer; extra?: Record<string, unknown>; behaviour?: FakeUpdateServer['fileBehaviour']; want: string }> = [
    { name: 'unsigned', bytes: unsigned, want: 'signature' },
    { name: 'another signer', bytes: otherSigner, want: 'signature' },
    { name: 'one byte more than offered', bytes: signed, extra: { size: signed.length - 1 }, want: 'size' },
    { name: 'another digest', bytes: signed, extra: { sha256: 'a'.repeat(64) }, want: 'sha256' },
    { name: 'a redirect', bytes: signed, behaviour: 'redirect', want: 'network' },
  ];
  for (const c of refusals) {
    s.offer(c.bytes, c.extra);
    s.fake.fileBehaviour = c.behaviour ?? 'normal';
    await service.check();
    assert.equal(service.status().state, 'available', c.name);
    await service.download();
    assert.deepEqual([service.status().state, service.status().error], ['error', c.want], c.name);
    // The folder itself remains, since the download creates it first; the partial file inside must
    // be gone.
    assert.deepEqual(readdirSync(join(s.dir, 'updates')), [], `${c.name}: nothing left behind`);
    assert.equal(await service.install(), false);
  }
  assert.deepEqual(s.launched, []);

  // a stalled download ends on its own instead of holding the slot
  s.offer(signed);
  s.fake.fileBehaviour = 'stall';
  // A short idle limit of 300 ms replaces the default of one minute, so the silent server is given
  // up on quickly.
  const stalling = s.service({ idleTimeoutMs: 300 });
  await stalling.check();
  await stalling.download();
  assert.deepEqual([stalling.status().state, stalling.status().error], ['error', 'network']);

  s.fake.fileBehaviour = 'normal';
  s.progress.length = 0;
  // The last refusal left this service in 'error'; a fresh check brings it back to 'available'.
  await service.check();
  await service.download();
  const ready = service.status();
  assert.deepEqual([ready.state, ready.progress, ready.signature], ['ready', 100, 'valid']);
  // The name is built from the offered version; the manifest's own `setup.exe` is not used.
  const file = join(s.dir, 'updates', 'NAVRO-VA-Razu-Setup-1.5.0-x64.exe');
  assert.ok(existsSync(file));
  assert.ok(s.progress.every((p, i) => i === 0 || p - s.progress[i - 1]! >= 5), `steps of 5: ${s.progress}`);
  await service.check();
  assert.equal(service.status().state, 'ready', 'a check leaves a ready installer alone');
  assert.equal(await service.install(), true);
  assert.deepEqual(s.launched, [file]);
});

test('an installer that cannot start leaves the app running with the error', async (t) => {
  const s = await setUp(t);
  s.offer(made().signed);
  // Uses the real launcher, so the failure has to travel from the child process's error event
  // through the rejected promise into install().
  const service = s.service({ launch: launchInstaller });
  await service.check();
  await service.download();
  assert.equal(service.status().state, 'ready');
  // a Windows image is no program here: the spawn fails, and install says so
  assert.equal(await service.install(), false);
  assert.deepEqual([service.status().state, service.status().error], ['error', 'launch']);
});
