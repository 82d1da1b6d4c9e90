/*
 * Checks the message page by feeding HTML to `renderMessageHtml` and matching the string it
 * returns. Two tests first run an `.eml` fixture through `parseMessage`, so the HTML and the
 * attachments that its `cid:` links name come from the same message; the others write the HTML
 * inline and build attachments by hand. The tests share no state, and none loads a page in a
 * browser, so blocking is judged by the markup and the `blockedImages` count.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { parseMessage } from './parse-message.ts';
import { messagePageCsp, renderMessageHtml } from './render-message-html.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * The page's own head holds `<meta` and `<style`, so patterns that must not appear are tried from
 * `<body>` on.
 */
const bodyOf = (page: string) => page.slice(page.indexOf('<body>'));
/**
 * The size limits read `size`, not the length of `content`, so an image can claim 10 MiB while
 * holding at most 4 bytes.
 */
const image = (contentId: string, size: number, contentType = 'image/png') => ({
  contentId,
  contentType,
  size,
  content: Buffer.alloc(Math.min(size, 4), 1),
});

test('the exact page policy, without and with remote images', () => {
  assert.equal(
    messagePageCsp(false),
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  );
  assert.equal(
    messagePageCsp(true),
    "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; font-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
  );
});

test('a hostile page keeps its text and loses everything active', async () => {
  const parsed = await parseMessage(fixture('hostile-html.eml'));
  const page = renderMessageHtml(parsed.html!, { remoteImages: false, attachments: parsed.attachments });
  const body = bodyOf(page.html);
  assert.equal(page.blockedImages, 2);
  for (const gone of [
    /<script/i, /<iframe/i, /<object/i, /<embed/i, /<form/i, /<input/i, /<button/i, /<textarea/i, /<select/i,
    /<link/i, /<meta/i, /<base/i, /<svg/i, /<math/i, /<xmp/i, /<noembed/i, /<noframes/i, /\son\w+=/i,
    /javascript:/i, /href="data:/i, /href="\/\//, /evil\.example/, /img\.example/, /secret text|opt text|noscript text/,
    /alert\(/, /document\.write/,
  ]) {
    assert.doesNotMatch(body, gone);
  }
  for (const kept of [
    'Big sale', '<div style="color:red">', '<a href="https://shop.example/ok">ok</a>', '<a href="mailto:a@b.example">',
    '<table bgcolor="#eee">', '<td colspan="2">', '<font face="Arial" color="blue">', '<center>',
  ]) {
    // These are compared as exact text, so a change in attribute order or quoting fails here as
    // well as a lost tag.
    assert.ok(body.includes(kept), kept);
  }
  assert.match(page.html, /^<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><style>/);
});

test('remote images are blanked and counted unless allowed', () => {
  // The second address counts as remote because its spaces are trimmed and its scheme is matched
  // without case; the `data:` image fetches nothing, so the count is 2, not 3.
  const html = '<p>x</p><img src="https://a.test/1.png"><img src=" HTTP://b.test/2.png "><img src="data:image/gif;base64,R0lGOD=">';
  const blocked = renderMessageHtml(html, { remoteImages: false, attachments: [] });
  assert.equal(blocked.blockedImages, 2);
  assert.doesNotMatch(bodyOf(blocked.html), /a\.test|b\.test/);
  assert.match(blocked.html, /src="data:image\/gif;base64,R0lGOD="/);
  const allowed = renderMessageHtml(html, { remoteImages: true, attachments: [] });
  assert.equal(allowed.blockedImages, 0);
  assert.match(allowed.html, /src="https:\/\/a\.test\/1\.png"/);
});

test('remote images are found as the browser reads the address: controls, tabs and line breaks do not hide them', () => {
  // Each source becomes `http:` or `https:` only after entities are decoded and controls removed:
  // `ht&#9;tp:` decodes to a tab inside the scheme, and dropping the tab gives `http:`.
  const sources = ['ht&#9;tp://c.test/1.png', 'ht\ntps://c.test/2.png', '\x01https://c.test/3.png', '&#x20;&#1;http://c.test/4.png', 'https&#10;://c.test/5.png', 'htt&Tab;p://c.test/6.png'];
  for (const src of sources) {
    const blocked = renderMessageHtml(`<img src="${src}">`, { remoteImages: false, attachments: [] });
    assert.equal(blocked.blockedImages, 1, JSON.stringify(src));
    assert.doesNotMatch(bodyOf(blocked.html), /c\.test/, JSON.stringify(src));
  }
});

test('cid images become data addresses, matched without case or angle brackets', async () => {
  const parsed = await parseMessage(fixture('nested-multipart.eml'));
  const page = renderMessageHtml(parsed.html!, { remoteImages: false, attachments: parsed.attachments });
  assert.match(page.html, /<img src="data:image\/png;base64,iVBORw0KGgo[^"]*" alt="logo" \/>/);
  assert.equal(page.blockedImages, 1);
  // All three reduce to `logo.1`: the leading space and the angle brackets are stripped, and both
  // the link and the attachment's id are lower-cased.
  for (const reference of ['cid:logo.1', 'cid:<LOGO.1>', ' CID:Logo.1']) {
    const html = renderMessageHtml(`<img src="${reference}">`, { remoteImages: false, attachments: parsed.attachments }).html;
    assert.match(html, /src="data:image\/png;base64,/, reference);
  }
  // An id with no attachment gets an empty `src`, which must then be missing from the tag
  // altogether.
  assert.doesNotMatch(renderMessageHtml('<img src="cid:nothing">', { remoteImages: false, attachments: [] }).html, /src=/);
});

test('inline images: size limits, and only plain image types become data addresses', () => {
  const MiB = 1024 * 1024;
  const html = ['a', 'b', 'c'].map((id) => `<img src="cid:${id}">`).join('');
  // An image left out keeps its tag without a data address, so the result lines up with a, b and c
  // by position.
  const render = (attachments: ReturnType<typeof image>[]) =>
    renderMessageHtml(html, { remoteImages: false, attachments }).html.match(/<img[^>]*>/g);
  assert.deepEqual(render([image('a', 10 * MiB), image('b', 8 * MiB), image('c', 4 * MiB)])!.map((t) => t.includes('data:')), [
    false, false, true,
  ], 'over 5 MiB each are left out, a smaller later one still enters');
  // Exactly 5 MiB passes because only a larger size is refused; c fails on its own size, and would
  // also take the total to 16 of 15 MiB.
  const fits = render([image('a', 5 * MiB), image('b', 5 * MiB), image('c', 6 * MiB)])!;
  assert.deepEqual(fits.map((t) => t.includes('data:')), [true, true, false]);
  // After a the total is 10; b would make 18 and is skipped without being added, so c brings it to
  // exactly 14, which is allowed.
  const total = renderMessageHtml(html, {
    remoteImages: false,
    attachments: [image('a', 10), image('b', 8), image('c', 4)],
    maxInlineImageBytes: 100,
    maxInlineTotalBytes: 14,
  }).html.match(/<img[^>]*>/g)!;
  assert.deepEqual(total.map((t) => t.includes('data:')), [true, false, true], '10 and 4 fit in 14, 8 does not');

  // The type is copied into the address as it stands, so a parameter, a quote or an empty subtype
  // rules out the whole image.
  for (const contentType of ['text/html', 'image/png;charset=x', 'image/png"><script>', 'image/', 'application/octet-stream']) {
    const page = renderMessageHtml('<img src="cid:a">', { remoteImages: false, attachments: [image('a', 4, contentType)] });
    assert.doesNotMatch(page.html, /data:/, contentType);
  }
  const svg = renderMessageHtml('<img src="cid:a">', { remoteImages: false, attachments: [image('a', 4, 'image/svg+xml')] });
  assert.match(svg.html, /src="data:image\/svg\+xml;base64,/);
});

test('links: only http, https and mailto survive', () => {
  // The flag tells whether `href` survives; `//evil.test/` has no scheme to check and is refused
  // as protocol-relative.
  const cases: [string, boolean][] = [
    ['https://ok.test/', true],
    ['mailto:a@b.test', true],
    ['JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,hi', false],
    ['vbscript:x', false],
    ['//evil.test/', false],
    ['file:///etc/passwd', false],
  ];
  for (const [href, kept] of cases) {
    const html = renderMessageHtml(`<a href="${href}">x</a>`, { remoteImages: true, attachments: [] }).html;
    assert.equal(/<a href=/.test(html), kept, href);
  }
});
