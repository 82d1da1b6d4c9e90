/*
 * Runs the window, tray, notification and wake functions against an in-memory shell and checks
 * what they leave behind. Each test builds its own fixture, whose host records sent events and bot
 * calls in plain arrays, so an expected result is usually an exact array in exact order. Showing a
 * window sends no event, which lets tests open one first and still compare the whole event log.
 * Showing depends on the page load, so tests that look at visibility wait one turn of the event
 * loop after asking for the window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppEvent } from '../../contract/events.ts';
import type { MessageListItem } from '../../contract/records/mail.ts';
import { defaultSettings, type Settings } from '../../contract/settings.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { messageListItem, voiceReply } from '../../test-support/contract-fixtures.ts';
import { createAppContext, type AiService, type TelegramBot, type VoiceAssistant } from '../app-context.ts';
import { appPaths } from '../app-paths.ts';
import { MemoryShell, type MemoryWindow } from '../../test-support/memory-shell.ts';
import { partialServices, type TestServices } from '../../test-support/router-host.ts';
import { applyThemeColors, bringWindowToFront, createMainWindow, openView, showMainWindow } from './main-window.ts';
import { onNewMail, showBriefingNotification, showPimNotification } from './notifications.ts';
import { buildTray, updateTrayTooltip } from './tray.ts';
import { onOpening, onWake } from './wake.ts';

// The window, tray and notification functions against the memory shell.

interface Fixture {
  shell: MemoryShell;
  ctx: ReturnType<typeof createAppContext>;
  /**
   * Every event sent through the host, in order, whether or not a window exists.
   */
  events: AppEvent[];
  /**
   * What the bot was handed: reminders as id and text, alerts as title and body, and one entry per
   * batch of new mail.
   */
  bot: { reminders: Array<[number, string]>; alerts: Array<[string, string]>; plain: MessageListItem[][] };
  ai: { kicks: number };
  /**
   * The count the mail service reports; tests change it after the host is built.
   */
  mail: { unread: number };
  host: {
    ctx: ReturnType<typeof createAppContext>;
    services: TestServices;
    shell: MemoryShell;
    sendEvent(event: AppEvent): void;
    t(): ReturnType<typeof makeTranslator>;
    quit(): void;
  };
}

/**
 * Builds a host with English default settings, notifications supported and no window or tray yet.
 * The given settings are spread last, so they win over both the defaults and the locale.
 */
function fixture(options: { settings?: Partial<Settings>; notificationsSupported?: boolean; dark?: boolean; trayShown?: boolean } = {}): Fixture {
  const shell = new MemoryShell({ notificationsSupported: options.notificationsSupported ?? true, dark: options.dark, trayShown: options.trayShown });
  const ctx = createAppContext({ build: { packaged: false, version: '0.1.0', appDir: '/app' }, paths: appPaths('/data', '/app', '/home'), startedHidden: false });
  ctx.settings = { ...defaultSettings, locale: 'en', ...options.settings };
  const events: AppEvent[] = [];
  const bot: Fixture['bot'] = { reminders: [], alerts: [], plain: [] };
  const ai = { kicks: 0 };
  const mail = { unread: 0 };
  const services = partialServices();
  services.telegramBot = {
    reminder: (id: number, text: string) => void bot.reminders.push([id, text]),
    eventAlert: (title: string, body: string) => void bot.alerts.push([title, body]),
    plainNewMail: async (messages: MessageListItem[]) => void bot.plain.push(messages),
  } as unknown as TelegramBot;
  services.aiService = { newMail: () => void ai.kicks++ } as unknown as AiService;
  // Reads mail.unread at the time of the call, so a later change to it shows up in the next
  // tooltip update.
  services.mailService = { startAll() {}, stopAll: async () => {}, unreadInboxCount: () => mail.unread } as never;
  const host = {
    ctx,
    services,
    shell,
    // Records first and then forwards to the window if there is one, so the log does not depend on
    // a window being open.
    sendEvent: (event: AppEvent) => {
      events.push(event);
      ctx.mainWindow?.sendEvent(event);
    },
    // The locale is looked up on each call, which is how a test can switch language by replacing
    // ctx.settings.
    t: () => makeTranslator(ctx.settings?.locale ?? 'tr'),
    // The flag is set before the shell quits, so that a window closed from then on is not merely
    // hidden by the close handler.
    quit: () => {
      ctx.quitting = true;
      shell.quit();
    },
  };
  return { shell, ctx, events, bot, ai, mail, host };
}

/**
 * The overrides come last: message(5, { subject: '' }) keeps "Sender 5" as its name but has an
 * empty subject.
 */
function message(id: number, fields: Partial<MessageListItem> = {}): MessageListItem {
  return { ...messageListItem(), id, fromName: `Sender ${id}`, subject: `Subject ${id}`, ...fields };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives a simulated page
 * load time to finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Opens the window and waits until its load has settled. It adds nothing to f.events, so callers
 * can go on to compare the full log.
 */
async function shownWindow(f: Fixture): Promise<MemoryWindow> {
  showMainWindow(f.host);
  await tick();
  const window = f.shell.mainWindow;
  assert.ok(window);
  return window;
}

describe('new mail', () => {
  test('three messages give three notifications, four give one with the count', () => {
    // 3 is the last count with one notification per message and 4 the first that is summed up; the
    // Turkish case shows that the summary is translated. 0 must stay silent too.
    const cases = [
      { count: 3, locale: 'en' as const, want: ['Sender 1|Subject 1', 'Sender 2|Subject 2', 'Sender 3|Subject 3'] },
      { count: 4, locale: 'en' as const, want: ['NAVRO VA Razu|4 new messages'] },
      { count: 4, locale: 'tr' as const, want: ['NAVRO VA Razu|4 yeni posta'] },
      { count: 0, locale: 'en' as const, want: [] },
    ];
    for (const c of cases) {
      const f = fixture({ settings: { locale: c.locale } });
      // Ids start at 1, so a count of 3 gives messages 1, 2 and 3, named "Sender 1" to "Sender 3".
      onNewMail(f.host, Array.from({ length: c.count }, (_, i) => message(i + 1)));
      assert.deepEqual(f.shell.notifications.map((n) => `${n.title}|${n.body}`), c.want, `${c.count} ${c.locale}`);
      assert.ok(f.shell.notifications.every((n) => n.iconPath === '/app/resources/icon.png'));
    }
  });

  test('no sender name and no subject: the address and "(no subject)"', () => {
    const f = fixture();
    // The fields are empty strings, not missing ones, so the fallbacks must treat an empty string
    // as absent.
    onNewMail(f.host, [message(5, { fromName: '', fromAddress: 'who@example.com', subject: '' })]);
    assert.deepEqual(f.shell.notifications.map((n) => [n.title, n.body]), [['who@example.com', '(no subject)']]);
  });

  test('focused window, notifications off or none on the system: no notification, but the count and the hand-offs', async () => {
    // Each variant turns off a different one of the conditions a notification needs.
    for (const variant of ['focused', 'off', 'unsupported'] as const) {
      const f = fixture({ settings: { notifications: variant !== 'off' }, notificationsSupported: variant !== 'unsupported' });
      const window = await shownWindow(f);
      // The window has the focus once shown. It is taken away in the other two variants, so that
      // the setting or the missing support is the reason for the silence.
      if (variant !== 'focused') window.focused = false;
      f.mail.unread = 2;
      // Building the tray sets the bare name as tooltip, so the count asserted below can only come
      // from onNewMail.
      buildTray(f.host);
      onNewMail(f.host, [message(1)]);
      await tick();
      assert.equal(f.shell.notifications.length, 0, variant);
      // The && yields the tooltip only when ctx.tray is set; without a tray the comparison fails
      // on the missing value.
      assert.equal(f.ctx.tray && (f.shell.tray?.toolTip ?? ''), 'NAVRO VA Razu · 2 unread', variant);
      assert.equal(f.ai.kicks, 1, variant);
      assert.equal(f.bot.plain.length, 1, variant);
    }
  });

  test('a click shows the window and opens the mail view, with the message for a single one', async () => {
    const f = fixture();
    onNewMail(f.host, [message(11)]);
    // No window exists at this point, so the click has to create one before it sends its events.
    f.shell.notifications[0].click();
    await tick();
    assert.equal(f.shell.mainWindow?.isVisible(), true);
    // The order is part of the check: the mail view is opened before the message is chosen in it.
    assert.deepEqual(f.events, [{ type: 'view.open', view: 'mail' }, { type: 'mail.open', messageId: 11 }]);

    // Five messages are over the limit, so there is a single notification, and its click names no
    // message.
    const many = fixture();
    onNewMail(many.host, [1, 2, 3, 4, 5].map((id) => message(id)));
    many.shell.notifications[0].click();
    // No tick is needed, because the click sends its events synchronously without waiting for the
    // page.
    assert.deepEqual(many.events, [{ type: 'view.open', view: 'mail' }]);
  });
});

describe('reminder, event and briefing notifications', () => {
  test('a reminder of a message opens that message; one without a message opens the reminders', async () => {
    // Turns the setting off to show that it applies to new mail and not to reminders.
    const f = fixture({ settings: { notifications: false } });
    await shownWindow(f);
    showPimNotification(f.host, 'Call back', 'About the offer', { messageId: 9 }, { reminderId: 3 });
    showPimNotification(f.host, 'Water plants', '', { view: 'reminders' }, { reminderId: 4 });
    // The bot gets the id and the body but not the title, so the second reminder arrives with an
    // empty text.
    assert.deepEqual(f.bot.reminders, [[3, 'About the offer'], [4, '']]);
    // shown although notifications are off and the window has the focus
    assert.equal(f.shell.notifications.length, 2);
    f.shell.notifications[0].click();
    // splice(0) returns the events and empties the log, so the second click is compared on its
    // own.
    assert.deepEqual(f.events.splice(0), [{ type: 'view.open', view: 'mail' }, { type: 'mail.open', messageId: 9 }]);
    f.shell.notifications[1].click();
    assert.deepEqual(f.events, [{ type: 'view.open', view: 'reminders' }]);
  });

  test('an event alert goes to the bot as an alert; without notifications only the bot hears of it', () => {
    const f = fixture({ notificationsSupported: false });
    showPimNotification(f.host, 'Standup', 'at 10:00', { view: 'calendar' }, { event: true });
    // Without the last argument neither bot method is called, so the alerts below hold just the
    // first call.
    showPimNotification(f.host, 'Plain', 'x', { view: 'calendar' });
    assert.deepEqual(f.bot.alerts, [['Standup', 'at 10:00']]);
    assert.deepEqual(f.bot.reminders, []);
    assert.equal(f.shell.notifications.length, 0);
  });

  test('reminders and events carry their own icons, shipped beside the app icon', () => {
    const f = fixture();
    showPimNotification(f.host, 'Call back', 'About the offer', { messageId: 9 }, { reminderId: 3 });
    showPimNotification(f.host, 'Standup', 'at 10:00', { view: 'calendar' }, { event: true });
    const paths = appPaths('/data', '/app', '/home');
    assert.deepEqual(
      f.shell.notifications.map((n) => n.iconPath),
      [paths.reminderIcon, paths.eventIcon],
    );
    // A set drops duplicates, so a size of 3 means that no two icons share a path.
    assert.equal(new Set([paths.icon, paths.reminderIcon, paths.eventIcon]).size, 3);
    // Points the app directory at the project root, two levels above this folder, so that real
    // files are looked up instead of the made-up /app paths.
    const shipped = appPaths('/data', fileURLToPath(new URL('../../', import.meta.url)), '/home');
    for (const icon of [shipped.reminderIcon, shipped.eventIcon]) assert.ok(existsSync(icon), `${icon} is shipped`);
  });

  test('a briefing notification opens the briefing', () => {
    // Briefings do not consult the notification setting either, so one is expected although it is
    // off.
    const f = fixture({ settings: { notifications: false } });
    showBriefingNotification(f.host, 'Briefing', 'Three things today');
    assert.equal(f.shell.notifications.length, 1);
    f.shell.notifications[0].click();
    assert.deepEqual(f.events, [{ type: 'briefing.open' }]);
  });
});

describe('tray', () => {
  test('menu and tooltip in both languages; a rebuild shows the bare name until the next count', () => {
    const f = fixture();
    buildTray(f.host);
    const tray = f.shell.tray;
    assert.ok(tray);
    assert.equal(tray.iconPath, '/app/resources/tray.png');
    assert.deepEqual(tray.labels(), ['Open NAVRO VA Razu', 'Settings', '-', 'Quit']);
    // Changing the count does not touch the tooltip by itself; updateTrayTooltip has to be called.
    f.mail.unread = 5;
    updateTrayTooltip(f.host);
    assert.equal(tray.toolTip, 'NAVRO VA Razu · 5 unread');
    // Menu labels are fixed when the menu is built, so the new locale needs another buildTray to
    // show.
    f.ctx.settings = { ...f.ctx.settings!, locale: 'tr' };
    buildTray(f.host);
    assert.equal(f.shell.trays.length, 1, 'the icon is created once');
    assert.deepEqual(tray.labels(), ["NAVRO VA Razu'i aç", 'Ayarlar', '-', 'Çıkış']);
    // Five messages are still unread here, but the rebuild has reset the tooltip to the name
    // alone.
    assert.equal(tray.toolTip, 'NAVRO VA Razu');
    updateTrayTooltip(f.host);
    assert.equal(tray.toolTip, 'NAVRO VA Razu · 5 okunmamış');
    // Zero drops the count altogether instead of showing "0".
    f.mail.unread = 0;
    updateTrayTooltip(f.host);
    assert.equal(tray.toolTip, 'NAVRO VA Razu');
  });

  test('the icon and Open show the window, Settings opens the settings, Quit quits', async () => {
    const f = fixture();
    buildTray(f.host);
    buildTray(f.host);
    const tray = f.shell.tray!;
    // No window exists yet, so this click creates it; the tick below lets it load and become
    // visible.
    tray.click();
    await tick();
    assert.equal(f.shell.windows.length, 1, 'one click handler after two builds');
    assert.equal(f.shell.mainWindow?.isVisible(), true);
    tray.clickItem('Settings');
    // The tray click before it showed the window without sending an event, so this is the whole
    // log.
    assert.deepEqual(f.events, [{ type: 'view.open', view: 'settings' }]);
    tray.clickItem('Quit');
    assert.equal(f.ctx.quitting, true);
    // The promise resolves with the exit code, so this waits for the quit and also checks that the
    // code is 0.
    assert.equal(await f.shell.exited, 0);
  });
});

describe('main window', () => {
  test('built hidden at its size and in the colours of the theme', () => {
    for (const dark of [false, true]) {
      const f = fixture({ dark });
      createMainWindow(f.host);
      const window = f.shell.mainWindow!;
      // createMainWindow never calls show; that is left to showMainWindow, which waits for the
      // page.
      assert.equal(window.isVisible(), false);
      assert.deepEqual(
        [window.options.width, window.options.height, window.options.minWidth, window.options.minHeight],
        [1440, 920, 1024, 640],
      );
      assert.equal(window.backgroundColor, dark ? '#08100E' : '#F5F7F4');
      assert.deepEqual(window.overlay, { color: '#00000000', symbolColor: dark ? '#9FB8AD' : '#4A665B', height: 36 });
      assert.equal(window.url, 'https://navro.invalid/index.html');
    }
  });

  test('closing hides with closeToTray on and a tray icon shown, destroys with it off, while quitting or with no tray icon', () => {
    // The first case meets all the conditions for hiding, and each of the others breaks exactly
    // one of them, so each condition is shown to be needed.
    const cases = [
      { closeToTray: true, quitting: false, trayShown: true, destroyed: false },
      { closeToTray: false, quitting: false, trayShown: true, destroyed: true },
      { closeToTray: true, quitting: true, trayShown: true, destroyed: true },
      { closeToTray: true, quitting: false, trayShown: false, destroyed: true },
    ];
    for (const c of cases) {
      const f = fixture({ settings: { closeToTray: c.closeToTray }, trayShown: c.trayShown });
      createMainWindow(f.host);
      const window = f.shell.mainWindow!;
      window.show();
      // Set after the window is created, because the close handler reads the flag when the close
      // happens.
      f.ctx.quitting = c.quitting;
      window.close();
      assert.equal(window.isDestroyed(), c.destroyed, JSON.stringify(c));
      assert.equal(window.isVisible(), false);
      // A destroyed window must be cleared from the context, while a hidden one stays there to be
      // shown again.
      assert.equal(f.ctx.mainWindow === null, c.destroyed);
    }
  });

  test('showMainWindow creates a window when there is none, shows it once loaded, restores and focuses it', async () => {
    const f = fixture();
    // Holds the page load open until finishLoad, so that the state in between can be checked.
    f.shell.options.holdLoads = true;
    showMainWindow(f.host);
    const window = f.shell.mainWindow!;
    assert.equal(window.isVisible(), false, 'not shown while its page loads');
    window.finishLoad();
    await tick();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    window.minimize();
    // The page is already loaded, so the window is restored and shown within the call and no tick
    // is needed.
    showMainWindow(f.host);
    assert.equal(window.isMinimized(), false);
    assert.equal(f.shell.windows.length, 1);
    // Destroying runs the closed handler, which clears ctx.mainWindow; the next show then has to
    // build a new window.
    window.destroy();
    assert.equal(f.ctx.mainWindow, null);
    showMainWindow(f.host);
    assert.notEqual(f.shell.mainWindow, window);
  });

  test('bringWindowToFront raises the window on top for a while and never creates one', async () => {
    const f = fixture();
    // With no live window the call returns at once, which keeps a wake from opening one.
    bringWindowToFront(f.host);
    assert.equal(f.shell.windows.length, 0);
    const window = await shownWindow(f);
    window.minimize();
    // 20 ms instead of the default 600 keeps the test short.
    bringWindowToFront(f.host, { onTopMs: 20 });
    assert.equal(window.alwaysOnTop, true);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.raisedCount, 1);
    // The timer that lowers the window is unref'd and does not keep the process alive by itself.
    // This 40 ms wait does, and it outlasts the 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(window.alwaysOnTop, false);
  });

  test('openView shows the window and sends the view; theme changes recolour it', async () => {
    const f = fixture();
    openView(f.host, 'calendar');
    assert.deepEqual(f.events, [{ type: 'view.open', view: 'calendar' }]);
    // createMainWindow does not subscribe to theme changes, so the test connects them itself,
    // after the window exists.
    f.shell.onThemeUpdated(() => applyThemeColors(f.host));
    f.shell.setThemeSource('dark');
    assert.equal(f.shell.mainWindow?.backgroundColor, '#08100E');
    assert.equal(f.shell.mainWindow?.overlay.symbolColor, '#9FB8AD');
  });
});

describe('wake', () => {
  // Only the length matters to these tests: 44 bytes plus two for each 16-bit sample, so 10
  // samples give 64.
  const wav = (samples: Float32Array) => new Uint8Array(44 + samples.length * 2);

  // The reply from failed() is marked with heard: 'failed', which tells it apart from an ordinary
  // answer.
  function withAssistant(f: Fixture, wake: VoiceAssistant['wake']) {
    f.host.services.voiceAssistant = { wake, failed: () => ({ ...voiceReply(), heard: 'failed' }) } as unknown as VoiceAssistant;
  }

  test('a sure greeting raises the window and listens without asking the assistant', async () => {
    const f = fixture();
    await shownWindow(f);
    let asked = 0;
    // Counts the calls and answers null; the count must stay 0.
    withAssistant(f, async () => (asked++, null));
    // Sure and greeting together return before the assistant is looked up, so the event has no
    // reply.
    await onWake(f.host, { writeWav: wav, onTopMs: 1 }, new Float32Array(16), 'hey navro', { sure: true, greeting: true });
    assert.equal(asked, 0);
    assert.deepEqual(f.events, [{ type: 'voice.wake', listen: true, greet: true, thinking: false, reply: null }]);
  });

  test("the assistant's answer is sent; no answer sends nothing; a second wake meanwhile is dropped", async () => {
    const f = fixture();
    await shownWindow(f);
    let release!: () => void;
    // The promise runs its executor at once, so release is set before it is used, which the ! on
    // its declaration promises to the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const clips: number[] = [];
    withAssistant(f, async (clip) => {
      clips.push(clip.length);
      await gate;
      return { listen: true, reply: voiceReply() };
    });
    // Not awaited: the call runs up to the closed gate and leaves ctx.wakeBusy set.
    const first = onWake(f.host, { writeWav: wav, onTopMs: 1 }, new Float32Array(10), 'navro', { sure: false, greeting: false });
    // This one returns immediately because the first is still busy, even though it is the surer of
    // the two. Nothing is kept to run later.
    await onWake(f.host, { writeWav: wav, onTopMs: 1 }, new Float32Array(10), 'navro', { sure: true, greeting: false });
    release();
    await first;
    // One clip of 44 + 10 * 2 = 64 bytes: the second wake did not reach the assistant.
    assert.deepEqual(clips, [64]);
    // greet is taken from the answer's listen, so both are true although the wake itself was no
    // greeting.
    assert.deepEqual(f.events, [{ type: 'voice.wake', listen: true, greet: true, thinking: false, reply: voiceReply() }]);
    assert.equal(f.ctx.wakeBusy, false);

    withAssistant(f, async () => null);
    await onWake(f.host, { writeWav: wav, onTopMs: 1 }, new Float32Array(10), 'navro', { sure: true, greeting: false });
    // Still the one event of the first wake. This second one also shows that the busy flag was
    // released, though a null answer sends nothing.
    assert.equal(f.events.length, 1);
  });

  test('a failing assistant answers the failure only for a sure wake', async () => {
    for (const sure of [true, false]) {
      const f = fixture();
      // No window is opened in this test: the failure event is sent without looking for one.
      withAssistant(f, async () => {
        throw new Error('gateway down');
      });
      await onWake(f.host, { writeWav: wav, onTopMs: 1 }, new Float32Array(4), '', { sure, greeting: false });
      assert.deepEqual(
        f.events,
        sure ? [{ type: 'voice.wake', listen: false, greet: false, thinking: false, reply: { ...voiceReply(), heard: 'failed' } }] : [],
      );
      // The flag is cleared in a finally block, so a failure does not block later wakes.
      assert.equal(f.ctx.wakeBusy, false);
    }
  });

  test('an opening raises the window and shows the assistant thinking', async () => {
    const f = fixture();
    await shownWindow(f);
    onOpening(f.host, { onTopMs: 1 });
    // thinking is true only for an opening; the events sent by onWake set it to false.
    assert.deepEqual(f.events, [{ type: 'voice.wake', listen: false, greet: false, thinking: true, reply: null }]);
  });
});
