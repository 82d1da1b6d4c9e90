import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { DatabaseHandle } from '../../platform/database/open-database.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage } from '../../test-support/peers.ts';
import { ImapSyncEngine } from '../imap/imap-sync-engine.ts';
import type { AccountRecord } from '../accounts/account-repository.ts';
import type { MailService } from './mail-service.ts';
import { makePeerMailService } from '../../test-support/peer-mail-service.ts';

// The message page of mail that came through the IMAP engine, loaded by Chromium with its
// policy: the cid image shows, and remote images load only when allowed.

const gif = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const chromium = '/usr/bin/chromium';

describe('the message page of synchronised mail in Chromium', { skip: peersSkip || (!fs.existsSync(chromium) && 'no chromium') }, () => {
  let remote: Server;
  let pages: Server;
  let browser: Browser;
  let service: MailService;
  let handle: DatabaseHandle;
  let dir: string;
  let messageId: number;
  let pagesBase: string;
  const requested: string[] = [];

  const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

  before(async () => {
    remote = createServer((req, res) => {
      requested.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end(Buffer.from(gif, 'base64'));
    });
    const base = `http://127.0.0.1:${await listen(remote)}`;
    const env = requirePeers();
    const user = createMailUser('page-browser');
    await saveMessage(
      user.user,
      'INBOX',
      [
        'From: Shop <news@shop.example>',
        `To: ${user.address}`,
        'Subject: Kampanya',
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: multipart/related; boundary="r"',
        '',
        '--r',
        'Content-Type: text/html; charset=utf-8',
        '',
        `<p>Merhaba</p><img alt="logo" src="cid:logo@shop"><img alt="remote" src="${base}/pixel.gif"><div style="background:url(${base}/bg.gif)">x</div>`,
        '--r',
        'Content-Type: image/gif',
        'Content-ID: <logo@shop>',
        'Content-Transfer-Encoding: base64',
        '',
        gif,
        '--r--',
        '',
      ].join('\r\n'),
    );
    let account: AccountRecord;
    ({ dir, handle, account, service } = makePeerMailService(env, user, {
      dirPrefix: 'navro-page-',
      displayName: 'Me',
      smtpPort: env.imapsPort,
      imapEngine: (options) => new ImapSyncEngine({ ...options, prefetchCount: 0 }),
    }));
    await service.startAccount(account.id);
    [messageId] = service.store.folderMessageIds(service.store.folderBySpecialUse(account.id, 'inbox')!.id);

    // Stands in for the app scheme: the page and its policy, as the handler serves them.
    pages = createServer((req, res) => {
      const images = req.url?.endsWith('?images=1') === true;
      void service.renderPage(messageId, images).then((page) => {
        if (!page) return res.writeHead(404).end();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': page.csp, 'cache-control': 'no-store' });
        res.end(page.html);
      });
    });
    pagesBase = `http://127.0.0.1:${await listen(pages)}`;
    browser = await puppeteer.launch({
      executablePath: chromium,
      userDataDir: path.join(dir, 'profile'),
      args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });

  after(async () => {
    await browser?.close();
    await service?.close();
    handle?.close();
    remote?.close();
    pages?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function load(images: boolean): Promise<{ logo: number; requests: string[] }> {
    requested.length = 0;
    const page = await browser.newPage();
    await page.goto(`${pagesBase}/message/${messageId}.html${images ? '?images=1' : ''}`, { waitUntil: 'networkidle0' });
    const logo = await page.$eval('img[alt="logo"]', (img) => (img as HTMLImageElement).naturalWidth);
    await page.close();
    return { logo, requests: [...requested].sort() };
  }

  test('remote images stay away until allowed; the cid image always shows', async () => {
    const view = await service.open(messageId, false);
    assert.deepEqual(view?.body.kind === 'html' && view.body.blockedImages, 1);
    assert.deepEqual(await load(false), { logo: 1, requests: [] });
    const allowed = await load(true);
    assert.equal(allowed.logo, 1);
    assert.ok(allowed.requests.includes('/pixel.gif'), 'the allowed image is fetched');
  });
});
