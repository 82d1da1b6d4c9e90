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

export const sampleUuid = '3f2b8c1e-9d4a-4e6b-8f21-0c5d7e9a1b23';

export function serverSettings() {
  return { host: 'imap.example.com', port: 993, security: 'tls' as const, username: 'ayse@example.com' };
}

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
  return { ok: true, code: null, message: '', certificate: null, suggestedHost: null };
}

export function messageListItem(): MessageListItem {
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
  return { heard: null, say: 'Tamam.', plan: null, done: null, saved: null, answer: null, ui: null, error: null };
}

export function wakeStatus(): WakeStatus {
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
  return 'UklGR'.padEnd(length, 'A');
}
