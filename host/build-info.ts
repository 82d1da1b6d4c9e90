import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  /** An installed build; only packaging writes the marker, so no variable can fake it. */
  packaged: boolean;
  version: string;
  /** The application's own folder (the one holding package.json). */
  appDir: string;
}

export const packagedMarkerName = 'packaged.marker';

/** The application folder of this source tree: one above host/. */
export const sourceAppDir = dirname(dirname(fileURLToPath(import.meta.url)));

export function readBuildInfo(appDir: string = sourceAppDir): BuildInfo {
  let version = '0.0.0';
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof parsed.version === 'string') version = parsed.version;
  } catch {
    // a tree without a readable package.json runs as version 0.0.0
  }
  return { packaged: existsSync(join(appDir, packagedMarkerName)), version, appDir };
}
