import type { Security, ServerSettings } from '../../contract/records/accounts.ts';
import type { DiscoveredSettings } from './known-providers.ts';
import { normalizeHost, parsePort, substitutePlaceholders } from './normalize-host.ts';
import { parseXmlDocument, xmlChild, xmlList, xmlText, type XmlValue } from './xml-document.ts';

const requestSchema = 'http://schemas.microsoft.com/exchange/autodiscover/outlook/requestschema/2006';
const responseSchema = 'http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a';

/** The POX request body; the address loses every character that could break out of its element. */
export function buildAutodiscoverRequest(address: string): string {
  const clean = address.replace(/[<>&"']/g, '');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<Autodiscover xmlns="${requestSchema}"><Request>` +
    `<EMailAddress>${clean}</EMailAddress>` +
    `<AcceptableResponseSchema>${responseSchema}</AcceptableResponseSchema>` +
    '</Request></Autodiscover>'
  );
}

const implicitTlsPorts = new Set([993, 465]);

function securityOf(protocol: XmlValue, port: number): Security | null {
  const encryption = xmlText(xmlChild(protocol, 'Encryption')).toUpperCase();
  if (encryption === 'SSL') return 'tls';
  if (encryption !== 'TLS' && xmlText(xmlChild(protocol, 'SSL')).toLowerCase() === 'off') return null;
  return implicitTlsPorts.has(port) ? 'tls' : 'starttls';
}

function serverFor(protocols: XmlValue[], type: 'IMAP' | 'SMTP', address: string): ServerSettings | null {
  const protocol = protocols.find((entry) => xmlText(xmlChild(entry, 'Type')).toUpperCase() === type);
  if (!protocol) return null;
  const host = normalizeHost(xmlText(xmlChild(protocol, 'Server')));
  const port = parsePort(xmlText(xmlChild(protocol, 'Port')));
  if (!host || !port) return null;
  const security = securityOf(protocol, port);
  if (!security) return null;
  const login = xmlText(xmlChild(protocol, 'LoginName'));
  const username = login ? substitutePlaceholders(login, address) : address;
  if (username.length > 320) return null;
  return { host, port, security, username };
}

/** IMAP and SMTP of an Autodiscover (POX) answer, or null when either is missing. */
export function parseAutodiscover(xml: string, address: string): DiscoveredSettings | null {
  const document = parseXmlDocument(xml);
  const account = xmlList(xmlChild(xmlChild(document?.Autodiscover, 'Response'), 'Account'))[0];
  if (!account) return null;
  const protocols = xmlList(xmlChild(account, 'Protocol'));
  const imap = serverFor(protocols, 'IMAP', address);
  const smtp = serverFor(protocols, 'SMTP', address);
  return imap && smtp ? { email: address, imap, smtp } : null;
}
