import path from 'node:path';
import { appOrigin } from '../shell/app-origin.ts';

// Which file of the page folder an app-origin address names. Everything that is not plainly a
// file of the folder, of a type we serve, is refused.

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
};

export function mimeTypeForFile(file: string): string | null {
  const extension = path.extname(file).toLowerCase();
  return Object.hasOwn(contentTypes, extension) ? contentTypes[extension] : null;
}

const origin = new URL(appOrigin);

/** True when the address belongs to the app origin (scheme, host and port compared exactly). */
export function isAppOriginUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === origin.protocol && url.host === origin.host;
}

export function resolveAppFile(folder: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== origin.protocol || url.host !== origin.host) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(folder);
  const file = path.resolve(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return mimeTypeForFile(file) === null ? null : file;
}
