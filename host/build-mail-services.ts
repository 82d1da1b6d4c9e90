import type { MessageListItem } from '../contract/records/mail.ts';
import { AccountManager } from '../mail/accounts/account-manager.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { verifyImap } from '../mail/connect/verify-imap.ts';
import { verifySmtp } from '../mail/connect/verify-smtp.ts';
import { discoverMailSettings } from '../mail/discovery/discover-mail-settings.ts';
import { createDiscoveryEnvironment, type DiscoveryEnvironmentOptions } from '../mail/discovery/discovery-environment.ts';
import { PendingExpungeStore } from '../mail/imap/pending-expunge-store.ts';
import { AnsweredQueueStore } from '../mail/imap/answered-queue-store.ts';
import { imapEngineFactory } from '../mail/imap/imap-sync-engine.ts';
import { OAuthClientRegistry } from '../platform/oauth/oauth-client-registry.ts';
import type { OAuthContext, OAuthPageTexts } from '../platform/oauth/oauth-context.ts';
import { OAuthTokenCache } from '../platform/oauth/oauth-token-cache.ts';
import { Pop3StateStore } from '../mail/pop3/pop3-state-store.ts';
import { pop3EngineFactory } from '../mail/pop3/pop3-sync-engine.ts';
import { verifyPop3 } from '../mail/pop3/verify-pop3.ts';
import { statfsFreeSpace } from '../mail/service/free-space.ts';
import { MailService, type MailServiceDeps } from '../mail/service/mail-service.ts';
import type { DatabaseHandle } from '../platform/database/open-database.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';
import type { AppHost } from './app.ts';
import { devOAuthEndpoints, makeOpenBrowser } from './dev/dev-oauth.ts';
import type { DevVariables } from './dev/dev-variables.ts';
import { confirmDiscoveredServers } from './router/account-dialogs.ts';
import { confirmCertificateTrust } from './router/dialogs.ts';
import { appOrigin } from './shell/app-origin.ts';
import type { LogSink } from '../platform/log-sink.ts';

// The mail engine's part of the composition root: the accounts table, the OAuth clients and
// tokens, and the mail service with its engines. Each is built once, in this order.

/** What a caller (tests) may set on the mail service. */
export type MailServiceTuning = Partial<
  Pick<MailServiceDeps, 'imapEngine' | 'pop3Engine' | 'changeNoticeMs' | 'bodyCacheSize' | 'freeSpace' | 'minFreeBytes' | 'folderSyncGapMs'>
>;

export interface OAuthParts {
  clients: OAuthClientRegistry;
  tokens: OAuthTokenCache;
  /** An `OAuthContext` over the one registry and token cache, with the given result-page texts. */
  context(pages: OAuthPageTexts): OAuthContext;
}

/** What the mail engine's services are built over, in the order the root builds them. */
export interface MailFoundation {
  database: DatabaseHandle;
  repo: AccountRepository;
  secrets: SecureStorage;
}

export function buildAccountRepository(database: DatabaseHandle): AccountRepository {
  return new AccountRepository(database.db);
}

/** The OAuth client registry and the token cache over the one secure storage. */
export function buildOAuth(host: Pick<AppHost, 'ctx' | 'shell'>, secrets: SecureStorage, dev: DevVariables): OAuthParts {
  const { ctx, shell } = host;
  const { packaged } = ctx.build;
  const clients = new OAuthClientRegistry({ secrets, endpoints: devOAuthEndpoints(packaged, dev) });
  const tokens = new OAuthTokenCache({ clients, secrets });
  const openBrowser = makeOpenBrowser({ packaged, dev, openExternal: (address) => shell.openExternal(address) });
  const fakeBrowser = !packaged && dev.fakeBrowser;
  return {
    clients,
    tokens,
    context: (pages) => ({ clients, tokens, openBrowser, pages: { ...pages }, fakeBrowser: () => fakeBrowser }),
  };
}

export interface MailServiceParts {
  tokens: OAuthTokenCache;
  /** The host's new-mail function. */
  newMail: (messages: MessageListItem[]) => void;
  tuning?: MailServiceTuning;
  log?: LogSink;
}

/** The mail service; its stores (index, raw messages, compose) come with it. */
export function buildMailService(host: AppHost, base: MailFoundation, parts: MailServiceParts): MailService {
  const { ctx } = host;
  const { db } = base.database;
  return new MailService({
    db,
    repo: base.repo,
    secrets: base.secrets,
    blobsDir: ctx.paths.blobs,
    origin: appOrigin,
    emit: (event) => host.sendEvent(event),
    newMail: parts.newMail,
    downloadOld: () => host.settings().downloadOld,
    tokens: parts.tokens,
    freeSpace: statfsFreeSpace,
    imapEngine: imapEngineFactory(db),
    pop3Engine: pop3EngineFactory(db),
    log: parts.log,
    ...parts.tuning,
  });
}

/**
 * The account manager: built last, over the repository, the secrets and the OAuth parts built
 * before it; its questions to the user are the router's boxes.
 */
export function buildAccountManager(host: AppHost, base: MailFoundation, oauth: OAuthContext, discovery?: DiscoveryEnvironmentOptions): AccountManager {
  const environment = createDiscoveryEnvironment(discovery);
  const { appSettings } = base.database;
  const pop3State = new Pop3StateStore(appSettings);
  const answeredQueue = new AnsweredQueueStore(appSettings);
  const pendingExpunge = new PendingExpungeStore(appSettings);
  return new AccountManager({
    repo: base.repo,
    secrets: base.secrets,
    discover: (email) => discoverMailSettings(email, environment),
    verifyImap,
    verifySmtp,
    verifyPop3,
    confirmTrust: (hostName, summary, previousFingerprint) => confirmCertificateTrust(host, hostName, summary, previousFingerprint),
    confirmServers: (email, hosts) => confirmDiscoveredServers(host, email, hosts),
    oauth,
    forgetAccountState: (accountId) => {
      pop3State.forget(accountId);
      answeredQueue.forget(accountId);
      pendingExpunge.forget(accountId);
    },
  });
}
