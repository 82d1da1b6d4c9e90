// Texts that depend on a value of the contract (a reason, a state, a kind) have the key
// prefix + value. Each family lists the values it has a text for and what a value outside
// that set shows, so callers never build a key the catalogue lacks.

export interface TextFamily {
  readonly prefix: string;
  /** Appended after the value, for families such as `mail.settings.<field>.hint`. */
  readonly suffix?: string;
  readonly values: readonly string[];
  /** The key shown for a value outside `values`; null when such a value shows no text. */
  readonly otherKey: string | null;
  /** Values of the contract that this family deliberately shows no text for. */
  readonly withoutText?: readonly string[];
  /** Values whose key uses another segment, e.g. the rule action `move` reads `moveTo`. */
  readonly aliases?: Readonly<Record<string, string>>;
}

const family = (
  prefix: string,
  values: readonly string[],
  otherKey: string | null = null,
  extra: Pick<TextFamily, 'suffix' | 'withoutText' | 'aliases'> = {},
): TextFamily => Object.freeze({ prefix, values: Object.freeze([...values]), otherKey, ...extra });

const calendarKinds = ['caldav', 'google', 'microsoft'] as const;
const calendarStatuses = ['ok', 'auth', 'certificate', 'apiDisabled', 'error'] as const;
const strictness = ['lenient', 'normal', 'strict'] as const;
const answers = ['accepted', 'tentative', 'declined'] as const;

export const textFamilies = Object.freeze({
  // accounts, sign-in and synchronisation
  provider: family('mail.provider.', ['gmail', 'outlook', 'yahoo', 'yandex', 'icloud', 'generic']),
  source: family('mail.source.', ['known', 'autoconfig', 'autodiscover', 'mx', 'srv', 'guess', 'manual'], 'mail.source.manual'),
  security: family('mail.security.', ['tls', 'starttls']),
  wizardError: family(
    'mail.wizard.error.',
    ['auth', 'certificate', 'connect', 'timeout', 'starttls', 'protocol', 'duplicate', 'secureStorage', 'passwordNeeded'],
    'mail.wizard.error.generic',
    // a refused add with `verify` shows the failed server test on the cards instead
    { withoutText: ['verify'] },
  ),
  wizardOAuthError: family(
    'mail.wizard.oauth.error.',
    ['noClient', 'cancelled', 'timeout', 'scope', 'noRefreshToken', 'duplicate', 'verify', 'secureStorage', 'failed'],
    'mail.wizard.error.generic',
  ),
  wizardIncoming: family('mail.wizard.incoming.', ['imap', 'pop3']),
  wizardIncomingHint: family('mail.wizard.incoming.', ['imap', 'pop3'], null, { suffix: 'Hint' }),
  passwordFail: family('mail.password.fail.', [
    'auth', 'certificate', 'connect', 'timeout', 'starttls', 'protocol', 'secureStorage', 'missing',
  ]),
  // an engine in error shows its code through syncError instead
  syncState: family('mail.sync.', ['connecting', 'syncing', 'idle', 'stopped'], null, { withoutText: ['error'] }),
  syncError: family(
    'mail.sync.error.',
    ['auth', 'noPassword', 'certificate', 'connect', 'timeout', 'starttls', 'protocol', 'unknown'],
    'mail.sync.error.unknown',
  ),

  // mailbox, reader, compose and outbox
  folder: family('mail.folder.', ['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive', 'all', 'flagged']),
  // flag and read changes show no notice
  bulkDone: family('mail.bulk.done.', ['trash', 'delete', 'junk', 'notJunk', 'move'], null, {
    withoutText: ['read', 'unread', 'flag', 'unflag'],
  }),
  readerError: family('mail.reader.error.', ['tooLarge', 'offline', 'unknown'], 'mail.reader.error.unknown'),
  risk: family('mail.risk.', ['auth_fail', 'name_mismatch', 'reply_to_other', 'lookalike', 'iban_change']),
  composeMode: family('mail.compose.mode.', ['new', 'reply', 'replyAll', 'forward', 'draft']),
  composeError: family(
    'mail.compose.error.',
    ['noRecipients', 'invalidAddress', 'tooLarge', 'noAccount', 'missingAttachment', 'schedulePast'],
    'mail.compose.error.generic',
  ),
  outboxReason: family(
    'mail.outbox.reason.',
    ['auth', 'certificate', 'connect', 'timeout', 'rejected', 'noPassword', 'interrupted'],
    'mail.outbox.reason.unknown',
  ),

  // calendar, notes and reminders
  repeat: family('mail.repeat.', ['none', 'daily', 'weekly', 'monthly', 'yearly', 'custom']),
  remind: family('mail.remind.', ['hour', 'evening', 'tomorrow', 'monday', 'followup']),
  invitationAnswer: family('mail.invitation.', answers),
  invitationSubject: family('mail.invitation.subject.', answers),
  calendarKind: family('mail.calendars.kind.', calendarKinds),
  calendarMethod: family('mail.calendars.method.', calendarKinds),
  calendarNotReady: family('mail.calendars.notReady.', calendarKinds),
  calendarStatus: family('mail.calendars.status.', calendarStatuses),
  calendarHelp: family('mail.calendars.help.', calendarStatuses.filter((s) => s !== 'ok'), null, { withoutText: ['ok'] }),
  calendarFail: family('mail.calendars.fail.', [
    'noClient', 'secureStorage', 'cancelled', 'timeout', 'scope', 'wrongAccount', 'noPassword', 'auth',
    'certificate', 'notCalendar', 'deadline', 'apiDisabled', 'exists', 'insecure', 'failed',
  ]),

  // AI features and briefing
  aiFail: family('mail.ai.fail.', ['notConfigured', 'accountOff', 'noModel', 'oldGateway', 'budget', 'offline', 'auth', 'failed']),
  aiScam: family('mail.ai.scam.', ['high', 'suspicious'], null, { withoutText: ['none'] }),
  aiTone: family('mail.ai.tone.', ['short', 'formal', 'friendly']),
  aiAgentState: family('mail.ai.agent.', ['ok', 'noModel', 'failed', 'unknown']),
  aiAgentName: family('mail.ai.agentName.', ['classifier', 'writer', 'embedder', 'transcriber']),
  label: family('mail.label.', ['urgent', 'awaiting_reply', 'info', 'billing', 'promo']),

  // voice assistant, wake word and voice folders
  voicePhase: family('mail.voice.phase.', ['listening', 'thinking', 'speaking', 'idle']),
  voiceReason: family('mail.voice.reason.', ['ai', 'bulk']),
  voiceSayError: family('mail.voice.say.error.', ['notConfigured', 'noModel', 'budget', 'failed'], 'mail.voice.say.error.failed'),
  voiceFolder: family('mail.voice.folder.', ['desktop', 'downloads', 'documents', 'pictures']),
  wakeEnroll: family('mail.wake.enroll.', ['ok', 'unavailable', 'tooShort', 'inconsistent', 'failed'], 'mail.wake.enroll.failed'),
  wakeSentence: family('mail.wake.sentence.', ['1', '2', '3', '4', '5']),
  wakeRecent: family('mail.wake.recent.', ['woke', 'name', 'voice']),
  wakeModelError: family('mail.wake.model.error.', ['network', 'http', 'sha256', 'space']),
  wakeSensitivity: family('mail.wake.sensitivity.', strictness),
  wakeNameMatch: family('mail.wake.nameMatch.', strictness),

  // Telegram
  tgConnectFail: family('mail.tg.settings.fail.', ['invalid', 'network', 'secureStorage']),
  tgBotError: family('mail.tg.settings.error.', ['unauthorized', 'conflict', 'network'], 'mail.tg.settings.error.api'),

  // shell, settings, tray, notifications and update
  settingsTheme: family('mail.settings.theme.', ['system', 'light', 'dark']),
  settingsToggle: family('mail.settings.', ['closeToTray', 'openAtLogin', 'downloadOld', 'notifications']),
  // openAtLogin carries only its development-build hint
  settingsToggleHint: family('mail.settings.', ['closeToTray', 'downloadOld', 'notifications'], null, { suffix: '.hint' }),
  // the state `error` is shown through updateError
  updateState: family('mail.update.', ['idle', 'noKey', 'checking', 'none', 'available', 'downloading', 'ready'], 'mail.update.idle', {
    withoutText: ['error'],
  }),
  updateSignature: family('mail.update.signature.', ['valid', 'unsigned', 'untrusted']),
  updateError: family('mail.update.error.', ['auth', 'http', 'protocol', 'network', 'size', 'sha256', 'signature'], 'mail.update.error.network'),
  languages: family('languages.', ['tr', 'en']),

  // archive, import, backup, rules and templates
  archiveKind: family('mail.archive.kind.', ['imap', 'pop3', 'local']),
  archiveFail: family('mail.archive.fail.', ['password', 'corrupt', 'truncated', 'version', 'notArchive', 'failed'], null, {
    withoutText: ['cancelled'],
  }),
  backupDriveFail: family('mail.backup.driveFail.', ['noClient', 'secureStorage', 'cancelled', 'timeout', 'scope', 'failed']),
  backupError: family('mail.backup.error.', ['noTarget', 'noPassword', 'noFolder', 'noDrive', 'driveAuth', 'timeout', 'deadline'], 'mail.backup.error.failed'),
  rulesField: family('mail.rules.field.', ['from', 'to', 'subject', 'body']),
  rulesOp: family('mail.rules.op.', ['contains', 'notContains', 'equals', 'endsWith']),
  rulesAction: family('mail.rules.action.', ['markRead', 'flag', 'trash', 'stop', 'move'], null, { aliases: { move: 'moveTo' } }),
} satisfies Record<string, TextFamily>);

export type TextFamilyName = keyof typeof textFamilies;

/**
 * The catalogue key for `value` in `family`: prefix + value for a value of the set, the
 * family's other key for any other value (null, undefined or unknown included), and null
 * where the value shows no text at all.
 */
export function familyKey(family: TextFamily, value: string | null | undefined): string | null {
  if (value != null && family.withoutText?.includes(value)) return null;
  if (value != null && family.values.includes(value)) {
    const segment = family.aliases?.[value] ?? value;
    return family.prefix + segment + (family.suffix ?? '');
  }
  return family.otherKey;
}

/** Every key a family can produce, its other key included. */
export function familyKeys(family: TextFamily): string[] {
  const keys = family.values.map((v) => familyKey(family, v)).filter((k): k is string => k !== null);
  if (family.otherKey !== null) keys.push(family.otherKey);
  return [...new Set(keys)];
}
