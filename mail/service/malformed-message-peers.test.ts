import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, test } from 'node:test';
import { malformedFields, malformedInPart, malformedOnTop } from '../message/fixtures/malformed-fields.ts';
import { pop3EngineFactory } from '../pop3/pop3-sync-engine.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage, type MailUser } from '../../test-support/peers.ts';
import { makePeerMailService, type PeerMailService } from '../../test-support/peer-mail-service.ts';
import type { EngineFactory } from './mail-service.ts';

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Every malformed field in a part and on the message, each with its subject and the words it must show. */
const cases = malformedFields.flatMap((field, i) => [
  { subject: `in part ${i}`, raw: malformedInPart(field, `in part ${i}`), words: 'hello there', field },
  { subject: `on top ${i}`, raw: malformedOnTop(field, `on top ${i}`), words: 'body words', field },
]);

async function deliverAll(user: MailUser): Promise<void> {
  for (const c of cases) await saveMessage(user.user, 'INBOX', c.raw.replace('Subject:', `Message-ID: <${c.subject.replace(/ /g, '-')}@b.test>\r\nSubject:`));
}

/** Each message listed once, and opened: its readable words shown, or its whole content as an attachment. */
async function assertReadable(peer: PeerMailService): Promise<void> {
  const { service, account } = peer;
  const inbox = service.store.folderBySpecialUse(account.id, 'inbox')!;
  const ids = service.store.folderMessageIds(inbox.id);
  const bySubject = new Map(ids.map((id) => [service.store.message(id)!.subject, id]));
  assert.deepEqual([...bySubject.keys()].sort(), cases.map((c) => c.subject).sort());
  for (const c of cases) {
    const view = await service.open(bySubject.get(c.subject)!, false);
    const what = `${c.subject}: ${JSON.stringify(c.field)}`;
    assert.equal(view?.body.kind, 'text', what);
    const text = view.body.kind === 'text' ? view.body.text : '';
    // a whole message marked as an attachment is listed as one
    if (c.subject.startsWith('on top') && /attachment/.test(c.field)) assert.equal(view.attachments.length, 1, what);
    else assert.match(text, new RegExp(c.words), what);
  }
}

describe('malformed content fields through Dovecot', { skip: peersSkip }, () => {
  test('over IMAP: every message is listed and opens with its text', async () => {
    const env = requirePeers();
    const user = createMailUser('malformed-imap');
    await deliverAll(user);
    const peer = makePeerMailService(env, user, { dirPrefix: 'navro-malformed-' });
    cleanups.push(async () => {
      await peer.service.close();
      peer.handle.close();
      fs.rmSync(peer.dir, { recursive: true, force: true });
    });
    await peer.service.startAccount(peer.account.id);
    await assertReadable(peer);
  });

  test('over POP3, read on the parse threads: every message is stored and opens with its text', async () => {
    const env = requirePeers();
    const user = createMailUser('malformed-pop3');
    await deliverAll(user);
    let factory: EngineFactory | null = null;
    const peer = makePeerMailService(env, user, { dirPrefix: 'navro-malformed-', parsePool: { workers: 2 }, pop3Engine: (options) => factory!(options) });
    factory = pop3EngineFactory(peer.handle.db);
    cleanups.push(async () => {
      await peer.service.close();
      peer.handle.close();
      fs.rmSync(peer.dir, { recursive: true, force: true });
    });
    const pop3 = { host: env.host, port: env.pop3sPort, security: 'tls' as const, username: user.user };
    // the same user's account, reading its mail over POP3 instead
    peer.repo.remove(peer.account.id);
    const account = peer.repo.add(
      { email: user.address, displayName: 'POP3', provider: 'generic', source: 'manual', imap: pop3, smtp: { ...pop3, port: env.smtpsPort }, incoming: 'pop3' },
      { imap: null, smtp: null },
    );
    await peer.service.startAccount(account.id);
    await assertReadable({ ...peer, account });
    assert.equal(peer.service.parsePool.stats().lost, 0, 'no parse thread died');
  });
});
