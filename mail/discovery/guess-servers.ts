/*
 * Finds servers by trying likely host names until one answers, first for IMAP and then for SMTP.
 * Candidates pass through `unique`, which cleans them and fixes their order, and `firstAnswering`
 * takes the first success. SMTP is tried only after an IMAP hit, and the result is null unless
 * both are found.
 */
import type { ServerSettings } from '../../contract/records/accounts.ts';
import type { ProbeProtocol } from '../connect/probe-server.ts';
import { defaultGuessPorts, type DiscoveryEnvironment, type PortChoice } from './discovery-environment.ts';
import type { DiscoveredSettings } from './known-providers.ts';
import { normalizeHost } from './normalize-host.ts';

/**
 * Keeps the first of equal names: with an MX host "mail.example.test." the name
 * `mail.example.test` is tried once. Invalid names and a missing MX host drop out.
 */
function unique(hosts: (string | undefined)[]): string[] {
  const seen: string[] = [];
  for (const entry of hosts) {
    const host = normalizeHost(entry ?? '');
    if (host && !seen.includes(host)) seen.push(host);
  }
  return seen;
}

async function firstAnswering(
  environment: DiscoveryEnvironment,
  hosts: string[],
  ports: readonly PortChoice[],
  protocol: ProbeProtocol,
  address: string,
): Promise<ServerSettings | null> {
  // one probe after the other: a guess must not look like a port scan
  for (const host of hosts) {
    // All ports of one host come before the next host, so host order outweighs port order.
    for (const { port, security } of ports) {
      // A rejected probe counts as no answer, so the remaining guesses still run.
      const result = await environment.probe(host, port, security, protocol).catch(() => null);
      if (result?.ok) return { host, port, security, username: address };
    }
  }
  return null;
}

/** Probes the usual names of the domain (and its first MX host) on the usual ports. */
export async function guessServers(environment: DiscoveryEnvironment, domain: string, mxHosts: readonly string[], address: string): Promise<DiscoveredSettings | null> {
  const ports = environment.guessPorts ?? defaultGuessPorts;
  const imap = await firstAnswering(environment, unique([`mail.${domain}`, `imap.${domain}`, domain, mxHosts[0]]), ports.imap, 'imap', address);
  if (!imap) return null;
  // The host that answered for IMAP goes first, as one machine often serves both.
  const smtp = await firstAnswering(
    environment,
    unique([imap.host, `mail.${domain}`, `smtp.${domain}`, domain, mxHosts[0]]),
    ports.smtp,
    'smtp',
    address,
  );
  return smtp ? { email: address, imap, smtp } : null;
}
