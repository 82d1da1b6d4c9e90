// The account of the tests that need one without a server behind it.
import type { AccountDraft, ServerSettings } from '../contract/records/accounts.ts';

export const testServer = (host: string, port = 993): ServerSettings => ({ host, port, security: 'tls', username: 'ayse@example.test' });

export const testDraft = (extra: Partial<AccountDraft> = {}): AccountDraft => ({
  email: 'ayse@example.test',
  displayName: 'Ayşe',
  provider: 'generic',
  source: 'autoconfig',
  imap: testServer('imap.example.test'),
  smtp: testServer('smtp.example.test', 465),
  ...extra,
});

/** No certificate pinned for either server. */
export const noPins = { imap: null, smtp: null };
