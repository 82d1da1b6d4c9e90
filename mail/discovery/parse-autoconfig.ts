/*
 * Turns an autoconfiguration document into server settings for one address. `serverFor` narrows
 * the listed servers to one protocol, `candidate` checks and cleans each of them, and a server
 * that fails is dropped without spoiling the others. IMAP and SMTP are both required, while POP3
 * is added when a usable entry exists.
 */
import type { Security, ServerSettings } from '../../contract/records/accounts.ts';
import type { DiscoveredSettings } from './known-providers.ts';
import { normalizeHost, parsePort, substitutePlaceholders } from './normalize-host.ts';
import { parseXmlDocument, xmlAttribute, xmlChild, xmlList, xmlText, type XmlValue } from './xml-document.ts';

type Protocol = 'imap' | 'pop3' | 'smtp';

/**
 * Applied after the placeholders are filled, so a long address can push a short template over it.
 */
const maxUsername = 320;

function securityOf(socketType: string): Security | null {
  const value = socketType.trim().toUpperCase();
  if (value === 'SSL') return 'tls';
  if (value === 'STARTTLS') return 'starttls';
  return null; // plain servers are never used
}

// A server that names no method is taken to accept a password; one that lists methods must
// list a password one (password-cleartext, password-encrypted, or the old plain and secure).
function acceptsPassword(server: XmlValue): boolean {
  const methods = xmlList(xmlChild(server, 'authentication'))
    .map((method) => xmlText(method).toLowerCase())
    .filter(Boolean);
  // A server listing only OAuth2 fails, while OAuth2 beside password-encrypted passes. Empty
  // elements were filtered out and count as naming no method.
  return methods.length === 0 || methods.some((m) => m.startsWith('password-') || m === 'plain' || m === 'secure');
}

function candidate(server: XmlValue, address: string): ServerSettings | null {
  const security = securityOf(xmlText(xmlChild(server, 'socketType')));
  if (!security || !acceptsPassword(server)) return null;
  // Placeholders are filled first, because `normalizeHost` refuses the percent sign.
  const host = normalizeHost(substitutePlaceholders(xmlText(xmlChild(server, 'hostname')), address));
  const port = parsePort(xmlText(xmlChild(server, 'port')));
  if (!host || !port) return null;
  const username = substitutePlaceholders(xmlText(xmlChild(server, 'username')), address) || address;
  if (username.length > maxUsername) return null;
  return { host, port, security, username };
}

function serverFor(provider: XmlValue, protocol: Protocol, address: string): ServerSettings | null {
  const kind = protocol === 'smtp' ? 'outgoingServer' : 'incomingServer';
  const candidates = xmlList(xmlChild(provider, kind))
    .filter((server) => xmlAttribute(server, 'type').toLowerCase() === protocol)
    .map((server) => candidate(server, address))
    .filter((server): server is ServerSettings => server !== null);
  // TLS wins wherever it stands: STARTTLS on 143 followed by SSL on 993 gives 993. Otherwise
  // document order decides.
  return candidates.find((server) => server.security === 'tls') ?? candidates[0] ?? null;
}

/** The servers of an autoconfiguration document (config-v1.1), or null without IMAP and SMTP. */
export function parseAutoconfig(xml: string, address: string): DiscoveredSettings | null {
  const document = parseXmlDocument(xml);
  // Only the first provider element is read; a document that failed to parse ends here as well.
  const provider = xmlList(xmlChild(document?.clientConfig, 'emailProvider'))[0];
  if (!provider) return null;
  const imap = serverFor(provider, 'imap', address);
  const smtp = serverFor(provider, 'smtp', address);
  if (!imap || !smtp) return null;
  const pop3 = serverFor(provider, 'pop3', address);
  return pop3 ? { email: address, imap, smtp, pop3 } : { email: address, imap, smtp };
}
