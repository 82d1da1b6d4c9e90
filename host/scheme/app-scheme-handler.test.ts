/*
 * Checks which addresses the app origin answers and with what, and which permissions and
 * navigations a page is granted. A temporary page folder is written while the module loads, and
 * the tests below read it without changing it. Address resolution runs from a table against that
 * folder; the request handler then runs over the same folder, with stub renderers and once a
 * failing reader in place of the real ones. The permission and navigation rules need no files:
 * they are called directly with hand-made senders and addresses.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { appOrigin } from '../shell/app-origin.ts';
import { mimeTypeForFile, resolveAppFile } from './app-files.ts';
import { appContentSecurityPolicy, createAppSchemeHandler, type RenderedMessage } from './app-scheme-handler.ts';
import { appPermissionHandlers, hardenWebPages } from './page-guards.ts';
import type { PageGuards, PermissionRequest } from '../shell/desktop-shell.ts';

// A page folder beside a secret file, so that an address escaping the folder would find it.
const root = mkdtempSync(path.join(os.tmpdir(), 'scheme-'));
/**
 * The name matters: "page" is also the start of "page-evil.html" beside it, so a prefix comparison
 * without the path separator would accept that sibling.
 */
const folder = path.join(root, 'page');
mkdirSync(path.join(folder, 'assets'), { recursive: true });
writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>index</title>');
writeFileSync(path.join(folder, 'assets', 'app.js'), 'export {};');
// Only the extension is lowercased for the type lookup. The resolved path keeps its capitals, as a
// case-sensitive file system needs.
writeFileSync(path.join(folder, 'assets', 'LOGO.PNG'), 'png');
writeFileSync(path.join(folder, 'assets', 'app.js.map'), '{}');
// This file exists on purpose, so its refusal can only come from the type list and not from a
// failed read.
writeFileSync(path.join(folder, 'notes.txt'), 'text');
writeFileSync(path.join(root, 'secret.html'), 'secret');
writeFileSync(path.join(root, 'page-evil.html'), 'sibling');

/**
 * Each want is relative to the page folder, null meaning refused. For example
 * "/%2e%2e%2fsecret.html" is one segment to the URL parser, so its dots survive until decoding
 * gives "/../secret.html"; that resolves beside the folder and fails the root check, although
 * .html is a served type. The look-alike hosts are written out rather than built from appOrigin,
 * so they must be changed along with it to stay near misses.
 */
const resolveCases: Array<{ name: string; address: string; want: string | null }> = [
  { name: 'the root is the index page', address: `${appOrigin}/`, want: 'index.html' },
  { name: 'an asset', address: `${appOrigin}/assets/app.js`, want: 'assets/app.js' },
  { name: 'query and fragment play no part', address: `${appOrigin}/assets/app.js?v=3#x`, want: 'assets/app.js' },
  { name: 'an extension in capitals', address: `${appOrigin}/assets/LOGO.PNG`, want: 'assets/LOGO.PNG' },
  { name: 'encoded dots and slash leave the folder', address: `${appOrigin}/%2e%2e%2fsecret.html`, want: null },
  { name: 'dots and an encoded slash leave the folder', address: `${appOrigin}/..%2Fsecret.html`, want: null },
  { name: 'a sibling folder sharing the prefix', address: `${appOrigin}/..%2Fpage-evil.html`, want: null },
  { name: 'an encoded backslash', address: `${appOrigin}/assets%5Capp.js`, want: null },
  { name: 'an encoded NUL', address: `${appOrigin}/index.html%00.js`, want: null },
  { name: 'a malformed escape', address: `${appOrigin}/%E0%A4%A.html`, want: null },
  { name: 'an unlisted type that exists', address: `${appOrigin}/notes.txt`, want: null },
  { name: 'a source map', address: `${appOrigin}/assets/app.js.map`, want: null },
  { name: 'another host', address: 'https://other.invalid/index.html', want: null },
  { name: 'a host that only begins like ours', address: 'https://navro.invalid.evil/index.html', want: null },
  { name: 'another port', address: 'https://navro.invalid:8443/index.html', want: null },
  { name: 'plain http', address: 'http://navro.invalid/index.html', want: null },
  { name: 'not an address', address: 'index.html', want: null },
];

for (const c of resolveCases) {
  test(`resolveAppFile: ${c.name}`, () => {
    assert.equal(resolveAppFile(folder, c.address), c.want === null ? null : path.join(folder, c.want));
  });
}

test('mimeTypeForFile knows the seven types, in any case, and nothing else', () => {
  assert.equal(mimeTypeForFile('a/b.HTML'), 'text/html; charset=utf-8');
  assert.equal(mimeTypeForFile('x.woff2'), 'font/woff2');
  assert.equal(mimeTypeForFile('x.json'), 'application/json; charset=utf-8');
  assert.equal(mimeTypeForFile('x.svg'), 'image/svg+xml');
  assert.equal(mimeTypeForFile('x.txt'), null);
  assert.equal(mimeTypeForFile('x'), null);
});

/**
 * Builds a handler over the shared folder and records each call that reaches the renderer. The
 * record is made before render runs, so a render that throws is still listed.
 */
function handlerWith(render: (id: number, images: boolean) => Promise<RenderedMessage | null>) {
  const asked: Array<[number, boolean]> = [];
  const handler = createAppSchemeHandler({
    pageFolder: folder,
    renderPage: () => async (id, images) => {
      asked.push([id, images]);
      return render(id, images);
    },
  });
  return { handler, asked };
}

test('the index page is served with the page policy and the fixed headers', async () => {
  const { handler } = handlerWith(async () => null);
  const response = await handler(`${appOrigin}/`);
  assert.equal(response.status, 200);
  // The whole header object is compared, so an added header fails here just as a missing one does.
  assert.deepEqual(response.headers, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': appContentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  // A file's body arrives as bytes and is converted before comparing; a rendered message page's
  // body is already a string.
  assert.equal(Buffer.from(response.body).toString(), '<!doctype html><title>index</title>');
  // The policy is spelled out because the header check above compares the constant with itself. A
  // deliberate policy change has to be made here too.
  assert.equal(
    appContentSecurityPolicy,
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
});

test('message pages: rendered with their own policy; everything else that fails is the same 404', async () => {
  // The stub covers three outcomes by id: 42 renders, 13 throws, and any other id has no page.
  const { handler, asked } = handlerWith(async (id) => {
    if (id === 42) return { html: '<p>42</p>', csp: "default-src 'none'" };
    if (id === 13) throw new Error('render failed');
    return null;
  });
  const page = await handler(`${appOrigin}/message/42.html?images=1`);
  assert.equal(page.status, 200);
  assert.equal(page.body, '<p>42</p>');
  assert.equal(page.headers['content-security-policy'], "default-src 'none'");
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.deepEqual(asked.at(-1), [42, true]);
  await handler(`${appOrigin}/message/42.html`);
  // Without the query the pattern's optional group is undefined, which reaches the renderer as
  // false: remote images are off unless asked for.
  assert.deepEqual(asked.at(-1), [42, false]);

  const refused = [
    `${appOrigin}/message/42.html?images=0`,
    `${appOrigin}/message/1234567890123.html`,
    `${appOrigin}/message/7.html`,
    `${appOrigin}/message/13.html`,
    `${appOrigin}/missing.html`,
    `${appOrigin}/notes.txt`,
    `${appOrigin}/%2e%2e%2fsecret.html`,
    'https://other.invalid/message/42.html',
  ];
  // The two successful requests above are already recorded, so only calls from this index onwards
  // belong to the refused list.
  const before = asked.length;
  for (const address of refused) {
    const response = await handler(address);
    assert.equal(response.status, 404, address);
    assert.equal(response.body, 'Not found', address);
  }
  // images=0, the 13-digit id and the other host never reach the renderer
  assert.deepEqual(asked.slice(before).map(([id]) => id), [7, 13]);
});

test('a message page while the mail service is not there yet is a 404', async () => {
  // The outer function returns null, meaning no renderer yet. The address still counts as a
  // message page, so the handler answers at once and does not look for a file.
  const handler = createAppSchemeHandler({ pageFolder: folder, renderPage: () => null });
  assert.equal((await handler(`${appOrigin}/message/1.html`)).status, 404);
});

test('a file that cannot be read is a 404', async () => {
  const handler = createAppSchemeHandler({
    pageFolder: folder,
    renderPage: () => null,
    // Resolving an address does not touch the disk, so index.html passes that step and the failure
    // comes from this reader. The handler must turn the rejection into an answer instead of
    // passing it on.
    readFile: async () => {
      throw new Error('EIO');
    },
  });
  assert.deepEqual(await handler(`${appOrigin}/index.html`), { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
});

const main = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };
/**
 * A message frame sits in the main window and on the app origin, so its microphone request is
 * refused because its address does not start with the index page's.
 */
const frame = { mainWindow: true, mainFrame: false, url: `${appOrigin}/message/1.html` };
const other = { mainWindow: false, mainFrame: true, url: `${appOrigin}/index.html` };
/**
 * The empty media list needs its own case: every() is true for an empty array, so only the length
 * test refuses it.
 */
const permissionCases: Array<{ name: string; request: PermissionRequest; granted: boolean }> = [
  { name: 'microphone from the main page', request: { permission: 'media', mediaTypes: ['audio'], sender: main, requestingUrl: main.url }, granted: true },
  { name: 'microphone and camera together', request: { permission: 'media', mediaTypes: ['audio', 'video'], sender: main, requestingUrl: main.url }, granted: false },
  { name: 'no media type at all', request: { permission: 'media', mediaTypes: [], sender: main, requestingUrl: main.url }, granted: false },
  { name: 'microphone from a message frame', request: { permission: 'media', mediaTypes: ['audio'], sender: frame, requestingUrl: frame.url }, granted: false },
  { name: 'microphone from another window', request: { permission: 'media', mediaTypes: ['audio'], sender: other, requestingUrl: other.url }, granted: false },
  { name: 'a look-alike origin', request: { permission: 'media', mediaTypes: ['audio'], sender: main, requestingUrl: 'https://navro.invalid.evil/index.html' }, granted: false },
  { name: 'notifications', request: { permission: 'notifications', mediaTypes: [], sender: main, requestingUrl: main.url }, granted: false },
];
for (const c of permissionCases) {
  test(`permission request: ${c.name}`, () => assert.equal(appPermissionHandlers().request(c.request), c.granted));
}

// A check is looser than a request: it accepts the bare origin without the index page path, and an
// empty media list.
test('permission check: media for the main page of the exact origin only', () => {
  const { check } = appPermissionHandlers();
  assert.equal(check({ permission: 'media', mediaTypes: [], sender: main, requestingUrl: appOrigin }), true);
  assert.equal(check({ permission: 'media', mediaTypes: [], sender: other, requestingUrl: appOrigin }), false);
  assert.equal(check({ permission: 'media', mediaTypes: [], sender: main, requestingUrl: 'https://navro.invalidx' }), false);
  assert.equal(check({ permission: 'geolocation', mediaTypes: [], sender: main, requestingUrl: appOrigin }), false);
});

test('page guards: no new windows; the page stays on the origin, frames on message pages', () => {
  let guards: PageGuards | null = null;
  hardenWebPages({ hardenPages: (given) => (guards = given) });
  assert.ok(guards);
  // The compiler does not follow the assignment made inside the callback and still takes guards
  // for null, so the annotated constant restores a usable type.
  const g: PageGuards = guards;
  assert.equal(g.allowWindowOpen(`${appOrigin}/index.html`), false);
  const cases: Array<[string, boolean, boolean]> = [
    [`${appOrigin}/index.html`, true, true],
    [`${appOrigin}/message/3.html`, true, true],
    ['https://navro.invalid.evil/index.html', true, false],
    ['https://example.com/', true, false],
    [`${appOrigin}/message/3.html?images=1`, false, true],
    [`${appOrigin}/index.html`, false, false],
    ['https://example.com/message/3.html', false, false],
  ];
  // The flag picks the required prefix. The index page is allowed in the main frame but refused in
  // a subframe, which must stay under /message/.
  for (const [url, mainFrame, allowed] of cases) assert.equal(g.allowNavigation(url, mainFrame), allowed, `${url} ${mainFrame}`);
});
