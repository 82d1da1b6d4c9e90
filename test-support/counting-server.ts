// A loopback HTTP server that counts what reaches it, and message HTML that points every kind of
// remote address a message can hold at it: the browser tests of the message page load that HTML
// and count which requests got out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const onePixelGif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Listens on a free loopback port; answers the port. */
export function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

export interface CountingServer {
  /** `http://127.0.0.1:<port>` */
  base: string;
  /** The path of every request, in arrival order; the test empties it between loads. */
  requested: string[];
  close(): Promise<void>;
}

/** Answers a style sheet, a font or a one-pixel image by the path's ending, never cached. */
export async function startCountingServer(): Promise<CountingServer> {
  const requested: string[] = [];
  const server = createServer((req, res) => {
    requested.push(req.url ?? '');
    const type = req.url?.endsWith('.css') ? 'text/css' : req.url?.endsWith('.woff') ? 'font/woff' : 'image/gif';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(type === 'image/gif' ? onePixelGif : '');
  });
  const base = `http://127.0.0.1:${await listenLoopback(server)}`;
  return {
    base,
    requested,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // a browser's kept-alive connections would hold the close open
        server.closeAllConnections();
      }),
  };
}

/**
 * Message HTML with remote addresses of every kind under `base`: images (`/img.png`, style and
 * sheet backgrounds, a table background), style sheets (`/import.css`, `/link.css`), a font
 * (`/font.woff`) and a link (`/link`) that must never load by itself.
 */
export function remoteContentHtml(base: string): string {
  return `
    <link rel="stylesheet" href="${base}/link.css">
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
