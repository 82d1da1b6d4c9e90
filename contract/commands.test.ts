import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { commandSchema, parseCommand } from './commands.ts';
import { replySchemas } from './replies.ts';
import { accountDraft, audioClip, sampleUuid } from '../test-support/contract-fixtures.ts';

// The 121 command names, written out by hand from the command list of the contract.
const commandNames = [
  'app.info', 'app.openDataFolder', 'app.openHelp', 'app.openWindowsSettings',
  'settings.get', 'settings.set',
  'accounts.list', 'accounts.discover', 'accounts.test', 'accounts.confirmTrust', 'accounts.add', 'accounts.remove',
  'accounts.oauthStart', 'accounts.oauthCancel', 'accounts.setPassword', 'accounts.setSignature', 'accounts.setPop3',
  'accounts.setAi',
  'oauth.clients', 'oauth.setClient', 'oauth.importGoogleJson',
  'mailbox.tree', 'mail.syncAll',
  'messages.list', 'messages.search', 'messages.open', 'messages.setFlags', 'messages.trash', 'messages.bulk',
  'folders.action', 'attachments.save', 'links.open',
  'compose.open', 'compose.update', 'compose.reopen', 'compose.attach', 'compose.removeAttachment', 'compose.close',
  'compose.send',
  'outbox.list', 'outbox.undo', 'outbox.sendNow', 'contacts.search',
  'rules.list', 'rules.save', 'rules.delete', 'rules.reorder', 'rules.applyNow',
  'templates.list', 'templates.save', 'templates.delete',
  'archive.export', 'archive.import', 'archive.cancel',
  'import.thunderbirdList', 'import.thunderbird', 'import.files',
  'backup.status', 'backup.configure', 'backup.setPassword', 'backup.connectDrive', 'backup.cancelConnect',
  'backup.disconnectDrive', 'backup.chooseFolder', 'backup.run',
  'update.status', 'update.check', 'update.download', 'update.install',
  'calendar.range', 'calendar.get', 'calendar.save', 'calendar.delete', 'invitations.respond',
  'notes.list', 'notes.save', 'notes.delete',
  'reminders.list', 'reminders.save', 'reminders.forMessage', 'reminders.done', 'reminders.reopen', 'reminders.snooze',
  'reminders.delete',
  'calendars.list', 'calendars.connect', 'calendars.connectManual', 'calendars.cancelConnect', 'calendars.setEnabled',
  'calendars.sync', 'calendars.disconnect',
  'ai.status', 'ai.setKey', 'ai.summarize', 'ai.draft', 'ai.translate', 'ai.translateText', 'ai.ask', 'ai.briefing',
  'ai.suggestion',
  'telegram.status', 'telegram.connect', 'telegram.newCode', 'telegram.test', 'telegram.unpair', 'telegram.disconnect',
  'voice.audio', 'voice.confirm', 'voice.cancel', 'voice.reveal', 'reader.current',
  'voiceFolders.list', 'voiceFolders.add', 'voiceFolders.remove',
  'wake.status', 'wake.configure', 'wake.enroll', 'wake.teachName', 'wake.check', 'wake.forget', 'wake.model',
];

const trust = { imap: null, smtp: null };
const at = '2030-01-01T10:00:00Z';
const eventInput = { title: 'T', description: '', location: '', start: at, end: at, allDay: false, repeat: 'none', reminderMinutes: null, calendarId: null };
const rule = { name: 'R', enabled: true, accountId: null, match: 'any', conditions: [{ field: 'subject', op: 'equals', value: 'x' }], actions: [{ type: 'stop' }] };
const clip = audioClip();

// A minimal valid record of each command, written by hand; only `type` where it has no fields.
const examples: Record<string, Record<string, unknown>> = {
  'app.info': {},
  'app.openDataFolder': {},
  'app.openHelp': { topic: 'gmailAppPassword' },
  'app.openWindowsSettings': { page: 'microphone' },
  'settings.get': {},
  'settings.set': { patch: {} },
  'accounts.list': {},
  'accounts.discover': { email: 'a@b.co' },
  'accounts.test': { draft: accountDraft(), password: 'p', trust },
  'accounts.confirmTrust': { host: 'mail.example.com', fingerprint256: 'AA:BB' },
  'accounts.add': { draft: accountDraft(), password: 'p', trust },
  'accounts.remove': { id: sampleUuid },
  'accounts.oauthStart': { provider: 'google', draft: accountDraft() },
  'accounts.oauthCancel': {},
  'accounts.setPassword': { id: sampleUuid, password: 'p' },
  'accounts.setSignature': { id: sampleUuid, signature: '' },
  'accounts.setPop3': { id: sampleUuid, leaveOnServer: true, deleteAfterDays: 0 },
  'accounts.setAi': { id: sampleUuid, enabled: false },
  'oauth.clients': {},
  'oauth.setClient': { provider: 'microsoft', clientId: '0123456789', clientSecret: null },
  'oauth.importGoogleJson': {},
  'mailbox.tree': {},
  'mail.syncAll': {},
  'messages.list': { scope: { type: 'important' }, unreadOnly: false, before: null, limit: 1 },
  'messages.search': { query: 'x' },
  'messages.open': { id: 1, images: false },
  'messages.setFlags': { id: 1 },
  'messages.trash': { id: 1 },
  'messages.bulk': { ids: [1], action: 'read' },
  'folders.action': { folderId: null, action: 'sync' },
  'attachments.save': { id: 1 },
  'links.open': { url: '', text: '' },
  'compose.open': { mode: 'new', messageId: null, accountId: null },
  'compose.update': { draftId: 1, accountId: sampleUuid, to: [], cc: [], bcc: [], subject: '', body: '' },
  'compose.reopen': { draftId: 1 },
  'compose.attach': { draftId: 1 },
  'compose.removeAttachment': { draftId: 1, attachmentId: '' },
  'compose.close': { draftId: 1, keep: false },
  'compose.send': { draftId: 1, sendAt: null },
  'outbox.list': {},
  'outbox.undo': { id: 1 },
  'outbox.sendNow': { id: 1 },
  'contacts.search': { query: 'a' },
  'rules.list': {},
  'rules.save': { id: null, rule },
  'rules.delete': { id: 1 },
  'rules.reorder': { ids: [] },
  'rules.applyNow': {},
  'templates.list': {},
  'templates.save': { id: null, name: 'N', subject: '', body: '' },
  'templates.delete': { id: 1 },
  'archive.export': { password: '12345678', accountIds: null, since: null, onlyLocal: false },
  'archive.import': { password: 'p' },
  'archive.cancel': {},
  'import.thunderbirdList': {},
  'import.thunderbird': { ids: [0] },
  'import.files': {},
  'backup.status': {},
  'backup.configure': {},
  'backup.setPassword': { password: null },
  'backup.connectDrive': {},
  'backup.cancelConnect': {},
  'backup.disconnectDrive': {},
  'backup.chooseFolder': {},
  'backup.run': {},
  'update.status': {},
  'update.check': {},
  'update.download': {},
  'update.install': {},
  'calendar.range': { from: at, to: at },
  'calendar.get': { id: 1 },
  'calendar.save': { id: null, event: eventInput },
  'calendar.delete': { id: 1 },
  'invitations.respond': { messageId: 1, response: 'DECLINED' },
  'notes.list': { query: '' },
  'notes.save': { id: null, title: '', body: '', tags: [], pinned: false, messageId: null },
  'notes.delete': { id: 1 },
  'reminders.list': { includeDone: false },
  'reminders.save': { id: null, title: 'T', dueAt: at, repeat: 'none' },
  'reminders.forMessage': { messageId: 1, kind: 'mail', dueAt: at },
  'reminders.done': { id: 1 },
  'reminders.reopen': { id: 1 },
  'reminders.snooze': { id: 1, until: at },
  'reminders.delete': { id: 1 },
  'calendars.list': {},
  'calendars.connect': { accountId: sampleUuid },
  'calendars.connectManual': { url: 'https://x', username: 'u', password: 'p' },
  'calendars.cancelConnect': {},
  'calendars.setEnabled': { id: 1, enabled: true },
  'calendars.sync': {},
  'calendars.disconnect': { sourceId: 1 },
  'ai.status': { check: false },
  'ai.setKey': { key: null },
  'ai.summarize': { messageId: 1, force: false },
  'ai.draft': { messageId: 1, tone: 'short', note: '', force: false },
  'ai.translate': { messageId: 1, target: 'en', force: false },
  'ai.translateText': { text: 'x', target: 'en', force: false },
  'ai.ask': { question: 'ne?', force: false },
  'ai.briefing': { refresh: false, force: false },
  'ai.suggestion': { messageId: 1, key: 'a0', use: true },
  'telegram.status': {},
  'telegram.connect': { token: '12345678901234567890' },
  'telegram.newCode': {},
  'telegram.test': {},
  'telegram.unpair': {},
  'telegram.disconnect': {},
  'voice.audio': { audio: '', mime: 'audio/webm', selected: null },
  'voice.confirm': { selected: null },
  'voice.cancel': {},
  'voice.reveal': {},
  'reader.current': { messageId: null },
  'voiceFolders.list': {},
  'voiceFolders.add': { name: 'İş' },
  'voiceFolders.remove': { id: 'desktop' },
  'wake.status': {},
  'wake.configure': {},
  'wake.enroll': { clips: [clip, clip, clip] },
  'wake.teachName': { clips: [clip, clip, clip] },
  'wake.check': { clip },
  'wake.forget': {},
  'wake.model': { action: 'cancel' },
};

const sorted = (names: Iterable<string>) => [...names].sort();

describe('the command set', () => {
  test('holds 121 distinct names in the hand-written list', () => {
    assert.equal(commandNames.length, 121);
    assert.equal(new Set(commandNames).size, 121);
  });
  test('the Command union, replySchemas and the list name the same types', () => {
    const unionTypes = commandSchema.options.map((variant) => variant.shape.type.value);
    assert.equal(unionTypes.length, 121);
    assert.deepEqual(sorted(unionTypes), sorted(commandNames));
    assert.deepEqual(sorted(Object.keys(replySchemas)), sorted(commandNames));
  });
  test('every name has an example', () => {
    assert.deepEqual(sorted(Object.keys(examples)), sorted(commandNames));
  });
});

describe('every command', () => {
  for (const type of commandNames) {
    test(`${type}: its minimal record passes, one extra field fails`, () => {
      const message = { type, ...examples[type] };
      assert.notEqual(parseCommand(message), null, `${type} should pass`);
      assert.equal(parseCommand({ ...message, extra: 1 }), null);
    });
  }
});

const refused: Array<[string, unknown]> = [
  ['null', null],
  ['a text', 'x'],
  ['a number', 42],
  ['a list', []],
  ['a record without type', {}],
  ['an unknown type', { type: 'app.nope' }],
  ['a type in the wrong case', { type: 'App.info' }],
  ['a field another command declares', { type: 'app.info', id: 1 }],
  ['a settings patch with an unknown field', { type: 'settings.set', patch: { foo: 1 } }],
  ['an undo delay of 31 seconds', { type: 'settings.set', patch: { undoSendSeconds: 31 } }],
  ['a fractional undo delay', { type: 'settings.set', patch: { undoSendSeconds: 1.5 } }],
  ['a gateway address without HTTPS', { type: 'settings.set', patch: { aiGatewayUrl: 'http://a.b' } }],
  ['a locale outside tr and en', { type: 'settings.set', patch: { locale: 'de' } }],
  ['a null patch', { type: 'settings.set', patch: null }],
  ['a missing patch', { type: 'settings.set' }],
  ['a list limit of 0', { type: 'messages.list', scope: { type: 'important' }, unreadOnly: false, before: null, limit: 0 }],
  ['a list limit of 201', { type: 'messages.list', scope: { type: 'important' }, unreadOnly: false, before: null, limit: 201 }],
  ['a list limit of 1.5', { type: 'messages.list', scope: { type: 'important' }, unreadOnly: false, before: null, limit: 1.5 }],
  ['a list limit as text', { type: 'messages.list', scope: { type: 'important' }, unreadOnly: false, before: null, limit: '10' }],
  ['a list without before (nullable, so present)', { type: 'messages.list', scope: { type: 'important' }, unreadOnly: false, limit: 10 }],
  ['a folder scope without folderId', { type: 'messages.list', scope: { type: 'folder' }, unreadOnly: false, before: null, limit: 10 }],
  ['a search of spaces', { type: 'messages.search', query: '   ' }],
  ['a bulk action on no ids', { type: 'messages.bulk', ids: [], action: 'read' }],
  ['a bulk action on 1,001 ids', { type: 'messages.bulk', ids: Array.from({ length: 1001 }, (_, i) => i + 1), action: 'read' }],
  ['a bulk action outside the list', { type: 'messages.bulk', ids: [1], action: 'archive' }],
  ['an account id that is no UUID', { type: 'accounts.remove', id: 'not-a-uuid' }],
  ['a client id of nine characters after trimming', { type: 'oauth.setClient', provider: 'google', clientId: '  123456789  ', clientSecret: null }],
  ['a due time with an offset', { type: 'reminders.save', id: null, title: 'T', dueAt: '2030-01-01T10:00:00+01:00', repeat: 'none' }],
  ['an alert of 40,321 minutes', { type: 'calendar.save', id: null, event: { ...eventInput, reminderMinutes: 40_321 } }],
  ['a note tag of spaces', { type: 'notes.save', id: null, title: '', body: '', tags: ['  '], pinned: false, messageId: null }],
  ['enrolment with two clips', { type: 'wake.enroll', clips: [clip, clip] }],
  ['enrolment with nine clips', { type: 'wake.enroll', clips: Array(9).fill(clip) }],
  ['reader message 0', { type: 'reader.current', messageId: 0 }],
  ['seen set to null (optional, not nullable)', { type: 'messages.setFlags', id: 1, seen: null }],
  ['markRead carrying a folder path', { type: 'rules.save', id: null, rule: { ...rule, actions: [{ type: 'markRead', folderPath: 'x' }] } }],
  ['a voice folder name of one letter', { type: 'voiceFolders.add', name: ' a ' }],
  ['a compose subject of 1,001 units with a leading space (not trimmed)', { type: 'compose.update', draftId: 1, accountId: sampleUuid, to: [], cc: [], bcc: [], subject: ` ${'s'.repeat(1000)}`, body: '' }],
  ['a search of 101 emoji (202 units)', { type: 'messages.search', query: '😀'.repeat(101) }],
  ['a backup time of 24:00', { type: 'backup.configure', time: '24:00' }],
  ['a voice clip with white space', { type: 'voice.audio', audio: 'QUJD RA==', mime: 'audio/wav', selected: null }],
];

describe('parseCommand refuses', () => {
  for (const [name, value] of refused) test(name, () => assert.equal(parseCommand(value), null));
});

const accepted: Array<[string, unknown, unknown?]> = [
  ['a search of 200 characters with spaces around it, trimmed', { type: 'messages.search', query: `  ${'q'.repeat(200)} ` }, { type: 'messages.search', query: 'q'.repeat(200) }],
  ['a search of 100 emoji (200 units)', { type: 'messages.search', query: '😀'.repeat(100) }],
  ['reader message null', { type: 'reader.current', messageId: null }],
  ['a due time with milliseconds', { type: 'reminders.save', id: null, title: 'T', dueAt: '2030-01-01T10:00:00.123Z', repeat: 'none' }],
  ['a backup target cleared with null', { type: 'backup.configure', target: null }, { type: 'backup.configure', target: null }],
  ['a settings patch of one field', { type: 'settings.set', patch: { locale: 'en' } }],
  ['flag changes with only seen', { type: 'messages.setFlags', id: 1, seen: true }, { type: 'messages.setFlags', id: 1, seen: true }],
  ['note tags trimmed', { type: 'notes.save', id: null, title: '', body: '', tags: [' iş '], pinned: false, messageId: null }, { type: 'notes.save', id: null, title: '', body: '', tags: ['iş'], pinned: false, messageId: null }],
  ['a POP3 draft', { type: 'accounts.test', draft: { ...accountDraft(), incoming: 'pop3' }, password: 'p', trust }],
];

describe('parseCommand accepts', () => {
  for (const [name, value, want] of accepted) {
    test(name, () => {
      const parsed = parseCommand(value);
      assert.notEqual(parsed, null);
      if (want !== undefined) assert.deepEqual(parsed, want);
    });
  }
});
