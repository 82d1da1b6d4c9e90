import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDataRoot, appPaths, resolveDataDir } from './app-paths.ts';
import { packagedMarkerName, readBuildInfo } from './build-info.ts';

test('the data folder: the development override, else the config folder of the user', () => {
  const cases = [
    { name: 'XDG config folder', configHome: '/cfg', dev: null, want: '/cfg/NAVRO VA RAZU' },
    { name: 'no config folder', configHome: null, dev: null, want: '/home/u/.config/NAVRO VA RAZU' },
    { name: 'a relative config folder is not one', configHome: 'cfg', dev: null, want: '/home/u/.config/NAVRO VA RAZU' },
    { name: 'development override', configHome: '/cfg', dev: '/work/d', want: '/work/d' },
  ];
  for (const c of cases) assert.equal(resolveDataDir(c.dev, appDataRoot(c.configHome, '/home/u')), c.want, c.name);
});

test('paths of the data folder, and the development key file outside it', () => {
  const paths = appPaths('/d', '/app', '/home/u');
  assert.equal(paths.database, '/d/navro-mail.db');
  assert.equal(paths.secrets, '/d/secrets.json');
  assert.equal(paths.voiceModels, '/d/voice-models/turbo');
  assert.equal(paths.trayIcon, '/app/resources/tray.png');
  assert.ok(!paths.devKeyFile.startsWith('/d/'));
});

test('an installed build is known by the marker file packaging writes', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-build-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '2.5.0' }));
  assert.deepEqual(readBuildInfo(dir), { packaged: false, version: '2.5.0', appDir: dir });
  writeFileSync(join(dir, packagedMarkerName), '');
  assert.equal(readBuildInfo(dir).packaged, true);
  assert.equal(readBuildInfo().packaged, false, 'this source tree is a development build');
});
