import type {
  Account,
  AccountDraft,
  AddAccountResult,
  ConnectionTestResult,
  DiscoveryReply,
  OAuthAddResult,
  OAuthProvider,
  Provider,
  ServerSettings,
  ServerTestResult,
  SetPasswordResult,
  TrustPins,
} from '../../contract/records/accounts.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import { certificateFingerprint } from '../../platform/certificate-fingerprint.ts';
import type { TrustOptions } from '../connect/mail-tls-options.ts';
import type { VerifyResult } from '../connect/preflight-server.ts';
import type { CertificateSummary } from '../connect/probe-server.ts';
import type { Secret } from '../connect/redact-secret.ts';
import type { DiscoveryResult } from '../discovery/discover-mail-settings.ts';
import type { OAuthContext } from '../../platform/oauth/oauth-context.ts';
import { OAuthSignIn, type SignedIn } from '../../platform/oauth/sign-in.ts';
import { CertificateMemory, serverTestView } from './account-manager-trust.ts';
import { oauthProviderFor, publicAccount, type AccountPems, type AccountRecord, type AccountRepository } from './account-repository.ts';
import type { Clock } from '../../platform/clock.ts';

export type VerifyServer = (server: ServerSettings, secret: Secret, trust: TrustOptions) => Promise<VerifyResult>;
export type VerifyPop3 = (server: ServerSettings, password: string, trust: TrustOptions) => Promise<VerifyResult>;

export interface AccountManagerDeps {
  repo: AccountRepository;
  secrets: Pick<SecureStorage, 'available' | 'set' | 'get' | 'delete'>;
  discover: (email: string) => Promise<DiscoveryResult>;
  verifyImap: VerifyServer;
  verifySmtp: VerifyServer;
  verifyPop3: VerifyPop3;
  /**
   * Asks the user whether to trust a certificate that did not verify; `previousFingerprint`
   * is that of the pinned certificate it would replace, when there is one.
   */
  confirmTrust: (host: string, summary: CertificateSummary, previousFingerprint?: string | null) => Promise<boolean>;
  /**
   * Shows the user hosts that discovery found without the domain vouching for them and asks
   * whether the password may go there. Without it such hosts get no password.
   */
  confirmServers?: (email: string, hosts: string[]) => Promise<boolean>;
  oauth: OAuthContext;
  /** Forgets what an account kept beside its rows (POP3 state, IMAP answered flags waiting to be sent). */
  forgetAccountState?: (accountId: string) => void;
  /** Each step of a connection test (15 s when absent). */
  testTimeoutMs?: number;
  certificateMemory?: number;
  signIn?: { redirectWaitMs?: number; tokenTimeoutMs?: number; now?: Clock };
}

/** An OAuth answer, and whether it signed an existing account in again. */
export type OAuthAddOutcome = OAuthAddResult & { reauthorized?: boolean };

const oauthMailProvider: Record<OAuthProvider, Provider> = { google: 'gmail', microsoft: 'outlook' };

/** The connection settings of an account's server, without what the page shows beside them. */
function serverOf(s: ServerSettings): ServerSettings {
  return { host: s.host, port: s.port, security: s.security, username: s.username };
}

type VerifyFailure = Extract<VerifyResult, { ok: false }>;
type PinnedSide = 'imap' | 'smtp';
const pinnedSides: readonly PinnedSide[] = ['imap', 'smtp'];

/**
 * A failed test that met an unverifiable certificate the user may trust in place of the pin.
 * An expired certificate stays refused even when pinned, and the pinned one itself failing
 * later in the connection is no new certificate to offer.
 */
function renewableCertificate(result: VerifyResult, pinnedFingerprint: string | null): boolean {
  if (result.ok || result.code !== 'certificate') return false;
  const certificate = result.certificate;
  if (!certificate || certificate.authorized || certificate.fingerprint256 === '' || !certificate.pem) return false;
  if (certificate.error === 'CERT_HAS_EXPIRED') return false;
  return pinnedFingerprint !== certificate.fingerprint256;
}

function notTested(): ServerTestResult {
  return { ok: false, code: 'connect', message: '', certificate: null, suggestedHost: null };
}

/**
 * Finds, tests, adds, changes and removes mail accounts. Trust decisions, the waiting sign-in
 * and the hosts still to be shown to the user live in memory only.
 */
export class AccountManager {
  private readonly certificates: CertificateMemory;
  private readonly signIn: OAuthSignIn;
  /** Per address (lower case): hosts of the last discovery the user has not confirmed yet. */
  private readonly unconfirmed = new Map<string, Set<string>>();

  constructor(private readonly deps: AccountManagerDeps) {
    this.certificates = new CertificateMemory(deps.certificateMemory ?? 50);
    this.signIn = new OAuthSignIn({ oauth: deps.oauth, secrets: deps.secrets, ...deps.signIn });
  }

  list(): Account[] {
    return this.deps.repo.list().map(publicAccount);
  }

  async discover(email: string): Promise<DiscoveryReply> {
    const result = await this.deps.discover(email);
    const key = email.toLowerCase();
    if (result.confirmHosts.length > 0) this.unconfirmed.set(key, new Set(result.confirmHosts));
    else this.unconfirmed.delete(key);
    while (this.unconfirmed.size > 20) this.unconfirmed.delete(this.unconfirmed.keys().next().value as string);
    const settings = result.settings;
    return {
      email: result.email,
      provider: result.provider,
      auth: result.auth,
      source: result.source,
      imap: settings?.imap ?? null,
      smtp: settings?.smtp ?? null,
      pop3: settings?.pop3 ?? null,
    };
  }

  private trustFor(pin: string | null): TrustOptions {
    return { trustedCertificatePem: this.certificates.pemFor(pin), ...this.timeout() };
  }

  private timeout(): Pick<TrustOptions, 'timeoutMs'> {
    return this.deps.testTimeoutMs === undefined ? {} : { timeoutMs: this.deps.testTimeoutMs };
  }

  /**
   * The sides whose host discovery found through unauthenticated DNS or an off-domain redirect
   * and the user has not let through yet; asks the user about them once per attempt.
   */
  private async heldBack(draft: AccountDraft): Promise<{ imap: boolean; smtp: boolean }> {
    const pending = this.unconfirmed.get(draft.email.toLowerCase());
    // settings the user typed or changed were seen by the user
    if (!pending || draft.source === 'manual') return { imap: false, smtp: false };
    const imap = pending.has(draft.imap.host.toLowerCase());
    const smtp = pending.has(draft.smtp.host.toLowerCase());
    if (!imap && !smtp) return { imap, smtp };
    const hosts = [...new Set([...(imap ? [draft.imap.host] : []), ...(smtp ? [draft.smtp.host] : [])])];
    const confirmed = (await this.deps.confirmServers?.(draft.email, hosts).catch(() => false)) ?? false;
    if (!confirmed) return { imap, smtp };
    for (const host of hosts) pending.delete(host.toLowerCase());
    return { imap: false, smtp: false };
  }

  async test(draft: AccountDraft, password: string, pins: TrustPins): Promise<ConnectionTestResult> {
    const held = await this.heldBack(draft);
    const incoming = draft.incoming === 'pop3' ? this.deps.verifyPop3 : this.deps.verifyImap;
    const [imap, smtp] = await Promise.all([
      held.imap ? null : incoming(draft.imap, password, this.trustFor(pins.imap)),
      held.smtp ? null : this.deps.verifySmtp(draft.smtp, password, this.trustFor(pins.smtp)),
    ]);
    if (imap) this.certificates.remember(imap);
    if (smtp) this.certificates.remember(smtp);
    return { imap: imap ? serverTestView(imap) : notTested(), smtp: smtp ? serverTestView(smtp) : notTested() };
  }

  /**
   * Offers a remembered, unexpired certificate to the user, beside the fingerprint it would
   * replace when there is one; true when the user trusts it.
   */
  async confirmTrust(host: string, fingerprint: string, previous: string | null = null): Promise<boolean> {
    const summary = this.certificates.get(fingerprint);
    // an expired certificate stays refused even when pinned, so trusting it would help nothing
    if (!summary || summary.error === 'CERT_HAS_EXPIRED') return false;
    const trusted = await this.deps.confirmTrust(host, summary, previous);
    if (trusted) this.certificates.trust(fingerprint);
    return trusted;
  }

  async add(draft: AccountDraft, password: string, pins: TrustPins): Promise<AddAccountResult> {
    if (this.deps.repo.findByEmail(draft.email)) return { ok: false, reason: 'duplicate', test: null };
    if (!this.deps.secrets.available()) return { ok: false, reason: 'secureStorage', test: null };
    const test = await this.test(draft, password, pins);
    if (!test.imap.ok || !test.smtp.ok) return { ok: false, reason: 'verify', test };
    let record: AccountRecord;
    try {
      record = this.deps.repo.add(draft, { imap: this.certificates.pemFor(pins.imap), smtp: this.certificates.pemFor(pins.smtp) });
    } catch (error) {
      // the unique index: the same address was added meanwhile
      if (this.deps.repo.findByEmail(draft.email)) return { ok: false, reason: 'duplicate', test };
      throw error;
    }
    try {
      this.deps.secrets.set(record.id, password);
    } catch {
      this.deps.repo.remove(record.id);
      return { ok: false, reason: 'secureStorage', test };
    }
    return { ok: true, account: publicAccount(record) };
  }

  /**
   * Adds an account through the provider's sign-in in the browser. When the signed-in address
   * is already an OAuth account of this provider (its refresh token was revoked or expired),
   * that account is signed in again in place: nothing of it is removed.
   */
  async addWithOAuth(provider: OAuthProvider, draft: AccountDraft): Promise<OAuthAddOutcome> {
    const held = await this.heldBack(draft);
    if (held.imap || held.smtp) return { ok: false, reason: 'cancelled', test: null };
    const outcome = await this.signIn.run({ provider, loginHint: draft.email }, (signedIn) => this.finishOAuth(provider, draft, signedIn));
    // a failure of the sign-in itself carries no test
    if (!outcome.ok && !('test' in outcome)) return { ok: false, reason: outcome.reason, test: null };
    return outcome as OAuthAddOutcome;
  }

  private async finishOAuth(provider: OAuthProvider, draft: AccountDraft, signedIn: SignedIn): Promise<OAuthAddOutcome> {
    const { tokens } = signedIn;
    // Only an address the provider vouched for names the account: the typed one may belong to
    // someone else, and the token would then be stored and used under it.
    if (!tokens.email) return { ok: false, reason: 'failed', test: null };
    const address = tokens.email.toLowerCase();
    const secret = { accessToken: tokens.accessToken };
    const existing = this.deps.repo.findByEmail(address);
    if (existing) {
      if (existing.auth !== 'oauth' || oauthProviderFor(existing) !== provider) return { ok: false, reason: 'duplicate', test: null };
      return this.signInAgain(existing, signedIn, address);
    }
    // The account's provider picks how its engine signs in: an OAuth account must name the
    // provider it signed in with, or its refresh token would be sent as a password.
    const account: AccountDraft = {
      ...draft,
      email: address,
      provider: oauthMailProvider[provider],
      imap: { ...draft.imap, username: address },
      smtp: { ...draft.smtp, username: address },
    };
    const test = await this.testWithToken(account.imap, account.smtp, secret);
    if (!test.imap.ok || !test.smtp.ok) return { ok: false, reason: 'verify', test };
    const record = this.deps.repo.add(account, { imap: null, smtp: null }, undefined, 'oauth');
    try {
      this.signIn.keep(record.id, tokens);
    } catch {
      this.deps.repo.remove(record.id);
      return { ok: false, reason: 'secureStorage', test };
    }
    return { ok: true, account: publicAccount(record), signedInAs: address };
  }

  private async signInAgain(existing: AccountRecord, signedIn: SignedIn, address: string): Promise<OAuthAddOutcome> {
    const test = await this.testWithToken(existing.imap, existing.smtp, { accessToken: signedIn.tokens.accessToken });
    if (!test.imap.ok || !test.smtp.ok) return { ok: false, reason: 'verify', test };
    try {
      this.signIn.keep(existing.id, signedIn.tokens);
    } catch {
      return { ok: false, reason: 'secureStorage', test };
    }
    return { ok: true, account: publicAccount(existing), signedInAs: address, reauthorized: true };
  }

  private async testWithToken(imap: ServerSettings, smtp: ServerSettings, secret: Secret): Promise<ConnectionTestResult> {
    const trust: TrustOptions = { trustedCertificatePem: null, ...this.timeout() };
    const [imapResult, smtpResult] = await Promise.all([this.deps.verifyImap(serverOf(imap), secret, trust), this.deps.verifySmtp(serverOf(smtp), secret, trust)]);
    return { imap: serverTestView(imapResult), smtp: serverTestView(smtpResult) };
  }

  cancelOAuth(): boolean {
    return this.signIn.cancel();
  }

  /**
   * Replaces the password after testing it on both servers. A server whose certificate no
   * longer matches the pin (it rotated, or the pinned one ran out and the server got a new
   * one) is offered for trust with the old fingerprint beside the new; only when the user
   * trusts it and the test through the new pin passes are the password and the pins stored.
   */
  async setPassword(id: string, password: string): Promise<SetPasswordResult> {
    const account = this.deps.repo.get(id);
    if (!account || account.incoming === 'local' || account.auth === 'oauth') return { ok: false, reason: 'missing' };
    if (!this.deps.secrets.available()) return { ok: false, reason: 'secureStorage' };
    const incoming = account.incoming === 'pop3' ? this.deps.verifyPop3 : this.deps.verifyImap;
    const verify = (side: PinnedSide, pem: string | null): Promise<VerifyResult> => {
      const trust: TrustOptions = { trustedCertificatePem: pem, ...this.timeout() };
      return side === 'imap' ? incoming(serverOf(account.imap), password, trust) : this.deps.verifySmtp(serverOf(account.smtp), password, trust);
    };
    const stored: AccountPems = { imap: account.imapCertPem, smtp: account.smtpCertPem };
    const results = await Promise.all(pinnedSides.map((side) => verify(side, stored[side])));
    const failed = results.find((r): r is VerifyFailure => !r.ok);
    if (!failed) return this.storePassword(id, password);
    const previous = pinnedSides.map((side) => (stored[side] ? certificateFingerprint(stored[side]) : null));
    // a side that fails for another reason fails the change whatever the user would trust
    if (results.some((r, i) => !r.ok && !renewableCertificate(r, previous[i]))) return { ok: false, reason: failed.code };

    const pems = { ...stored };
    const confirmed = new Set<string>();
    for (const [i, side] of pinnedSides.entries()) {
      const result = results[i];
      if (result.ok || !result.certificate) continue;
      const certificate = result.certificate;
      this.certificates.remember(result);
      // one self-signed certificate often serves both sides: the user is asked once
      if (!confirmed.has(certificate.fingerprint256)) {
        const trusted = await this.confirmTrust(account[side].host, certificate.fingerprint256, previous[i]).catch(() => false);
        if (!trusted) return { ok: false, reason: result.code };
        confirmed.add(certificate.fingerprint256);
      }
      const retest = await verify(side, certificate.pem);
      if (!retest.ok) return { ok: false, reason: retest.code };
      pems[side] = certificate.pem;
    }
    return this.storeWithPins(id, password, pems, stored);
  }

  /**
   * The password and the pins as one change: the pins first, since the old ones no longer match
   * the server (a stop between the two writes leaves the old password over pins that work), and
   * back to the old pins when the password cannot be stored. The restarted engine reads the
   * account again, so it connects through the new pins.
   */
  private storeWithPins(id: string, password: string, pems: AccountPems, previous: AccountPems): SetPasswordResult {
    this.deps.repo.setPems(id, pems);
    const done = this.storePassword(id, password);
    if (!done.ok) this.deps.repo.setPems(id, previous);
    return done;
  }

  private storePassword(id: string, password: string): SetPasswordResult {
    try {
      this.deps.secrets.set(id, password);
    } catch {
      return { ok: false, reason: 'secureStorage' };
    }
    return { ok: true };
  }

  remove(id: string): boolean {
    this.deps.oauth.tokens.forget(id);
    const removed = this.deps.repo.remove(id);
    this.deps.secrets.delete(id);
    this.deps.forgetAccountState?.(id);
    return removed;
  }
}
