import { readFile } from 'node:fs/promises';
import { appOrigin } from '../shell/app-origin.ts';
import type { AppRequestHandler, AppResponse } from '../shell/desktop-shell.ts';
import { mimeTypeForFile, resolveAppFile } from './app-files.ts';

// Answers every request to the app origin: the page's own files, and message pages that the
// mail service renders. Every refusal looks the same, so the page learns nothing from it.

export const appContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A message page as the mail service renders it, with its own policy. */
export interface RenderedMessage {
  html: string;
  csp: string;
}

/** The mail service's page rendering; null when the message has no page. */
export type RenderMessagePage = (messageId: number, remoteImages: boolean) => Promise<RenderedMessage | null>;

export interface AppSchemeHandlerDeps {
  /** The folder of the built page. */
  pageFolder: string;
  /** Read at each request, so the mail service can be filled in after the handler exists. */
  renderPage: () => RenderMessagePage | null;
  readFile?: (file: string) => Promise<Uint8Array>;
}

const messagePageAddress = new RegExp(`^${appOrigin.replace(/[.]/g, '\\.')}/message/(\\d{1,12})\\.html(\\?images=1)?$`);

export function notFound(): AppResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

function answer(body: Uint8Array | string, contentType: string, csp: string): AppResponse {
  return {
    status: 200,
    headers: {
      'content-type': contentType,
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
    body,
  };
}

export function createAppSchemeHandler(deps: AppSchemeHandlerDeps): AppRequestHandler {
  const read = deps.readFile ?? ((file: string) => readFile(file));
  return async (address) => {
    const message = messagePageAddress.exec(address);
    if (message) {
      const render = deps.renderPage();
      let page: RenderedMessage | null = null;
      try {
        page = render ? await render(Number(message[1]), message[2] !== undefined) : null;
      } catch {
        page = null;
      }
      return page ? answer(page.html, 'text/html; charset=utf-8', page.csp) : notFound();
    }
    const file = resolveAppFile(deps.pageFolder, address);
    if (file === null) return notFound();
    let bytes: Uint8Array;
    try {
      bytes = await read(file);
    } catch {
      return notFound();
    }
    return answer(bytes, mimeTypeForFile(file) ?? 'application/octet-stream', appContentSecurityPolicy);
  };
}
