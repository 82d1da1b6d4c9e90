import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';
import { messagePageCsp, renderMessageHtml } from './render-message-html.ts';

// A rendered message page, served with its policy, must not reach a remote server unless the
// user allowed remote images; the allowed case is the control that the page does try.

const chromium = '/usr/bin/chromium';
const onePixelGif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

let remote: Server;
let pages: Server;
let browser: Browser;
let profile: string;
const requested: string[] = [];

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function messageHtml(base: string): string {
  return `
    <p class="f">Kampanya</p>
    <img src="${base}/img.png">
    <div style="background-image:url(${base}/inline-style.png);width:10px;height:10px"></div>
    <style>
      @import url(${base}/import.css);
      @font-face { font-family: remotefont; src: url(${base}/font.woff); }
      .f { font-family: remotefont; background-image: url(${base}/sheet-bg.png); }
    </style>
    <table background="${base}/table-bg.png"><tr><td>x</td></tr></table>
    <a href="${base}/link">link</a>`;
}

before(async () => {
  remote = createServer((req, res) => {
    requested.push(req.url ?? '');
    const type = req.url?.endsWith('.css') ? 'text/css' : req.url?.endsWith('.woff') ? 'font/woff' : 'image/gif';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(type === 'image/gif' ? onePixelGif : '');
  });
  const base = `http://127.0.0.1:${await listen(remote)}`;
  pages = createServer((req, res) => {
    const remoteImages = req.url === '/message.html?images=1';
    const page = renderMessageHtml(messageHtml(base), { remoteImages, attachments: [] });
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': messagePageCsp(remoteImages),
      'cache-control': 'no-store',
    });
    res.end(page.html);
  });
  await listen(pages);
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
  remote?.close();
  pages?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function load(path: string): Promise<string[]> {
  requested.length = 0;
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(pages.address() as AddressInfo).port}${path}`, { waitUntil: 'networkidle0' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    return [...requested].sort();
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
  assert.ok(!seen.includes('/import.css') && !seen.includes('/font.woff'), seen.join(', '));
  assert.ok(!seen.includes('/link'));
});
