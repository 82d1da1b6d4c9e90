import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { AppInfo } from '../../../contract/records/accounts.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { SettingsCard } from './settings-controls.tsx';
import { UpdateLine } from './update-line.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

/** The three runtime versions, each after the name of its component. */
export function runtimeLine(info: Pick<AppInfo, 'shellVersion' | 'runtimeVersion' | 'webEngineVersion'>): string {
  // the shell's version text already begins with its own name
  return [info.shellVersion, `Node.js ${info.runtimeVersion}`, `Chromium ${info.webEngineVersion}`].join(' · ');
}

export function AboutCard({ info, tick }: { info: AppInfo; tick: number }) {
  const { t } = useUi();
  return (
    <SettingsCard title={t('mail.settings.about')} className="about-card">
      <dl className="about-list">
        <dt>{t('mail.settings.about.version')}</dt>
        <dd>NAVRO VA Razu {info.version}</dd>
        <dt>{t('mail.update.title')}</dt>
        <dd>
          <UpdateLine tick={tick} />
        </dd>
        <dt>{t('mail.settings.about.runtime')}</dt>
        <dd>{runtimeLine(info)}</dd>
        <dt>{t('mail.settings.about.schema')}</dt>
        <dd>v{info.schemaVersion}</dd>
        <dt>{t('mail.settings.about.dataDir')}</dt>
        <dd className="data-dir">
          <code>{info.dataDir}</code>
          <button type="button" className="button small" onClick={() => void invokeCommand({ type: 'app.openDataFolder' }).catch(loggedByHost)}>
            <Icon name="folder" size={14} />
            {t('mail.settings.about.openFolder')}
          </button>
        </dd>
      </dl>
    </SettingsCard>
  );
}
