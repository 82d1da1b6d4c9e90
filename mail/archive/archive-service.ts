import type { Connection } from '../../platform/database/open-database.ts';
import type { AccountRecord, AccountRepository } from '../accounts/account-repository.ts';
import { importMail, type MailImportCounts, type MailImportSources } from '../import/import-mail.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { RulesStore } from '../rules/rules-store.ts';
import type { MailService } from '../service/mail-service.ts';
import { tableAiResults, type AiResultsStore } from './ai-results.ts';
import { exportArchive, type ArchiveExportContext, type ExportOptions, type ExportResult, type Progress } from './archive-export.ts';
import type { KdfParams } from './archive-format.ts';
import { importArchive, type ArchiveImportContext, type ImportResult } from './archive-import.ts';
import { ArchiveStore } from './archive-store.ts';
import { LocalRecords } from './local-records.ts';
import { PartFiles } from './part-files.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

export type { ExportOptions, ExportResult, Progress } from './archive-export.ts';
export type { ImportResult } from './archive-import.ts';

export type ArchiveMail = Pick<MailService, 'store' | 'blobs' | 'compose' | 'syncFor' | 'startAccount' | 'parsePool'>;

export interface ArchiveServiceDeps {
  db: Connection;
  repo: AccountRepository;
  mail: ArchiveMail;
  ai?: AiResultsStore;
  appVersion: string;
  /** The name of the local archive account in the current language. */
  localAccountName: () => string;
  now?: Clock;
  /** The writer's key derivation; the format's own cost by default. */
  kdf?: KdfParams;
  /** Message entries per "messages" record. */
  batch?: number;
  /** Raw messages of the archive held in memory until their entries come. */
  pendingBytes?: number;
  /** Stored files from this size on are streamed into the archive, never read whole. */
  streamFrom?: number;
}

/** Writes the encrypted archive from the live data and reads one back, adding only what is missing. */
export class ArchiveService {
  private readonly parts: PartFiles;
  private readonly exporting: ArchiveExportContext;
  private readonly importing: ArchiveImportContext;

  constructor(private readonly deps: ArchiveServiceDeps) {
    const ai = deps.ai ?? tableAiResults(deps.db);
    const store = new ArchiveStore(deps.db);
    const records = new LocalRecords(deps.db);
    const rules = new RulesStore(deps.db);
    this.parts = new PartFiles(new AppSettingsStore(deps.db));
    this.exporting = {
      store, repo: deps.repo, mail: deps.mail, ai, records, rules, parts: this.parts,
      appVersion: deps.appVersion,
      kdf: deps.kdf,
      batch: deps.batch ?? 200,
      streamFrom: deps.streamFrom ?? 1_048_576,
      now: deps.now ?? systemClock,
    };
    this.importing = {
      store, repo: deps.repo, mail: deps.mail, ai, records, rules,
      localReady: () => this.readyLocal(),
      pendingBytes: deps.pendingBytes ?? 67_108_864,
    };
  }

  /** Removes what exports of an earlier run left when the application was ended during them. */
  start(): void {
    this.parts.start();
  }

  /** The first local account, made on demand with the localised name. */
  localAccount(): AccountRecord {
    return this.deps.repo.list().find((a) => a.incoming === 'local') ?? this.deps.repo.addLocal(this.deps.localAccountName());
  }

  /** The local archive account with its engine running (which makes its default folders). */
  async readyLocal(): Promise<AccountRecord> {
    const account = this.localAccount();
    if (!this.deps.mail.syncFor(account.id)) await this.deps.mail.startAccount(account.id);
    return account;
  }

  export(file: string, password: string, options: ExportOptions, progress: Progress, signal: AbortSignal | null): Promise<ExportResult> {
    return exportArchive(this.exporting, file, password, options, progress, signal);
  }

  import(file: string, password: string, progress: Progress, signal: AbortSignal | null): Promise<ImportResult> {
    return importArchive(this.importing, file, password, progress, signal);
  }

  async importMail(sources: MailImportSources, progress: Progress, signal: AbortSignal | null): Promise<MailImportCounts> {
    const account = await this.readyLocal();
    const { mail } = this.deps;
    return importMail({ db: this.deps.db, store: mail.store, blobs: mail.blobs, pool: mail.parsePool, accountId: account.id }, sources, progress, signal);
  }
}
