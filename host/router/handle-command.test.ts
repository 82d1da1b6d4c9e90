import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { CommandType } from '../../contract/commands.ts';
import { appInfoSchema } from '../../contract/records/accounts.ts';
import { settingsSchema } from '../../contract/settings.ts';
import { createTestRouterHost, type TestRouterHost } from '../../test-support/router-host.ts';
import { appOrigin } from '../shell/app-origin.ts';
import type { Branch, BranchTable } from './branch.ts';
import { commandBranches } from './command-branches.ts';
import { handleCommand } from './handle-command.ts';
import type { CommandSender } from './sender.ts';

const mainPage: CommandSender = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };

const hosts: TestRouterHost[] = [];
function newHost(options?: Parameters<typeof createTestRouterHost>[0]) {
  const host = createTestRouterHost(options);
  hosts.push(host);
  return host;
}
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});

/** The real table with some branches replaced, counting every branch call. */
function spyTable(overrides: Partial<Record<CommandType, Branch<CommandType>>> = {}) {
  const called: CommandType[] = [];
  const table = Object.fromEntries(
    (Object.keys(commandBranches) as CommandType[]).map((type) => [
      type,
      (command: never, host: never) => {
        called.push(type);
        const branch = (overrides[type] ?? commandBranches[type]) as Branch<CommandType>;
        return branch(command, host);
      },
    ]),
  ) as unknown as BranchTable<CommandType>;
  return { table, called };
}

function storedSettingsRow(host: TestRouterHost) {
  return host.ctx.database!.db.prepare("SELECT value, updated_at FROM app_settings WHERE key = 'settings'").get();
}

describe('the sender check comes first', () => {
  const senders: Array<[string, CommandSender]> = [
    ['another page of the origin', { ...mainPage, mainWindow: false }],
    ['a sub-frame of the main page', { ...mainPage, mainFrame: false, url: `${appOrigin}/message/1.html` }],
    ['the main frame at about:blank', { ...mainPage, url: 'about:blank' }],
    ['the main frame at a look-alike host', { ...mainPage, url: 'https://navro.invalid.evil/index.html' }],
    ['the main frame at the plain-HTTP origin', { ...mainPage, url: 'http://navro.invalid/index.html' }],
    ['the main frame at another port', { ...mainPage, url: 'https://navro.invalid:8443/index.html' }],
    ['the main frame with user info', { ...mainPage, url: 'https://x@navro.invalid/index.html' }],
    ['the main frame at the bare origin', { ...mainPage, url: appOrigin }],
  ];
  for (const [name, sender] of senders) {
    test(`${name} is forbidden, also for an invalid message`, async () => {
      const host = newHost();
      const { table, called } = spyTable();
      const before = storedSettingsRow(host);
      await assert.rejects(handleCommand(host, sender, { type: 'settings.set', patch: { locale: 'en' } }, table), {
        message: 'forbidden',
      });
      await assert.rejects(handleCommand(host, sender, { type: 'nope' }, table), { message: 'forbidden' });
      assert.deepEqual(called, []);
      assert.deepEqual(host.events, []);
      assert.deepEqual(storedSettingsRow(host), before);
    });
  }

  test('no main window, or a destroyed one, is forbidden', async () => {
    const host = newHost();
    host.window.destroyed = true;
    await assert.rejects(handleCommand(host, mainPage, { type: 'settings.get' }), { message: 'forbidden' });
    host.ctx.mainWindow = null;
    await assert.rejects(handleCommand(host, mainPage, { type: 'settings.get' }), { message: 'forbidden' });
  });

  test('the main frame at a page of the origin passes', async () => {
    const host = newHost();
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'settings.get' }), host.ctx.settings);
    assert.ok(await handleCommand(host, { ...mainPage, url: `${appOrigin}/index.html#/mail?x=1` }, { type: 'settings.get' }));
  });
});

describe('invalid messages', () => {
  const messages: Array<[string, unknown]> = [
    ['null', null],
    ['an unknown type', { type: 'app.nope' }],
    ['an extra field', { type: 'settings.get', x: 1 }],
    ['a settings patch out of range', { type: 'settings.set', patch: { undoSendSeconds: 31 } }],
    ['a settings patch with an unknown field', { type: 'settings.set', patch: { foo: 1 } }],
    ['a plain-HTTP gateway address', { type: 'settings.set', patch: { aiGatewayUrl: 'http://a.b' } }],
    ['a bulk action on no ids', { type: 'messages.bulk', ids: [], action: 'read' }],
  ];
  for (const [name, message] of messages) {
    test(`${name}: "invalid message", no branch, no event, nothing stored`, async () => {
      const host = newHost();
      const { table, called } = spyTable();
      const before = storedSettingsRow(host);
      await assert.rejects(handleCommand(host, mainPage, message, table), { message: 'invalid message' });
      assert.deepEqual(called, []);
      assert.deepEqual(host.events, []);
      assert.deepEqual(storedSettingsRow(host), before);
      assert.equal(host.calls.trayTooltip, 0);
    });
  }
});

describe('settings', () => {
  test('settings.set with an empty patch rewrites the settings and sends one settings.changed', async () => {
    let tick = 0;
    const host = newHost({ clock: () => Date.UTC(2030, 0, 1, 0, 0, tick++) });
    const before = storedSettingsRow(host);
    const reply = await handleCommand(host, mainPage, { type: 'settings.set', patch: {} });
    assert.deepEqual(reply, host.ctx.settings);
    assert.ok(settingsSchema.safeParse(reply).success);
    const after = storedSettingsRow(host) as { value: string; updated_at: string };
    assert.ok(after, 'the row is written');
    assert.notDeepEqual(after, before);
    assert.deepEqual(JSON.parse(after.value), reply);
    assert.deepEqual(host.events, [{ type: 'settings.changed', settings: reply }]);
    assert.deepEqual(host.calls, { trayTooltip: 0, buildTray: 0, loginItem: 0, showMainWindow: 0 });
    assert.equal(host.shell.themeSource, 'system');
  });

  test('a new locale rebuilds the tray, a new theme sets the theme source, openAtLogin the login item', async () => {
    const host = newHost();
    const reply = (await handleCommand(host, mainPage, { type: 'settings.set', patch: { locale: 'en' } })) as { locale: string };
    assert.equal(reply.locale, 'en');
    assert.equal(host.calls.buildTray, 1);
    await handleCommand(host, mainPage, { type: 'settings.set', patch: { theme: 'dark', openAtLogin: false } });
    assert.equal(host.shell.themeSource, 'dark');
    assert.equal(host.calls.loginItem, 1);
    assert.equal(host.calls.buildTray, 1);
    await handleCommand(host, mainPage, { type: 'settings.set', patch: { notifications: false } });
    assert.deepEqual([host.calls.buildTray, host.calls.loginItem], [1, 1]);
    assert.equal(host.events.length, 3);
    assert.deepEqual(host.ctx.database!.readSettings(), host.ctx.settings);
  });

  test('settings.get answers the slot without reading the database', async () => {
    const host = newHost();
    host.ctx.settings = { ...host.ctx.settings!, undoSendSeconds: 0 };
    assert.equal(((await handleCommand(host, mainPage, { type: 'settings.get' })) as { undoSendSeconds: number }).undoSendSeconds, 0);
  });
});

describe('app commands', () => {
  test('app.info answers its seven fields and checks them', async () => {
    const host = newHost();
    const info = await handleCommand(host, mainPage, { type: 'app.info' });
    assert.deepEqual(appInfoSchema.parse(info), {
      version: '0.1.0',
      shellVersion: 'memory',
      runtimeVersion: process.versions.node,
      webEngineVersion: 'memory',
      dataDir: host.ctx.paths.dataDir,
      schemaVersion: host.ctx.database!.schemaVersion,
      packaged: false,
    });
  });

  test('app.info rejects when its own reply breaks the record', async () => {
    const host = newHost({ dataDir: `/${'d'.repeat(1100)}` });
    await assert.rejects(handleCommand(host, mainPage, { type: 'app.info' }), (error: Error) => {
      assert.match(error.message, /dataDir/);
      assert.ok(error.message.length <= 300);
      return true;
    });
  });

  test('opening the data folder, a help page and the system settings', async () => {
    const host = newHost();
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'app.openDataFolder' }), { ok: true });
    assert.deepEqual(host.shell.openedPaths, [host.ctx.paths.dataDir]);
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'app.openHelp', topic: 'gmailAppPassword' }), { ok: true });
    assert.match(host.shell.openedExternal[0], /^https:\/\/myaccount\.google\.com\//);
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'app.openWindowsSettings', page: 'microphone' }), { ok: true });
    assert.equal(host.shell.openedExternal[1], 'ms-settings:privacy-microphone');
    host.shell.openExternal = async () => {
      throw new Error('no handler');
    };
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'app.openWindowsSettings', page: 'folderAccess' }), { ok: false });
    await assert.rejects(handleCommand(host, mainPage, { type: 'app.openHelp', topic: 'icloudAppPassword' }), { message: 'no handler' });
  });

  test('reader.current sets and clears the reader slot; archive.cancel aborts the running job', async () => {
    const host = newHost();
    await handleCommand(host, mainPage, { type: 'reader.current', messageId: 12 });
    assert.equal(host.ctx.readerMessageId, 12);
    await handleCommand(host, mainPage, { type: 'reader.current', messageId: null });
    assert.equal(host.ctx.readerMessageId, null);
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'archive.cancel' }), { ok: false });
    const job = new AbortController();
    host.ctx.archiveJob = job;
    assert.deepEqual(await handleCommand(host, mainPage, { type: 'archive.cancel' }), { ok: true });
    assert.ok(job.signal.aborted);
  });
});

describe('branches whose service is missing', () => {
  test('reject with "not available" and send nothing', async () => {
    const host = newHost();
    await assert.rejects(handleCommand(host, mainPage, { type: 'mailbox.tree' }), { message: 'not available' });
    await assert.rejects(handleCommand(host, mainPage, { type: 'messages.open', id: 1, images: false }), { message: 'not available' });
    assert.deepEqual(host.events, []);
    assert.equal(host.calls.trayTooltip, 0);
  });
  test('a wired branch whose service is not built yet is "not available" too', async () => {
    const host = newHost();
    await assert.rejects(handleCommand(host, mainPage, { type: 'notes.list', query: '' }), { message: 'not available' });
    await assert.rejects(handleCommand(host, mainPage, { type: 'wake.status' }), { message: 'not available' });
  });
});

describe('rules across branches', () => {
  test('the tray is refreshed after the message and folder commands, not after a failure or others', async () => {
    const host = newHost();
    const ok: Branch<CommandType> = () => ({ ok: true }) as never;
    const fails: Branch<CommandType> = () => {
      throw new Error('engine gone');
    };
    const { table } = spyTable({ 'messages.setFlags': ok, 'messages.trash': ok, 'messages.bulk': fails, 'outbox.sendNow': ok });
    await handleCommand(host, mainPage, { type: 'messages.setFlags', id: 1, seen: true }, table);
    await handleCommand(host, mainPage, { type: 'messages.trash', id: 1 }, table);
    assert.equal(host.calls.trayTooltip, 2);
    await assert.rejects(handleCommand(host, mainPage, { type: 'messages.bulk', ids: [1], action: 'read' }, table), { message: 'engine gone' });
    await handleCommand(host, mainPage, { type: 'outbox.sendNow', id: 1 }, table);
    assert.equal(host.calls.trayTooltip, 2);
  });

  test('an error reaches the page and the log with secrets masked, control characters removed and cut to 300', async () => {
    const logged: string[] = [];
    const host = Object.assign(newHost(), { log: { warn: (scope: string, message: string, error?: unknown) => logged.push(`${scope}: ${message}: ${String(error)}`) } });
    const secret = 'hunter2-secret';
    const leak: Branch<CommandType> = () => {
      throw new Error(`login failed for https://ayse:pw@mail.example.com\n\tAUTH PLAIN AGF5c2UAaHVudGVyMg== ${secret} ${'x'.repeat(400)}`);
    };
    const { table } = spyTable({ 'accounts.setPassword': leak });
    const message = { type: 'accounts.setPassword', id: crypto.randomUUID(), password: secret };
    await assert.rejects(handleCommand(host, mainPage, message, table), (error: Error) => {
      assert.ok(!error.message.includes(secret), error.message);
      assert.ok(!error.message.includes('ayse:pw'), error.message);
      assert.ok(!error.message.includes('AGF5c2UAaHVudGVyMg=='), error.message);
      assert.ok(!/[\n\t]/.test(error.message));
      assert.ok(error.message.length <= 300);
      assert.ok(error.message.startsWith('login failed for https://•••@mail.example.com'), error.message);
      assert.deepEqual(logged, [`command: accounts.setPassword failed: ${error.message}`]);
      return true;
    });
    assert.deepEqual(host.events, []);
  });

  test('commands are not queued: a fast reply overtakes a slow one', async () => {
    const host = newHost();
    let release!: () => void;
    const slow: Branch<CommandType> = () => new Promise((resolve) => (release = () => resolve({ ok: true } as never)));
    const { table } = spyTable({ 'outbox.sendNow': slow });
    const order: string[] = [];
    const first = handleCommand(host, mainPage, { type: 'outbox.sendNow', id: 1 }, table).then(() => order.push('slow'));
    const second = handleCommand(host, mainPage, { type: 'settings.get' }, table).then(() => order.push('fast'));
    await second;
    release();
    await first;
    assert.deepEqual(order, ['fast', 'slow']);
  });
});
