import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';
import { listenLoopback, remoteContentHtml, startCountingServer, type CountingServer } from '../../test-support/counting-server.ts';
import { messagePageCsp, renderMessageHtml } from './render-message-html.ts';

// A rendered message page, served with its policy, must not reach a remote server unless the
// user allowed remote images; the allowed case is the control that the page does try.

const chromium = '/usr/bin/chromium';

let remote: CountingServer;
let pages: Server;
let browser: Browser;
let profile: string;

before(async () => {
  remote = await startCountingServer();
  pages = createServer((req, res) => {
    const remoteImages = req.url === '/message.html?images=1';
    const page = renderMessageHtml(remoteContentHtml(remote.base), { remoteImages, attachments: [] });
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': messagePageCsp(remoteImages),
      'cache-control': 'no-store',
    });
    res.end(page.html);
  });
  await listenLoopback(pages);
  profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  browser = await puppeteer.launch({
    executablePath: chromium,
    userDataDir: profile,
    args: [
      '--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-quic',
    ],
  });
});

after(async () => {
  await browser?.close();
  await remote?.close();
  pages?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function load(path: string): Promise<string[]> {
  remote.requested.length = 0;
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(pages.address() as AddressInfo).port}${path}`, { waitUntil: 'networkidle0' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    return [...remote.requested].sort();
  } finally {
    await page.close();
  }
}

test('with remote images off the page makes no request at all', { skip: !existsSync(chromium) && 'no chromium', timeout: 60_000 }, async () => {
  assert.deepEqual(await load('/message.html'), []);
});

test('with remote images allowed, images load but style sheets and fonts still do not', { skip: !existsSync(chromium) && 'no chromium', timeout: 60_000 }, async () => {
  const seen = await load('/message.html?images=1');
  assert.ok(seen.includes('/img.png'), `the control reached the counting server: ${seen.join(', ')}`);
  assert.ok(!seen.includes('/import.css') && !seen.includes('/link.css') && !seen.includes('/font.woff'), seen.join(', '));
  assert.ok(!seen.includes('/link'));
});
