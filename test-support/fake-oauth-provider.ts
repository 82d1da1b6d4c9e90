import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// An OAuth 2.0 provider on loopback that behaves like Google's or Microsoft's for a desktop
// client: authorisation code with PKCE (S256), a loopback redirect, refresh tokens and an RFC 7662
// introspection endpoint for Dovecot's oauth2 passdb. It checks what the real ones check and can
// be switched into their failure modes.

export type FakeProviderKind = 'google' | 'microsoft';

export interface FakeOAuthUser {
  /** The sign-in name: Google's verified address, Microsoft's `preferred_username`. */
  email: string;
  /** Google's `email_verified` (default true). */
  emailVerified?: boolean;
  /** Microsoft's `email` claim, which a tenant admin may set to anything (default `email`). */
  mailClaim?: string;
  /** Microsoft's tenant (default the consumer tenant). */
  tenantId?: string;
}

export interface FakeOAuthBehaviour {
  /** What the user does on the consent page. */
  consent: 'allow' | 'deny';
  /** "withoutRequired": the user left out every resource scope; "unnamed": the answer names no scope. */
  grantScopes: 'all' | 'withoutRequired' | 'unnamed';
  /** Issue a refresh token with the code (when the request asked for offline access). */
  refreshToken: boolean;
  /** Issue a new refresh token on each refresh; the old one stops working. */
  rotate: boolean;
  /** `expires_in` of the answers; null leaves it out. */
  expiresIn: number | null;
  /** The token endpoint answers this late. */
  delayMs: number;
  idToken: boolean;
  /** Merged into the ID token's claims (a wrong `aud` or `iss`, `email_verified` false ...). */
  claims: Record<string, unknown>;
  /** The introspection endpoint answers 503, as in an outage (Dovecot then fails the login temporarily). */
  introspectionDown: boolean;
}

export interface FakeOAuthProviderOptions {
  kind: FakeProviderKind;
  clientId: string;
  /** Google clients must send it; a Microsoft public client (no secret here) must not send one. */
  clientSecret?: string | null;
  user: FakeOAuthUser;
  /** 0 (default) lets the system choose. */
  port?: number;
  /** How long a fixed port that another provider holds is waited for (default 240 s). */
  portWaitMs?: number;
  /** The `iss` the tokens carry; default this server's origin (Microsoft: with tenant and "/v2.0"). */
  issuer?: string;
  behaviour?: Partial<FakeOAuthBehaviour>;
  /** How long an authorisation code may be redeemed. */
  codeLifetimeMs?: number;
}

export interface TokenRequestRecord {
  grantType: string;
  form: Record<string, string>;
}

interface Grant {
  clientId: string;
  user: FakeOAuthUser;
  scopes: string[];
}

interface CodeGrant extends Grant {
  redirectUri: string;
  challenge: string;
  offline: boolean;
  expiresAt: number;
  used: boolean;
}

interface AccessGrant extends Grant {
  expiresAt: number;
}

const consumerTenant = '9188040d-6c67-4c5b-b112-36a304b66dad';
const identityScopes = ['openid', 'email', 'profile'];
const googleScopes = new Set(['https://mail.google.com/', 'https://www.googleapis.com/auth/calendar', 'https://www.googleapis.com/auth/drive.file', ...identityScopes]);
const outlookResource = 'https://outlook.office.com/';
const graphResource = 'https://graph.microsoft.com/';
const microsoftResourceScopes = new Set([`${outlookResource}IMAP.AccessAsUser.All`, `${outlookResource}SMTP.Send`, `${graphResource}Calendars.ReadWrite`]);

const defaultBehaviour: FakeOAuthBehaviour = {
  consent: 'allow',
  grantScopes: 'all',
  refreshToken: true,
  rotate: false,
  expiresIn: 3599,
  delayMs: 0,
  idToken: true,
  claims: {},
  introspectionDown: false,
};

function token(prefix: string): string {
  return `${prefix}.${randomBytes(24).toString('base64url')}`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

export class FakeOAuthProvider {
  readonly behaviour: FakeOAuthBehaviour;
  /** Query parameters of every authorisation request, in order. */
  readonly authorizeRequests: URLSearchParams[] = [];
  /** Every token request that reached the endpoint, in order. */
  readonly tokenRequests: TokenRequestRecord[] = [];
  private readonly codes = new Map<string, CodeGrant>();
  private readonly refreshTokens = new Map<string, Grant & { revoked: boolean }>();
  private readonly accessTokens = new Map<string, AccessGrant>();
  private readonly pending = new Set<NodeJS.Timeout>();
  private readonly signingKey: KeyObject;
  private readonly keyId = randomUUID();

  private constructor(
    private readonly options: FakeOAuthProviderOptions,
    private readonly server: Server,
    readonly origin: string,
  ) {
    this.behaviour = { ...defaultBehaviour, ...options.behaviour };
    // ID tokens are signed as a real provider signs them; the client does not verify them.
    this.signingKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  }

  static async start(options: FakeOAuthProviderOptions): Promise<FakeOAuthProvider> {
    const server = createServer();
    // Dovecot checks tokens at one fixed port, and test files run side by side: a file whose
    // provider finds the port taken waits for the other file's provider to close.
    const deadline = Date.now() + (options.portWaitMs ?? 240_000);
    for (;;) {
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(options.port ?? 0, '127.0.0.1', () => {
            server.off('error', reject);
            resolve();
          });
        });
        break;
      } catch (error) {
        const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' && options.port;
        if (!taken || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    const { port } = server.address() as AddressInfo;
    const provider = new FakeOAuthProvider(options, server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => {
      provider.handle(request, response).catch(() => response.destroy());
    });
    return provider;
  }

  get endpoints(): { authorize: string; token: string; introspect: string } {
    return { authorize: `${this.origin}/authorize`, token: `${this.origin}/token`, introspect: `${this.origin}/introspect` };
  }

  /** The issuer a client should expect, in the form of the endpoint overrides. */
  get expectedIssuer(): string {
    if (this.options.issuer) return this.options.issuer;
    return this.options.kind === 'google' ? this.origin : `${this.origin}/{tenantid}/v2.0`;
  }

  /** The development builds' endpoint overrides that point a client here. */
  overrides(): Partial<Record<FakeProviderKind, { authorize: string; token: string; issuer: string }>> {
    const { authorize, token } = this.endpoints;
    return { [this.options.kind]: { authorize, token, issuer: this.expectedIssuer } };
  }

  /** Every refresh token issued so far stops working (the user revoked the app's access). */
  revokeRefreshTokens(): void {
    for (const grant of this.refreshTokens.values()) grant.revoked = true;
  }

  isRefreshTokenLive(refreshToken: string): boolean {
    const grant = this.refreshTokens.get(refreshToken);
    return !!grant && !grant.revoked;
  }

  /** A refresh token for the kind's mail scopes, as a finished sign-in leaves it, for tests that skip the browser. */
  mintRefreshToken(scopes: string[] = this.mailScopes()): string {
    return this.issueRefreshToken({ clientId: this.options.clientId, user: this.options.user, scopes });
  }

  /** An access token as the token endpoint would issue it, for tests that skip the browser. */
  mintAccessToken(email = this.options.user.email, lifetimeS = 3600): string {
    const accessToken = token('fake-at');
    this.accessTokens.set(accessToken, { clientId: this.options.clientId, user: { ...this.options.user, email }, scopes: this.mailScopes(), expiresAt: Date.now() + lifetimeS * 1000 });
    return accessToken;
  }

  private mailScopes(): string[] {
    return this.options.kind === 'google'
      ? ['https://mail.google.com/', 'openid', 'email']
      : [`${outlookResource}IMAP.AccessAsUser.All`, `${outlookResource}SMTP.Send`, 'offline_access', ...identityScopes];
  }

  async close(): Promise<void> {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname === '/authorize' && request.method === 'GET') return this.authorize(url, response);
    if (url.pathname === '/token' && request.method === 'POST') return this.token(request, response);
    if (url.pathname === '/introspect') return this.introspect(request, url, response);
    response.writeHead(404).end();
  }

  // --- authorisation endpoint --------------------------------------------------------------

  private redirectUriValid(redirectUri: string): boolean {
    let url: URL;
    try {
      url = new URL(redirectUri);
    } catch {
      return false;
    }
    // Google's desktop clients redirect to the loopback address, Microsoft's to localhost; both
    // allow any port on loopback, but the path must be the registered one.
    const host = this.options.kind === 'google' ? url.hostname === '127.0.0.1' || url.hostname === '[::1]' : url.hostname === 'localhost';
    return url.protocol === 'http:' && host && url.port !== '' && url.pathname === '/callback' && url.search === '';
  }

  private authorize(url: URL, response: ServerResponse): void {
    const params = url.searchParams;
    this.authorizeRequests.push(new URLSearchParams(params));
    // Without a known client and a registered redirect the provider shows an error page itself:
    // it never redirects to an address it cannot trust.
    if (params.get('client_id') !== this.options.clientId) return void response.writeHead(400).end('invalid_client');
    const redirectUri = params.get('redirect_uri') ?? '';
    if (!this.redirectUriValid(redirectUri)) return void response.writeHead(400).end('redirect_uri_mismatch');

    const state = params.get('state');
    const back = (answer: Record<string, string>): void => {
      const target = new URL(redirectUri);
      for (const [name, value] of Object.entries(answer)) target.searchParams.set(name, value);
      if (state !== null) target.searchParams.set('state', state);
      response.writeHead(302, { location: target.href }).end();
    };
    const fail = (error: string, description: string): void => back({ error, error_description: description });

    if (params.get('response_type') !== 'code') return fail('unsupported_response_type', 'response_type must be code');
    if (!state) return fail('invalid_request', 'state is required');
    const challenge = params.get('code_challenge') ?? '';
    if (params.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return fail('invalid_request', 'an S256 code_challenge is required');
    }
    const scopes = (params.get('scope') ?? '').split(' ').filter(Boolean);
    const scopeProblem = this.resourceProblem(scopes);
    if (scopeProblem) return fail('invalid_scope', scopeProblem);
    let offline: boolean;
    if (this.options.kind === 'google') {
      const accessType = params.get('access_type') ?? 'online';
      if (accessType !== 'online' && accessType !== 'offline') return fail('invalid_request', 'bad access_type');
      const prompt = params.get('prompt');
      if (prompt !== null && !prompt.split(' ').every((p) => ['none', 'consent', 'select_account'].includes(p))) return fail('invalid_request', 'bad prompt');
      offline = accessType === 'offline';
    } else {
      const prompt = params.get('prompt');
      if (prompt !== null && !['login', 'none', 'consent', 'select_account'].includes(prompt)) return fail('invalid_request', 'bad prompt');
      offline = scopes.includes('offline_access');
    }
    if (this.behaviour.consent === 'deny') return fail('access_denied', 'the user declined');

    const code = token('fake-code');
    this.codes.set(code, {
      clientId: this.options.clientId,
      user: this.options.user,
      scopes: this.grantedScopes(scopes),
      redirectUri,
      challenge,
      offline,
      expiresAt: Date.now() + (this.options.codeLifetimeMs ?? 60_000),
      used: false,
    });
    back({ code });
  }

  private resourceProblem(scopes: string[]): string | null {
    if (scopes.length === 0) return 'scope is required';
    if (this.options.kind === 'google') {
      const unknown = scopes.find((s) => !googleScopes.has(s));
      return unknown ? `unknown scope ${unknown}` : null;
    }
    const resources = new Set<string>();
    for (const scope of scopes) {
      if (identityScopes.includes(scope) || scope === 'offline_access') continue;
      const full = scope.includes('://') ? scope : `${graphResource}${scope}`;
      if (!microsoftResourceScopes.has(full)) return `unknown scope ${scope}`;
      resources.add(new URL(full).origin);
    }
    // AADSTS28000: one token serves one resource.
    return resources.size > 1 ? 'scopes of more than one resource' : null;
  }

  private grantedScopes(requested: string[]): string[] {
    const keepResources = this.behaviour.grantScopes !== 'withoutRequired';
    return requested.filter((scope) => keepResources || identityScopes.includes(scope) || scope === 'offline_access');
  }

  // What the token answer's `scope` says, in each provider's own spelling.
  private scopeAnswer(scopes: string[]): string {
    if (this.options.kind === 'google') {
      return scopes.map((s) => (s === 'email' ? 'https://www.googleapis.com/auth/userinfo.email' : s === 'profile' ? 'https://www.googleapis.com/auth/userinfo.profile' : s)).join(' ');
    }
    return scopes
      .filter((s) => s !== 'offline_access')
      .map((s) => (identityScopes.includes(s) || s.includes('://') ? s : `${graphResource}${s}`))
      .join(' ');
  }

  // --- token endpoint --------------------------------------------------------------------

  private async token(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const form = Object.fromEntries(new URLSearchParams(body));
    this.tokenRequests.push({ grantType: form.grant_type ?? '', form });
    if (this.behaviour.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          resolve();
        }, this.behaviour.delayMs);
        this.pending.add(timer);
      });
      if (response.destroyed) return;
    }
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return sendJson(response, 400, { error: 'invalid_request', error_description: 'form body expected' });
    }
    const clientProblem = this.clientProblem(form);
    if (clientProblem) return sendJson(response, 401, { error: 'invalid_client', error_description: clientProblem });
    if (form.grant_type === 'authorization_code') return this.redeemCode(form, response);
    if (form.grant_type === 'refresh_token') return this.redeemRefreshToken(form, response);
    sendJson(response, 400, { error: 'unsupported_grant_type' });
  }

  private clientProblem(form: Record<string, string>): string | null {
    if (form.client_id !== this.options.clientId) return 'unknown client';
    const secret = this.options.clientSecret ?? null;
    if (this.options.kind === 'google' || secret) return form.client_secret === secret ? null : 'bad client secret';
    // AADSTS700025: a public client must not present a secret.
    return form.client_secret === undefined ? null : 'a public client has no secret';
  }

  private redeemCode(form: Record<string, string>, response: ServerResponse): void {
    const grant = this.codes.get(form.code ?? '');
    const invalid = (description: string): void => sendJson(response, 400, { error: 'invalid_grant', error_description: description });
    if (!grant || grant.used || grant.expiresAt < Date.now()) return invalid('unknown, used or expired code');
    grant.used = true;
    if (grant.clientId !== form.client_id) return invalid('code of another client');
    if (grant.redirectUri !== form.redirect_uri) return invalid('redirect_uri differs from the authorisation request');
    const verifier = form.code_verifier ?? '';
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || createHash('sha256').update(verifier).digest('base64url') !== grant.challenge) {
      return invalid('code_verifier does not match the code_challenge');
    }
    const refreshToken = grant.offline && this.behaviour.refreshToken ? this.issueRefreshToken(grant) : null;
    sendJson(response, 200, this.tokenAnswer(grant, refreshToken));
  }

  private redeemRefreshToken(form: Record<string, string>, response: ServerResponse): void {
    const old = form.refresh_token ?? '';
    const grant = this.refreshTokens.get(old);
    if (!grant || grant.revoked || grant.clientId !== form.client_id) {
      return sendJson(response, 400, { error: 'invalid_grant', error_description: 'refresh token expired or revoked' });
    }
    // AADSTS900144: Microsoft wants the scope again on every refresh.
    if (this.options.kind === 'microsoft' && !form.scope) {
      return sendJson(response, 400, { error: 'invalid_request', error_description: "the request body must contain 'scope'" });
    }
    let refreshToken: string | null = null;
    if (this.behaviour.rotate) {
      grant.revoked = true;
      refreshToken = this.issueRefreshToken(grant);
    }
    sendJson(response, 200, this.tokenAnswer(grant, refreshToken));
  }

  private issueRefreshToken(grant: Grant): string {
    const refreshToken = token('fake-rt');
    this.refreshTokens.set(refreshToken, { clientId: grant.clientId, user: grant.user, scopes: grant.scopes, revoked: false });
    return refreshToken;
  }

  private tokenAnswer(grant: Grant, refreshToken: string | null): Record<string, unknown> {
    const { expiresIn, grantScopes, idToken } = this.behaviour;
    const accessToken = token('fake-at');
    this.accessTokens.set(accessToken, { ...grant, expiresAt: Date.now() + (expiresIn ?? 3600) * 1000 });
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: 'Bearer' };
    if (expiresIn !== null) answer.expires_in = expiresIn;
    if (grantScopes !== 'unnamed') answer.scope = this.scopeAnswer(grant.scopes);
    if (refreshToken) answer.refresh_token = refreshToken;
    if (idToken && grant.scopes.includes('openid')) answer.id_token = this.idToken(grant);
    return answer;
  }

  private idToken(grant: Grant): string {
    const now = Math.floor(Date.now() / 1000);
    const { user } = grant;
    let claims: Record<string, unknown>;
    if (this.options.kind === 'google') {
      claims = { iss: this.options.issuer ?? this.origin, azp: grant.clientId, aud: grant.clientId, sub: createHash('sha256').update(user.email).digest('hex').slice(0, 21) };
      if (grant.scopes.includes('email')) Object.assign(claims, { email: user.email, email_verified: user.emailVerified ?? true });
    } else {
      const tid = user.tenantId ?? consumerTenant;
      claims = { ver: '2.0', iss: this.options.issuer ?? `${this.origin}/${tid}/v2.0`, aud: grant.clientId, tid, oid: randomUUID(), sub: randomBytes(16).toString('base64url') };
      if (grant.scopes.includes('profile')) claims.preferred_username = user.email;
      if (grant.scopes.includes('email')) claims.email = user.mailClaim ?? user.email;
    }
    Object.assign(claims, { iat: now, exp: now + 3600 }, this.behaviour.claims);
    const header = { alg: 'ES256', typ: 'JWT', kid: this.keyId };
    const signingInput = `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    const signature = sign('sha256', Buffer.from(signingInput), { key: this.signingKey, dsaEncoding: 'ieee-p1363' });
    return `${signingInput}.${signature.toString('base64url')}`;
  }

  // --- introspection endpoint (RFC 7662) ---------------------------------------------------

  // Dovecot's oauth2 passdb sends the token as the form field `token` (introspection_mode = post),
  // as the query parameter `token` (get) or as a bearer header (auth); it then reads the field
  // named by username_attribute ("email" here) and compares active_attribute "active" to "true".
  private async introspect(request: IncomingMessage, url: URL, response: ServerResponse): Promise<void> {
    if (this.behaviour.introspectionDown) return sendJson(response, 503, { error: 'temporarily_unavailable' });
    let presented = url.searchParams.get('token') ?? '';
    if (request.method === 'POST') presented = new URLSearchParams(await readBody(request)).get('token') ?? presented;
    const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (!presented && bearer) presented = bearer[1];
    const grant = this.accessTokens.get(presented);
    if (!grant || grant.expiresAt <= Date.now()) return sendJson(response, 200, { active: false });
    sendJson(response, 200, {
      active: true,
      scope: this.scopeAnswer(grant.scopes),
      client_id: grant.clientId,
      username: grant.user.email,
      email: grant.user.email,
      token_type: 'Bearer',
      exp: Math.floor(grant.expiresAt / 1000),
    });
  }
}

export interface BrowserVisit {
  /** The authorisation request's answer. */
  authorize: { status: number; location: string | null };
  /** The page the loopback redirect showed, when the provider redirected there. */
  callback: { status: number; url: string; headers: Headers; body: string } | null;
}

/**
 * Stands in for the system browser: `open` hands the sign-in page on and returns at once, as
 * `openBrowser` does; the visit follows the provider's redirect to the loopback address.
 */
export class FakeBrowser {
  readonly visits: Array<Promise<BrowserVisit>> = [];
  /** `rewriteCallback` changes where the redirect goes (to [::1], or with a forged state). */
  constructor(private readonly rewriteCallback: (url: URL) => URL = (url) => url) {}

  readonly open = async (address: string): Promise<void> => {
    const visit = this.visit(address);
    visit.catch(() => {});
    this.visits.push(visit);
  };

  lastVisit(): Promise<BrowserVisit> {
    const visit = this.visits.at(-1);
    if (!visit) throw new Error('the browser was never opened');
    return visit;
  }

  private async visit(address: string): Promise<BrowserVisit> {
    const first = await fetch(address, { redirect: 'manual' });
    await first.arrayBuffer();
    const location = first.headers.get('location');
    const authorize = { status: first.status, location };
    if (first.status < 300 || first.status > 399 || !location) return { authorize, callback: null };
    const target = this.rewriteCallback(new URL(location, address));
    const page = await fetch(target, { redirect: 'manual' });
    return { authorize, callback: { status: page.status, url: target.href, headers: page.headers, body: await page.text() } };
  }
}
