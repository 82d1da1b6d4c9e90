/*
 * Lets the user register the OAuth client ids that sign-in with Google and Microsoft needs.
 * `clients` holds the last reply from the host and feeds the state tags, while the text fields are
 * separate drafts that a read fills with the stored ids. Saving checks the id, sends it, empties
 * the secret, reads the state again and only then reports success. The Google import follows the
 * same path but sends no field from the page.
 */
import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { OAuthClientsReply, OAuthProvider } from '../../../contract/records/accounts.ts';
import { useUi } from '../kit/ui-context.tsx';
import { SettingsCard } from './settings-controls.tsx';

/**
 * Counted after trimming: an id of nine characters is refused on the page and no command is sent.
 */
export const clientIdMin = 10;
/**
 * What the card shows until the first reply, and keeps showing if that read fails: both providers
 * not set up.
 */
const notLoaded: OAuthClientsReply = { google: { configured: false, clientId: '' }, microsoft: { configured: false, clientId: '' } };
/**
 * Each number completes a translation key, so both providers need texts for step 1 to step 3.
 */
const steps = [1, 2, 3];

export function OAuthClientsCard() {
  const { t } = useUi();
  const [clients, setClients] = useState<OAuthClientsReply>(notLoaded);
  const [googleId, setGoogleId] = useState('');
  const [googleSecret, setGoogleSecret] = useState('');
  const [microsoftId, setMicrosoftId] = useState('');
  // a key, so the line follows a change of language
  const [notice, setNotice] = useState<{ key: string; failed: boolean } | null>(null);

  // Handles its own failure and so never rejects; `save` and `importJson` can await it without a
  // catch. It fills in the ids but not the secret, whose field is left alone.
  const load = async () => {
    try {
      const reply = await invokeCommand({ type: 'oauth.clients' });
      setClients(reply);
      setGoogleId(reply.google.clientId);
      setMicrosoftId(reply.microsoft.clientId);
    } catch {
      // the defaults stay
    }
  };
  // Read once on mount; after that only a save or a successful import reads again.
  useEffect(() => {
    void load();
  }, []);

  const save = async (provider: OAuthProvider) => {
    setNotice(null);
    const clientId = (provider === 'google' ? googleId : microsoftId).trim();
    if (clientId.length < clientIdMin) {
      setNotice({ key: 'mail.oauth.settings.invalid', failed: true });
      return;
    }
    // Read for either provider, but passed on only for Google in the command below.
    const secret = googleSecret.trim();
    try {
      // Null says that no secret was typed, or that the provider is Microsoft, which has no secret
      // field here. For a configured Google client the field's placeholder tells the user that the
      // secret is kept.
      await invokeCommand({ type: 'oauth.setClient', provider, clientId, clientSecret: provider === 'google' && secret !== '' ? secret : null });
    } catch {
      // secure storage refused it: saying nothing would read as saved
      setNotice({ key: 'mail.error.save', failed: true });
      // Leaves before the clearing below, so the typed id and secret are still there for another
      // try.
      return;
    }
    // the secret is never kept on the page once it has been handed over
    setGoogleSecret('');
    // Awaited, so the state tag is up to date before the line says that the client was saved.
    await load();
    setNotice({ key: 'mail.oauth.settings.saved', failed: false });
  };

  const importJson = async () => {
    setNotice(null);
    let ok = false;
    try {
      // The reply reports failure through `ok`, while a refused command throws. Both end as false
      // and show the same message.
      ok = (await invokeCommand({ type: 'oauth.importGoogleJson' })).ok;
    } catch {
      ok = false;
    }
    // After a failed import the fields stay as the user left them.
    if (ok) await load();
    setNotice(ok ? { key: 'mail.oauth.settings.imported', failed: false } : { key: 'mail.oauth.settings.importFailed', failed: true });
  };

  // Shared by both sections, so the two providers show their state in the same way.
  const stateTag = (configured: boolean) => (
    <span className={configured ? 'tag good' : 'tag'}>{t(configured ? 'mail.oauth.settings.ready' : 'mail.oauth.settings.notReady')}</span>
  );
  return (
    <SettingsCard title={t('mail.oauth.settings.title')} className="oauth-card">
      <p className="hint">{t('mail.oauth.settings.intro')}</p>
      <section className="oauth-provider" data-provider="google">
        <h3>
          {'Google (Gmail) '}
          {stateTag(clients.google.configured)}
        </h3>
        <ol className="steps">
          {steps.map((n) => (
            <li key={n}>{t(`mail.oauth.settings.google.step${n}`)}</li>
          ))}
        </ol>
        <button type="button" className="button primary small" onClick={() => void importJson()}>
          {t('mail.oauth.settings.importJson')}
        </button>
        <label className="field">
          <span>{t('mail.oauth.settings.clientId')}</span>
          <input className="client-id" maxLength={300} spellCheck={false} value={googleId} onChange={(event) => setGoogleId(event.target.value)} />
        </label>
        <label className="field">
          <span>{t('mail.oauth.settings.clientSecret')}</span>
          <input
            className="client-secret"
            type="password"
            maxLength={500}
            autoComplete="off"
            value={googleSecret}
            placeholder={clients.google.configured ? t('mail.oauth.settings.secretKept') : ''}
            onChange={(event) => setGoogleSecret(event.target.value)}
          />
        </label>
        <button type="button" className="button small save" onClick={() => void save('google')}>
          {t('mail.oauth.settings.save')}
        </button>
      </section>
      <section className="oauth-provider" data-provider="microsoft">
        <h3>
          {'Microsoft (Outlook, Hotmail, Microsoft 365) '}
          {stateTag(clients.microsoft.configured)}
        </h3>
        <ol className="steps">
          {steps.map((n) => (
            <li key={n}>{t(`mail.oauth.settings.microsoft.step${n}`)}</li>
          ))}
        </ol>
        <label className="field">
          <span>{t('mail.oauth.settings.applicationId')}</span>
          <input className="client-id" maxLength={300} spellCheck={false} value={microsoftId} onChange={(event) => setMicrosoftId(event.target.value)} />
        </label>
        <button type="button" className="button small save" onClick={() => void save('microsoft')}>
          {t('mail.oauth.settings.save')}
        </button>
      </section>
      {notice ? (
        <p className={notice.failed ? 'error-line oauth-notice' : 'notice-line oauth-notice'} role="status">
          {t(notice.key)}
        </p>
      ) : null}
    </SettingsCard>
  );
}
