import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { VoiceFolders } from '../../../contract/records/assistant.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { SettingsCard } from './settings-controls.tsx';

const defaultWakeName = 'Ravivid';

/** "Saving by voice": the folders the voice assistant may write attachments into. */
export function VoiceFoldersCard() {
  const { t } = useUi();
  const [list, setList] = useState<VoiceFolders | null>(null);
  const [name, setName] = useState('');
  // a key and its values, so the line follows a change of language
  const [notice, setNotice] = useState<{ key: string; name?: string } | null>(null);
  const [wakeName, setWakeName] = useState(defaultWakeName);

  useEffect(() => {
    invokeCommand({ type: 'wake.status' }).then((s) => setWakeName(s.name), () => {});
    invokeCommand({ type: 'voiceFolders.list' }).then(setList, () => {});
  }, []);

  const add = async () => {
    setNotice(null);
    const spoken = name.trim();
    let reply: VoiceFolders;
    try {
      reply = await invokeCommand({ type: 'voiceFolders.add', name: spoken });
    } catch {
      return;
    }
    setList(reply);
    if (reply.added === true) {
      setNotice({ key: 'mail.voiceFolders.added', name: spoken });
      setName('');
    } else if (reply.added === false) {
      setNotice({ key: 'mail.voiceFolders.full' });
    }
  };

  const remove = async (id: string) => {
    try {
      setList(await invokeCommand({ type: 'voiceFolders.remove', id }));
    } catch {
      // the list stays as it was
    }
  };

  if (!list) return null;
  return (
    <SettingsCard title={t('mail.voiceFolders.title')} className="voice-folders-card">
      <p className="hint">{t('mail.voiceFolders.intro', { name: wakeName })}</p>
      <ul className="voice-folders">
        {list.folders.map((folder) => (
          <li key={folder.id} data-folder={folder.id}>
            <span className="folder-icon" aria-hidden="true">
              <Icon name="folder" />
            </span>
            <span className="folder-text">
              <strong>{folder.name}</strong>
              <code className="folder-path" title={folder.path}>
                {folder.path}
              </code>
            </span>
            {!folder.builtIn && (
              <button type="button" className="small" onClick={() => void remove(folder.id)}>
                {t('mail.voiceFolders.remove')}
              </button>
            )}
          </li>
        ))}
      </ul>
      <label className="field">
        <span>{t('mail.voiceFolders.name')}</span>
        <input
          type="text"
          maxLength={60}
          value={name}
          placeholder={t('mail.voiceFolders.placeholder')}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <button type="button" className="voice-folder-add" disabled={name.trim().length < 2} onClick={() => void add()}>
        {t('mail.voiceFolders.add')}
      </button>
      {notice && <p className="notice">{t(notice.key, notice.name === undefined ? undefined : { name: notice.name })}</p>}
    </SettingsCard>
  );
}
