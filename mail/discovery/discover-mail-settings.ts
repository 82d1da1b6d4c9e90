import type { AuthKind, DiscoverySource, Provider } from '../../contract/records/accounts.ts';
import { createDiscoveryEnvironment, type DiscoveryEnvironment } from './discovery-environment.ts';
import { discoverFromSrv } from './discover-from-srv.ts';
import { guessServers } from './guess-servers.ts';
import { matchKnownProvider, matchProviderByMx, type DiscoveredSettings } from './known-providers.ts';
import { addressDomain, hostUnderDomain, normalizeHost } from './normalize-host.ts';
import { parseAutoconfig } from './parse-autoconfig.ts';
import { buildAutodiscoverRequest, parseAutodiscover } from './parse-autodiscover.ts';

export interface DiscoveryResult {
  email: string;
  provider: Provider;
  auth: AuthKind;
  source: Exclude<DiscoverySource, 'manual'> | null;
  settings: DiscoveredSettings | null;
  /**
   * Hosts the user must see before a password goes to them: names outside the address's domain
   * that only unauthenticated DNS (SRV, the MX host of a guess) or a redirect off the domain
   * vouched for. An on-path attacker can pick such a name and hold a valid certificate for it.
   */
  confirmHosts: string[];
}

type Settings = DiscoveredSettings;

function hostsOf(settings: Settings): string[] {
  return [settings.imap.host, settings.smtp.host, ...(settings.pop3 ? [settings.pop3.host] : [])];
}

function offDomain(settings: Settings, domain: string): string[] {
  return [...new Set(hostsOf(settings).filter((host) => !hostUnderDomain(host, domain)))];
}

async function fromDocument(
  environment: DiscoveryEnvironment,
  urls: string[],
  domain: string,
  read: (text: string) => Settings | null,
  request?: { body: string; contentType: string },
): Promise<{ settings: Settings; redirectedOff: boolean } | null> {
  for (const url of urls) {
    const fetched = await environment
      .fetchText(url, request ? { method: 'POST', body: request.body, contentType: request.contentType } : undefined)
      .catch(() => null);
    const settings = fetched ? read(fetched.text) : null;
    if (!fetched || !settings) continue;
    const finalHost = new URL(fetched.url).hostname;
    return { settings, redirectedOff: !hostUnderDomain(finalHost, domain) };
  }
  return null;
}

/**
 * Finds the servers of an address: the provider table, the domain's autoconfiguration file, its
 * Autodiscover service, its MX records against the table, its SRV records, then guessing. Never
 * fails: a step that meets any fault yields nothing and the next one runs.
 */
export async function discoverMailSettings(address: string, environment: DiscoveryEnvironment = createDiscoveryEnvironment()): Promise<DiscoveryResult> {
  const generic = { email: address, provider: 'generic' as const, auth: 'password' as const };
  const found = (source: DiscoveryResult['source'], settings: Settings, confirmHosts: string[] = []): DiscoveryResult => ({
    ...generic,
    source,
    settings,
    confirmHosts,
  });

  const known = matchKnownProvider(address);
  if (known) return { email: address, provider: known.id, auth: known.auth, source: 'known', settings: known.settings, confirmHosts: [] };

  // a domain that is no host name never becomes part of an address or a DNS query
  const domain = normalizeHost(addressDomain(address));
  if (!domain) return { ...generic, source: null, settings: null, confirmHosts: [] };
  const query = `emailaddress=${encodeURIComponent(address)}`;

  const autoconfig = await fromDocument(
    environment,
    [`https://autoconfig.${domain}/mail/config-v1.1.xml?${query}`, `https://${domain}/.well-known/autoconfig/mail/config-v1.1.xml?${query}`],
    domain,
    (text) => parseAutoconfig(text, address),
  );
  if (autoconfig) return found('autoconfig', autoconfig.settings, autoconfig.redirectedOff ? offDomain(autoconfig.settings, domain) : []);

  const autodiscover = await fromDocument(
    environment,
    [`https://autodiscover.${domain}/autodiscover/autodiscover.xml`, `https://${domain}/autodiscover/autodiscover.xml`],
    domain,
    (text) => parseAutodiscover(text, address),
    { body: buildAutodiscoverRequest(address), contentType: 'text/xml; charset=utf-8' },
  );
  if (autodiscover) return found('autodiscover', autodiscover.settings, autodiscover.redirectedOff ? offDomain(autodiscover.settings, domain) : []);

  const mxHosts = await environment.resolveMx(domain).catch(() => []);
  // the servers of a table row are the provider's own, whatever DNS said: nothing to confirm
  const byMx = matchProviderByMx(address, mxHosts);
  if (byMx) return { email: address, provider: byMx.id, auth: byMx.auth, source: 'mx', settings: byMx.settings, confirmHosts: [] };

  const srv = await discoverFromSrv(environment, domain, address).catch(() => null);
  if (srv) return found('srv', srv, offDomain(srv, domain));

  const guessed = await guessServers(environment, domain, mxHosts, address).catch(() => null);
  if (guessed) return found('guess', guessed, offDomain(guessed, domain));

  return { ...generic, source: null, settings: null, confirmHosts: [] };
}
