import type { AuthKind, Provider, Security, ServerSettings } from '../../contract/records/accounts.ts';
import { addressDomain, hostUnderDomain } from './normalize-host.ts';

export interface ServerAddress {
  host: string;
  port: number;
  security: Security;
}

export interface KnownProvider {
  id: Exclude<Provider, 'generic'>;
  auth: AuthKind;
  /** Address domains, matched whole. */
  domains: readonly string[] | RegExp;
  /** An MX host at or under one of these belongs to the provider. */
  mxDomains: readonly string[];
  imap: ServerAddress;
  smtp: ServerAddress;
  /** Outlook: the SMTP server of the consumer domains (the table's `smtp` serves Microsoft 365). */
  consumerSmtp?: ServerAddress;
}

/** The discovered servers of one address. */
export interface DiscoveredSettings {
  email: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  pop3?: ServerSettings;
}

export interface ProviderMatch {
  id: KnownProvider['id'];
  auth: AuthKind;
  settings: DiscoveredSettings;
}

export const knownProviders: readonly KnownProvider[] = [
  {
    id: 'gmail',
    auth: 'appPassword',
    domains: ['gmail.com', 'googlemail.com'],
    mxDomains: ['google.com', 'googlemail.com'],
    imap: { host: 'imap.gmail.com', port: 993, security: 'tls' },
    smtp: { host: 'smtp.gmail.com', port: 465, security: 'tls' },
  },
  {
    id: 'outlook',
    auth: 'oauth',
    domains: ['outlook.com', 'outlook.com.tr', 'hotmail.com', 'hotmail.com.tr', 'hotmail.co.uk', 'live.com', 'msn.com'],
    mxDomains: ['mail.protection.outlook.com', 'olc.protection.outlook.com'],
    imap: { host: 'outlook.office365.com', port: 993, security: 'tls' },
    smtp: { host: 'smtp.office365.com', port: 587, security: 'starttls' },
    consumerSmtp: { host: 'smtp-mail.outlook.com', port: 587, security: 'starttls' },
  },
  {
    id: 'yahoo',
    auth: 'appPassword',
    domains: /^(?:yahoo\.[a-z.]{2,6}|ymail\.com|rocketmail\.com)$/,
    mxDomains: ['yahoodns.net'],
    imap: { host: 'imap.mail.yahoo.com', port: 993, security: 'tls' },
    smtp: { host: 'smtp.mail.yahoo.com', port: 465, security: 'tls' },
  },
  {
    id: 'yandex',
    auth: 'appPassword',
    domains: ['yandex.com', 'yandex.ru', 'yandex.com.tr', 'ya.ru'],
    mxDomains: ['yandex.net', 'yandex.ru'],
    imap: { host: 'imap.yandex.com', port: 993, security: 'tls' },
    smtp: { host: 'smtp.yandex.com', port: 465, security: 'tls' },
  },
  {
    id: 'icloud',
    auth: 'appPassword',
    domains: ['icloud.com', 'me.com', 'mac.com'],
    mxDomains: ['mail.icloud.com'],
    imap: { host: 'imap.mail.me.com', port: 993, security: 'tls' },
    smtp: { host: 'smtp.mail.me.com', port: 587, security: 'starttls' },
  },
];

function domainMatches(row: KnownProvider, domain: string): boolean {
  return row.domains instanceof RegExp ? row.domains.test(domain) : row.domains.includes(domain);
}

// Every provider of the table takes the whole address as the user name on both servers.
function settingsFor(row: KnownProvider, address: string, smtp: ServerAddress): DiscoveredSettings {
  return {
    email: address,
    imap: { ...row.imap, username: address },
    smtp: { ...smtp, username: address },
  };
}

export function matchKnownProvider(address: string, table: readonly KnownProvider[] = knownProviders): ProviderMatch | null {
  const domain = addressDomain(address);
  const row = table.find((candidate) => domainMatches(candidate, domain));
  // a consumer Outlook address sends through the consumer SMTP server
  return row ? { id: row.id, auth: row.auth, settings: settingsFor(row, address, row.consumerSmtp ?? row.smtp) } : null;
}

/** The first row (in table order) that one of the MX hosts belongs to: a hosted domain. */
export function matchProviderByMx(address: string, mxHosts: readonly string[], table: readonly KnownProvider[] = knownProviders): ProviderMatch | null {
  const hosts = mxHosts.map((host) => host.toLowerCase().replace(/\.$/, '')).filter(Boolean);
  const row = table.find((candidate) => hosts.some((host) => candidate.mxDomains.some((domain) => hostUnderDomain(host, domain))));
  return row ? { id: row.id, auth: row.auth, settings: settingsFor(row, address, row.smtp) } : null;
}
