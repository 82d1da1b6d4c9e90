import { promises as dnsPromises, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import type { Security } from '../../contract/records/accounts.ts';
import { probeServer, type ProbeProtocol, type ProbeResult } from '../connect/probe-server.ts';
import { fetchText, type FetchTextOptions, type FetchedText } from './fetch-text.ts';

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

export interface PortChoice {
  port: number;
  security: Security;
}

export interface GuessPorts {
  imap: readonly PortChoice[];
  smtp: readonly PortChoice[];
}

/** The network operations of discovery; tests replace them. */
export interface DiscoveryEnvironment {
  /** The body of an HTTPS document and the address it finally came from, or null. */
  fetchText(url: string, options?: FetchTextOptions): Promise<FetchedText | null>;
  /** MX host names, lowest preference first; empty on any failure. */
  resolveMx(domain: string): Promise<string[]>;
  /** Empty on any failure. */
  resolveSrv(name: string): Promise<SrvRecord[]>;
  probe(host: string, port: number, security: Security, protocol: ProbeProtocol): Promise<ProbeResult>;
  /** Ports the guessing step tries, in order. */
  guessPorts?: GuessPorts;
}

export const defaultGuessPorts: GuessPorts = {
  imap: [
    { port: 993, security: 'tls' },
    { port: 143, security: 'starttls' },
  ],
  smtp: [
    { port: 465, security: 'tls' },
    { port: 587, security: 'starttls' },
  ],
};

/** Answers the address a host name stands for. */
export type HostLookup = (host: string) => Promise<string>;

export interface DiscoveryEnvironmentOptions {
  /** DNS servers for MX and SRV ("127.0.0.1:5353"); the system's by default. */
  dnsServers?: string[];
  dnsTimeoutMs?: number;
  /** Name resolution of HTTPS hosts and probed servers; the system's by default. */
  lookup?: HostLookup;
  /** Port of HTTPS addresses that name none (443). */
  httpsPort?: number;
  /** Trusted certificates for HTTPS in place of the system's (PEM). */
  ca?: string[];
  fetchTimeoutMs?: number;
  maxBodyBytes?: number;
  probeTimeoutMs?: number;
  guessPorts?: GuessPorts;
}

/** A `net` lookup function over a `HostLookup`, in both of its calling forms. */
export function lookupFunction(lookup: HostLookup): LookupFunction {
  return ((host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    lookup(host).then(
      (address) => {
        const family = isIP(address) || 4;
        if (options?.all) callback(null, [{ address, family } satisfies LookupAddress]);
        else callback(null, address, family);
      },
      (error: unknown) => callback(error),
    );
  }) as LookupFunction;
}

export function createDiscoveryEnvironment(options: DiscoveryEnvironmentOptions = {}): DiscoveryEnvironment {
  const resolver = new dnsPromises.Resolver({ timeout: options.dnsTimeoutMs ?? 5_000, tries: 2 });
  if (options.dnsServers) resolver.setServers(options.dnsServers);
  const lookup = options.lookup;
  return {
    fetchText: (url, fetchOptions) =>
      fetchText(url, {
        ...fetchOptions,
        timeoutMs: options.fetchTimeoutMs,
        maxBytes: options.maxBodyBytes,
        defaultPort: options.httpsPort,
        ca: options.ca,
        lookup: lookup ? lookupFunction(lookup) : undefined,
      }),
    async resolveMx(domain) {
      try {
        const records = await resolver.resolveMx(domain);
        return records
          .sort((a, b) => a.priority - b.priority)
          .map((record) => record.exchange)
          .filter((host) => host !== '' && host !== '.');
      } catch {
        return [];
      }
    },
    async resolveSrv(name) {
      try {
        return (await resolver.resolveSrv(name)).map(({ name: target, port, priority, weight }) => ({ name: target, port, priority, weight }));
      } catch {
        return [];
      }
    },
    async probe(host, port, security, protocol) {
      const timeoutMs = options.probeTimeoutMs ?? 8_000;
      if (!lookup) return probeServer(host, port, security, protocol, { timeoutMs });
      // With a lookup of its own the probe reaches the address it gave; a probe does not judge
      // the certificate, so the missing server name changes nothing of its answer.
      let address: string;
      try {
        address = isIP(host) ? host : await lookup(host);
      } catch {
        return { ok: false, certificate: null, error: 'ENOTFOUND' };
      }
      return probeServer(address, port, security, protocol, { timeoutMs });
    },
    guessPorts: options.guessPorts ?? defaultGuessPorts,
  };
}
