/*
 * Picks a domain's mail servers from DNS service records. For IMAP and then for SMTP it asks the
 * implicit TLS label first and the STARTTLS label when that gives no usable target. The result is
 * all or nothing: without an IMAP server SMTP is not looked up, and without SMTP the IMAP find is
 * dropped.
 */
import type { Security, ServerSettings } from '../../contract/records/accounts.ts';
import type { DiscoveryEnvironment } from './discovery-environment.ts';
import type { DiscoveredSettings } from './known-providers.ts';
import { normalizeHost } from './normalize-host.ts';

async function bestTarget(environment: DiscoveryEnvironment, name: string, security: Security, address: string): Promise<ServerSettings | null> {
  const records = (await environment.resolveSrv(name))
    // RFC 2782: a target of "." says the service is not offered here
    .filter((record) => record.name !== '' && record.name !== '.' && record.port > 0)
    .sort((a, b) => a.priority - b.priority || b.weight - a.weight);
  // The records are in order of preference here, so a name that normalizeHost turns down just
  // passes the turn to the next one.
  for (const record of records) {
    const host = normalizeHost(record.name);
    if (host) return { host, port: record.port, security, username: address };
  }
  return null;
}

/** IMAP and submission servers from the domain's SRV records (RFC 6186). */
export async function discoverFromSrv(environment: DiscoveryEnvironment, domain: string, address: string): Promise<DiscoveredSettings | null> {
  const imap =
    (await bestTarget(environment, `_imaps._tcp.${domain}`, 'tls', address)) ??
    (await bestTarget(environment, `_imap._tcp.${domain}`, 'starttls', address));
  if (!imap) return null;
  const smtp =
    (await bestTarget(environment, `_submissions._tcp.${domain}`, 'tls', address)) ??
    (await bestTarget(environment, `_submission._tcp.${domain}`, 'starttls', address));
  return smtp ? { email: address, imap, smtp } : null;
}
