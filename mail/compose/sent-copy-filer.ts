import type { AccountRecord } from '../accounts/account-repository.ts';
import { ensureLocalFolders, ingestRawMessage } from '../local/ingest-raw-message.ts';
import { cutUnits } from '../message/cut-units.ts';
import { AppendRefusedError } from '../service/append-refused-error.ts';
import type { ComposeContext } from './compose-context.ts';
import { copyRefusedPrefix } from './compose-service-open.ts';
import type { OutboxRecord } from './compose-store.ts';
import { FilingBackoff } from './filing-backoff.ts';

export type SentFilerContext = Pick<ComposeContext, 'repo' | 'mail' | 'store' | 'now' | 'changed' | 'dropFiles'> & {
  /** How long a copy that could not be filed waits before the next try; doubled after each. */
  retryMs: number;
  /** How many tries that reach the server a copy gets before it is given up. */
  attempts: number;
};

/** One try to file a Sent copy: done (filed, or nothing to file), or not, with the server's refusal if it gave one. */
type Filing = { done: true } | { done: false; refused: string | null };

/** Providers that file the copy of a message sent through their SMTP server themselves. */
const filesOwnSentCopy = new Set(['gmail', 'outlook']);

/** The Message-ID of a raw message, from its header section. */
function rawMessageId(raw: Buffer): string | null {
  const text = raw.subarray(0, 65_536).toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  const match = /^message-id:[ \t]*(<[^>\r\n]{1,900}>)/im.exec(end < 0 ? text : text.slice(0, end));
  return match ? match[1] : null;
}

/**
 * True when the account's Sent folder already holds this message: in the index, or on the
 * server when the engine can ask it. A failed question counts as no.
 */
export async function inSent(ctx: Pick<ComposeContext, 'mail'>, account: AccountRecord, raw: Buffer): Promise<boolean> {
  const { mail } = ctx;
  const messageId = rawMessageId(raw);
  if (!messageId) return false;
  const sent = mail.store.folderBySpecialUse(account.id, 'sent');
  if (sent && mail.store.folderHasMessageId(account.id, sent.id, messageId)) return true;
  try {
    return (await mail.syncFor(account.id)?.holdsMessageId?.('sent', messageId)) === true;
  } catch {
    return false;
  }
}

/**
 * The copies of delivered messages in the account's Sent folder. A delivered item stays in the
 * outbox until its copy is filed; one that could not be filed is tried again with a back-off.
 */
export class SentCopyFiler {
  /** Sent copies that could not be filed yet, by outbox id. */
  private readonly waits: FilingBackoff<number>;

  constructor(private readonly ctx: SentFilerContext) {
    this.waits = new FilingBackoff<number>({ now: () => ctx.now(), retryMs: () => ctx.retryMs, attempts: () => ctx.attempts });
  }

  /** Files the copy of an item just delivered, or leaves it waiting for another try. */
  async fileDelivered(item: OutboxRecord, account: AccountRecord, raw: Buffer): Promise<void> {
    // Another delivered part of the same message (the refused recipients sent later) files the one copy.
    const twin = this.ctx.store.sentItems().some((other) => other.id !== item.id && other.rawSha === item.rawSha);
    const filing: Filing = twin || filesOwnSentCopy.has(account.provider) ? { done: true } : await this.fileCopy(account, raw);
    if (filing.done) this.finish(item);
    else this.waitToFile(item, account, filing.refused);
  }

  /** The delivered item leaves the outbox; its raw bytes go unless a stored message keeps them. */
  finish(item: OutboxRecord): void {
    this.waits.forget(item.id);
    this.ctx.store.removeSent(item.id);
    this.ctx.dropFiles([item.rawSha]);
    this.ctx.changed();
  }

  /**
   * Delivered items whose Sent copy is still to be filed: tried again once their account's
   * engine runs and the wait after the last failed try is over.
   */
  async fileWaiting(): Promise<void> {
    const { repo, mail, store } = this.ctx;
    for (const item of store.sentItems()) {
      if (!this.waits.due(item.id)) continue;
      const account = repo.get(item.accountId);
      if (!account) {
        this.finish(item);
        continue;
      }
      const engine = mail.syncFor(account.id);
      // an IMAP account files through its engine: nothing to try before it has connected
      if (account.incoming === 'imap' && (!engine || engine.foldersListed?.() === false)) continue;
      let raw: Buffer | null = null;
      try {
        raw = mail.blobs.get(item.rawSha);
      } catch {
        // a copy whose file cannot be read can never be filed: it is given up
      }
      const filing: Filing = raw ? await this.fileCopy(account, raw) : { done: true };
      if (filing.done) this.finish(item);
      else this.waitToFile(item, account, filing.refused);
    }
  }

  /**
   * The copy waits. A try that met no connection waits for none and is not counted, so the first
   * tick after the engine connects files it. A try that reached the server waits the retry delay,
   * doubled after each such try, and after the last allowed one there are no more: a server that
   * refuses the message refuses it every time. The item then stays listed, saying so with the
   * server's words (at the first refusal already), until the user dismisses it.
   */
  private waitToFile(item: OutboxRecord, account: AccountRecord, refused: string | null): void {
    const engine = this.ctx.mail.syncFor(account.id);
    const reached = account.incoming !== 'imap' || (engine !== null && engine.foldersListed?.() !== false);
    if (!reached) {
      this.waits.unreached(item.id);
      return;
    }
    const { last } = this.waits.failed(item.id);
    const notice = refused !== null ? cutUnits(copyRefusedPrefix + refused, 400) : last ? 'copyFailed' : null;
    if (notice !== null && notice !== item.error) {
      this.ctx.store.setStatus(item.id, 'sent', notice);
      this.ctx.changed();
    }
  }

  /**
   * Files the copy in the account's Sent folder; done once nothing is left to do: the copy is
   * filed, or the account has no Sent folder at all. POP3 and local accounts keep it in their
   * local Sent even while their engine does not run; an IMAP account needs its engine.
   */
  private async fileCopy(account: AccountRecord, raw: Buffer): Promise<Filing> {
    const { mail, repo } = this.ctx;
    const engine = mail.syncFor(account.id);
    const notYet: Filing = { done: false, refused: null };
    try {
      // a copy already there (a retry of refused recipients, a send found delivered) is not filed twice
      if (await inSent(this.ctx, account, raw)) return { done: true };
      if (engine) {
        if ((await engine.append('sent', raw, ['\\Seen'])) !== null) return { done: true };
        // Connected with its folder list read and still no Sent folder: the account has none,
        // and waiting would keep the item and its bytes for ever. Not connected yet: retry.
        return engine.foldersListed?.() === true && !mail.store.folderBySpecialUse(account.id, 'sent') ? { done: true } : notYet;
      }
      if (account.incoming === 'imap') return notYet;
      ensureLocalFolders(mail.store, account.id);
      const sent = mail.store.folderBySpecialUse(account.id, 'sent');
      if (!sent) return notYet;
      await ingestRawMessage(mail.store, mail.blobs, account.id, sent.id, raw, {
        flags: { seen: true },
        ownDomains: mail.ownDomains(),
        compose: mail.compose,
        ownAddresses: repo.list().map((a) => a.email),
      });
      mail.changed(account.id);
      return { done: true };
    } catch (error) {
      return { done: false, refused: error instanceof AppendRefusedError ? error.serverText : null };
    }
  }
}
