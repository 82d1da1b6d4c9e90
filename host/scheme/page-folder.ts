import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const placeholderFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'placeholder');

/** The built page when there is one, else a plain page saying the window has not been built. */
export function choosePageFolder(appFolder: string): string {
  const built = path.join(appFolder, 'ui', 'dist');
  return existsSync(path.join(built, 'index.html')) ? built : placeholderFolder;
}
