import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { commandSchema, parseCommand } from './commands.ts';
import { replySchemas } from './replies.ts';
import { accountDraft, audioClip, commandExamples as examples, eventInput, ruleInput as rule, sampleUuid } from '../test-support/contract-fixtures.ts';

const trust = { imap: null, smtp: null };
const clip = audioClip();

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
