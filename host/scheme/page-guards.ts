import { appOrigin } from '../shell/app-origin.ts';
import type { DesktopShell, PermissionHandlers, PermissionRequest } from '../shell/desktop-shell.ts';
import { isAppOriginUrl } from './app-files.ts';

// The rules every page and frame of the browser is held to. Links inside messages never
// navigate; the page opens them through a command instead.

export const indexPageUrl = `${appOrigin}/index.html`;

export function hardenWebPages(shell: Pick<DesktopShell, 'hardenPages'>): void {
  shell.hardenPages({
    allowWindowOpen: () => false,
    allowNavigation: (url, mainFrame) =>
      isAppOriginUrl(url) && url.startsWith(mainFrame ? `${appOrigin}/` : `${appOrigin}/message/`),
  });
}

// The origin is compared exactly: a prefix test would also let "https://navro.invalid.evil" in.
function fromMainPage(request: PermissionRequest): boolean {
  return request.sender.mainWindow && isAppOriginUrl(request.requestingUrl);
}

/** Microphone capture for the main window's page, nothing else for anyone. */
export function appPermissionHandlers(): PermissionHandlers {
  return {
    request: (request) =>
      request.permission === 'media' &&
      fromMainPage(request) &&
      request.requestingUrl.startsWith(indexPageUrl) &&
      request.mediaTypes.length > 0 &&
      request.mediaTypes.every((type) => type === 'audio'),
    check: (request) => request.permission === 'media' && fromMainPage(request),
  };
}
