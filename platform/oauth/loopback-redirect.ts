import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OAuthPageTexts } from './oauth-context.ts';
import { OAuthError } from './oauth-error.ts';

export interface LoopbackRedirect {
  /** Plain HTTP to 127.0.0.1, the chosen port, path /callback. */
  redirectUri: string;
  /** The authorisation code, or an `OAuthError`. */
  code: Promise<string>;
  /** Ends a wait still open with "cancelled"; closing twice does nothing. */
  close: () => void;
}

export interface LoopbackRedirectOptions {
  /** How long to wait for the browser to come back. */
  waitMs?: number;
  /** How long the servers stay up after answering a callback, so the page gets through. */
  lingerMs?: number;
}

export const redirectWaitMs = 5 * 60_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resultPage(text: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>NAVRO VA Razu</title>
<style>body{font:16px system-ui,-apple-system,"Segoe UI",sans-serif;margin:0}p{max-width:520px;margin:60px auto 0;padding:0 16px;text-align:center}</style>
</head><body><p>${escapeHtml(text)}</p></body></html>
`;
}

// Scripts and every outside resource are forbidden: the page shows one line of text.
const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'cache-control': 'no-store',
};

type Outcome = { code: string } | { error: OAuthError };

function outcomeOf(url: URL, state: string): Outcome {
  if (url.searchParams.get('state') !== state) return { error: new OAuthError('state') };
  const error = url.searchParams.get('error');
  if (error !== null) return { error: new OAuthError(error === 'access_denied' ? 'cancelled' : 'denied', error.slice(0, 100)) };
  const code = url.searchParams.get('code');
  return code ? { code } : { error: new OAuthError('denied', 'no code') };
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * A short-lived HTTP server on the loopback addresses that takes the provider's redirect. The
 * state (and PKCE, checked by the token endpoint) ties the redirect to this sign-in; any local
 * page can still end the wait by calling /callback with a wrong state.
 */
export async function openLoopbackRedirect(
  state: string,
  pages: OAuthPageTexts,
  options: LoopbackRedirectOptions = {},
): Promise<LoopbackRedirect> {
  let settle!: (outcome: Outcome) => void;
  const code = new Promise<string>((resolve, reject) => {
    let done = false;
    settle = (outcome) => {
      if (done) return;
      done = true;
      if ('code' in outcome) resolve(outcome.code);
      else reject(outcome.error);
    };
  });
  // Nobody may be waiting when the wait fails (the sign-in gave up already).
  code.catch(() => {});

  const servers: Server[] = [];
  let closed = false;
  const timer = setTimeout(() => {
    settle({ error: new OAuthError('timeout') });
    closeServers();
  }, options.waitMs ?? redirectWaitMs);
  let linger: NodeJS.Timeout | undefined;

  const closeServers = (): void => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    clearTimeout(linger);
    for (const server of servers) {
      server.close();
      server.closeAllConnections();
    }
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url.pathname !== '/callback') {
      response.writeHead(404).end();
      return;
    }
    const outcome = outcomeOf(url, state);
    const ok = 'code' in outcome;
    response.writeHead(ok ? 200 : 400, pageHeaders).end(resultPage(ok ? pages.done : pages.failed));
    settle(outcome);
    clearTimeout(timer);
    linger ??= setTimeout(closeServers, options.lingerMs ?? 200);
  };

  // A server that comes up after the wait ended (a tiny wait in tests) is closed at once.
  const keep = (server: Server): void => {
    servers.push(server);
    if (closed) server.close();
  };
  const v4 = createServer(handle);
  try {
    await listen(v4, '127.0.0.1', 0);
  } catch (error) {
    closeServers();
    throw error;
  }
  keep(v4);
  const { port } = v4.address() as AddressInfo;
  const v6 = createServer(handle);
  try {
    await listen(v6, '::1', port);
    keep(v6);
  } catch {
    // No IPv6 loopback here, or the port is taken on it: the IPv4 server is enough.
  }

  return {
    redirectUri: `http://127.0.0.1:${port}/callback`,
    code,
    close: () => {
      closeServers();
      settle({ error: new OAuthError('cancelled') });
    },
  };
}
