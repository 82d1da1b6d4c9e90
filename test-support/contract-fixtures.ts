// Small valid contract records for tests. Each is a fresh object per call, so a test may
// change it freely.
import type {
  Account,
  AccountDraft,
  AudioClip,
  ComposeDraft,
  MessageListItem,
  ServerTestResult,
  VoiceReply,
  WakeStatus,
} from '../contract/index.ts';

/**
 * One id shared by the account, the message, the draft and the command examples below, so that
 * records from different functions refer to the same account when a test combines them.
 */
export const sampleUuid = '3f2b8c1e-9d4a-4e6b-8f21-0c5d7e9a1b23';

/**
 * The return type is inferred, so `as const` is what keeps `security` at the literal 'tls'; as a
 * plain string it would not fit the `imap` field of the two records built from this. Each call
 * gives a new object, so editing one draft's server leaves the next one alone.
 */
export function serverSettings() {
  return { host: 'imap.example.com', port: 993, security: 'tls' as const, username: 'ayse@example.com' };
}

/**
 * Leaves out `incoming`, which `account()` sets. The command examples call this once per command
 * that takes a draft, so those examples share no draft object.
 */
export function accountDraft(): AccountDraft {
  return {
    email: 'ayse@example.com',
    displayName: 'Ayşe',
    provider: 'generic',
    source: 'manual',
    imap: serverSettings(),
    smtp: { host: 'smtp.example.com', port: 465, security: 'tls', username: 'ayse@example.com' },
  };
}

export function account(): Account {
  // The two servers differ on purpose-sensitive values: `trustedCertificate` is false for `imap`
  // and true for `smtp`, so code that swaps or merges the two sides gives a visibly different
  // record. The colour mixes upper and lower case hex digits, so a check that takes just one case
  // rejects it. `pop3` is filled in although `incoming` is 'imap'.
  return {
    id: sampleUuid,
    email: 'ayse@example.com',
    displayName: 'Ayşe',
    color: '#3366Aa',
    provider: 'generic',
    source: 'manual',
    imap: { ...serverSettings(), trustedCertificate: false },
    smtp: { host: 'smtp.example.com', port: 465, security: 'tls', username: 'ayse@example.com', trustedCertificate: true },
    signature: '',
    auth: 'password',
    createdAt: '2030-01-01T10:00:00.000Z',
    aiEnabled: false,
    incoming: 'imap',
    pop3: { leaveOnServer: true, deleteAfterDays: 0 },
  };
}

export function passingTest(): ServerTestResult {
  // With `ok` true, the code, certificate and suggested host are null and the message is empty. A
  // test of a failure has to set `ok` and the fields that explain it together.
  return { ok: true, code: null, message: '', certificate: null, suggestedHost: null };
}

export function messageListItem(): MessageListItem {
  // The message id 7 and the folder id 2 differ, so passing one for the other shows up in a
  // comparison. Every flag starts false and `labels` is a new empty array per call, so a test can
  // switch on just the one it is about.
  return {
    id: 7,
    accountId: sampleUuid,
    folderId: 2,
    subject: 'Toplantı',
    fromName: 'Mehmet',
    fromAddress: 'mehmet@example.com',
    date: '2030-01-01T09:00:00.000Z',
    seen: false,
    flagged: false,
    answered: false,
    hasAttachments: false,
    snippet: 'Yarın saat onda',
    risky: false,
    labels: [],
  };
}

export function composeDraft(): ComposeDraft {
  // The recipient has an address but an empty name, so display code must cope without a name.
  // Subject and body are empty too, while `to` already holds one entry; a test of a draft without
  // recipients has to empty it.
  return {
    draftId: 3,
    accountId: sampleUuid,
    mode: 'new',
    to: [{ name: '', address: 'mehmet@example.com' }],
    cc: [],
    bcc: [],
    subject: '',
    body: '',
    attachments: [],
  };
}

export function voiceReply(): VoiceReply {
  // Only `say` carries a value. A test fills in the one field it needs, and the rest stay null
  // rather than absent, so the record keeps its full set of keys.
  return { heard: null, say: 'Tamam.', plan: null, done: null, saved: null, answer: null, ui: null, error: null };
}

export function wakeStatus(): WakeStatus {
  // The state before any set-up: the feature is available, but nothing is enrolled, enabled or
  // running and no model is present. Tests of later states must change the fields that belong
  // together, for example `enrolled` along with `enabled`.
  return {
    available: true,
    enrolled: false,
    enabled: false,
    sensitivity: 'normal',
    name: 'Ravivid',
    nameMatch: 'normal',
    nameTaught: false,
    recent: [],
    model: { state: 'none', progress: 0, error: null, size: 0, use: false, lastMs: null },
    running: false,
    error: null,
  };
}

/** Base64 text of `length` characters of the standard alphabet (not a real WAV file). */
export function audioClip(length = 120): AudioClip {
  // The default gives 5 fixed characters and 115 times 'A'. 120 is a multiple of 4, so the text is
  // whole Base64 without padding signs and stands for 90 bytes. `padEnd` does not shorten, so a
  // length below 5 still returns all 5 characters.
  return 'UklGR'.padEnd(length, 'A');
}

/**
 * Unlike the results of the functions above, this is one object, shared by the examples of
 * 'accounts.test' and 'accounts.add'; a change made through one shows in the other.
 */
const trust = { imap: null, smtp: null };
/**
 * Written without milliseconds, unlike the dates in the records above, so both spellings of a UTC
 * time occur in these fixtures.
 */
const at = '2030-01-01T10:00:00Z';
/**
 * Start and end are the same instant, so this is an event of zero length that is not marked as
 * all-day. The object is created once per module load and is also the `event` of 'calendar.save';
 * copy it before changing a field.
 */
export const eventInput = { title: 'T', description: '', location: '', start: at, end: at, allDay: false, repeat: 'none', reminderMinutes: null, calendarId: null };
/**
 * One condition and one action, the least that still puts an entry in both lists. It is shared
 * with the 'rules.save' example, and a shallow copy still shares the nested arrays.
 */
export const ruleInput = { name: 'R', enabled: true, accountId: null, match: 'any', conditions: [{ field: 'subject', op: 'equals', value: 'x' }], actions: [{ type: 'stop' }] };
/**
 * A string cannot be changed in place, so the wake examples can repeat this one value without
 * affecting each other.
 */
const clip = audioClip();

/** A minimal valid record of each command but its type, written by hand; empty where it has no fields. */
export const commandExamples: Record<string, Record<string, unknown>> = {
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
  'rules.save': { id: null, rule: ruleInput },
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
