/*
 * Renders the modal dialog that adds a mail account: it takes a name, an address and a password,
 * has the host look up the mail servers, tests them, and hands the finished account to the parent.
 * One step value decides which screen shows and which controls are locked. Submitting the form
 * produces a discovery reply, from which a draft is built; the draft is then tested with the
 * password, or offered for provider sign-in. Changing a server setting by hand drops the last test
 * result, so adding by password needs a new passing test of both servers.
 */
import { useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type {
  Account,
  AccountDraft,
  ConnectionTestResult,
  DiscoveryReply,
  HelpTopic,
  OAuthProvider,
  Provider,
  ServerSettings,
  ServerTestResult,
  TrustPins,
} from '../../../contract/records/accounts.ts';
import { Icon } from '../kit/icon.tsx';
import { Overlay, useEscapeLayer } from '../kit/layers.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

/**
 * 'form' and 'searching' show the entry form; the other steps show the review panel.
 */
type Step = 'form' | 'searching' | 'review' | 'testing' | 'saving' | 'signin';
type Side = 'imap' | 'smtp';

export const looseEmailPattern = /^[^\s@]+@[^\s@]*[^\s@.]\.[^\s@.][^\s@]*$/;
/**
 * Steps during which a command is awaited. Inputs and most buttons are disabled in them, which
 * keeps the draft from changing under a running call.
 */
const busySteps = new Set<Step>(['searching', 'testing', 'saving', 'signin']);
/**
 * A provider listed here gets a sign-in card on the review panel; for one that is not, the wizard
 * insists on a password.
 */
const oauthProviders: Partial<Record<Provider, OAuthProvider>> = { gmail: 'google', outlook: 'microsoft' };
const helpTopics: Partial<Record<Provider, HelpTopic>> = { gmail: 'gmailAppPassword', yahoo: 'yahooAppPassword', yandex: 'yandexAppPassword', icloud: 'icloudAppPassword' };
/**
 * Shared starting value for the pins. Updates spread it into a new object, so it must never be
 * modified in place.
 */
const noPins: TrustPins = { imap: null, smtp: null };

export function fallbackServers(address: string): { imap: ServerSettings; smtp: ServerSettings } {
  const domain = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
  return {
    imap: { host: `mail.${domain}`, port: 993, security: 'tls', username: address },
    smtp: { host: `mail.${domain}`, port: 465, security: 'tls', username: address },
  };
}

/**
 * Builds a translation key from the test's code: 'certificate' becomes
 * 'mail.wizard.error.certificate'. A result without a code uses the generic text, and a new code
 * needs a translation entry of its own.
 */
export function serverTestMessageKey(test: ServerTestResult): string {
  return test.code ? `mail.wizard.error.${test.code}` : 'mail.wizard.error.generic';
}

/**
 * After a successful add or sign-in the step is left at 'saving' or 'signin', so the busy controls
 * stay disabled until the parent reacts to onAdded and removes the dialog.
 */
export function AddAccountWizard({ onClose, onAdded }: { onClose: () => void; onAdded: (account: Account) => void }) {
  const { t } = useUi();
  const [step, setStep] = useState<Step>('form');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [discovery, setDiscovery] = useState<DiscoveryReply | null>(null);
  // The settings that are tested and saved. Discovery fills them in, and the server cards and the
  // incoming choice change them afterwards.
  const [draft, setDraft] = useState<AccountDraft | null>(null);
  const [editing, setEditing] = useState(false);
  // Certificate fingerprint accepted by the user for each side, or null. The pins travel with both
  // the test and the add command.
  const [trust, setTrust] = useState<TrustPins>(noPins);
  // Null means there is no result that applies to the current draft.
  const [test, setTest] = useState<ConnectionTestResult | null>(null);
  // Holds a translation key, not display text.
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const busy = busySteps.has(step);
  // Escape closes the dialog except while the account is being saved, matching the disabled close
  // button.
  useEscapeLayer(true, () => step !== 'saving' && onClose());

  const oauthProvider = discovery ? oauthProviders[discovery.provider] : undefined;
  // True when discovery demands OAuth, or when the provider offers it and no password was typed.
  // Gmail with an empty password takes this path; Gmail with a password and another auth value
  // does not, so the server cards and the add button appear beside the sign-in card.
  const oauthPath = discovery !== null && (discovery.auth === 'oauth' || (oauthProvider !== undefined && password === ''));
  const helpTopic = discovery ? helpTopics[discovery.provider] : undefined;
  const canAdd = test !== null && test.imap.ok && test.smtp.ok && !oauthPath;

  // Takes the draft and pins as arguments because callers have often just set them, and the state
  // variables in this closure still hold the old values until the next render. A refused login or
  // certificate comes back as a result with ok false; the catch handles only a command that fails
  // outright.
  const runTest = async (next: AccountDraft, pins: TrustPins) => {
    setStep('testing');
    setErrorKey(null);
    try {
      setTest(await invokeCommand({ type: 'accounts.test', draft: next, password, trust: pins }));
    } catch {
      setErrorKey('mail.wizard.error.generic');
    }
    // Reached on success and failure alike; staying in 'testing' would leave the panel locked.
    setStep('review');
  };

  // Looks up the address and chooses the next screen: back to the form if a needed password is
  // missing, review if there is nothing to test yet, or a test straight away.
  const submitAccountAddress = async () => {
    const address = email.trim();
    if (!looseEmailPattern.test(address)) return;
    setStep('searching');
    setErrorKey(null);
    // The user may have come back from review to enter another address. A passing result left over
    // from the earlier draft would enable the add button for servers that were never tested, and
    // old pins would apply to the new hosts.
    setTest(null);
    setTrust(noPins);
    try {
      const found = await invokeCommand({ type: 'accounts.discover', email: address });
      setDiscovery(found);
      // Discovered servers are used only as a pair. If just one side was found, both are replaced
      // by the guessed ones.
      const servers = found.imap && found.smtp ? { imap: found.imap, smtp: found.smtp } : fallbackServers(found.email);
      const next: AccountDraft = { email: found.email, displayName: name.trim(), provider: found.provider, source: found.source ?? 'manual', ...servers };
      setDraft(next);
      // With no source the servers are guesses, so the fields open for editing at once.
      setEditing(found.source === null);
      // Without OAuth a password is the only way in, so the user returns to the form with a
      // message. The next submit runs discovery again.
      if (!oauthProviders[found.provider] && password === '') {
        setErrorKey('mail.wizard.error.passwordNeeded');
        setStep('form');
        return;
      }
      // Here either OAuth is required or the password is empty for a provider that offers sign-in,
      // so a password test would make no sense.
      if (found.auth === 'oauth' || password === '') {
        setStep('review');
        return;
      }
      // Discovered servers are tested immediately, while guessed ones wait for the user to check
      // them and press retry. runTest handles its own errors, so the catch below does not see a
      // failed test command.
      if (found.source !== null) await runTest(next, noPins);
      else setStep('review');
    } catch {
      setErrorKey('mail.wizard.error.generic');
      setStep('form');
    }
  };

  // Saves the draft with the password and pins. On success it returns before the step changes, so
  // a second click cannot add the account twice.
  const add = async () => {
    if (!draft) return;
    setStep('saving');
    setErrorKey(null);
    try {
      const reply = await invokeCommand({ type: 'accounts.add', draft, password, trust });
      if (reply.ok) {
        onAdded(reply.account);
        return;
      }
      // A refusal can carry fresh test results, which replace the old ones so that the cards show
      // which side failed.
      if (reply.test) setTest(reply.test);
      // The 'verify' reason sets no message here, because the failure is shown on the server cards
      // through the test results.
      if (reply.reason !== 'verify') setErrorKey(`mail.wizard.error.${reply.reason}`);
    } catch {
      setErrorKey('mail.wizard.error.generic');
    }
    setStep('review');
  };

  // Sends the draft without the password and waits until the host reports how the sign-in ended.
  // Unlike add, every refusal sets a message, with its own 'mail.wizard.oauth.error.' prefix.
  const signIn = async () => {
    if (!draft || !oauthProvider) return;
    setStep('signin');
    setErrorKey(null);
    setTest(null);
    try {
      const reply = await invokeCommand({ type: 'accounts.oauthStart', provider: oauthProvider, draft });
      if (reply.ok) {
        onAdded(reply.account);
        return;
      }
      if (reply.test) setTest(reply.test);
      setErrorKey(`mail.wizard.oauth.error.${reply.reason}`);
    } catch {
      setErrorKey('mail.wizard.error.generic');
    }
    setStep('review');
  };

  // Merges the changed fields into one side and marks the draft as manual. That side's pin is
  // dropped because it was accepted for the previous settings; the other side keeps its pin.
  // Clearing the test disables the add button until a retry passes.
  const editSide = (side: Side, patch: Partial<ServerSettings>) => {
    if (!draft) return;
    setDraft({ ...draft, source: 'manual', [side]: { ...draft[side], ...patch } });
    setTrust((pins) => ({ ...pins, [side]: null }));
    setTest(null);
  };

  // Switches the incoming protocol. The draft's imap slot holds the incoming server for both
  // protocols, and the incoming field tells which one it is.
  const chooseIncoming = (kind: 'imap' | 'pop3') => {
    // A draft without the field counts as 'imap', so choosing the current protocol again does
    // nothing and keeps the test result.
    if (!draft || (draft.incoming ?? 'imap') === kind) return;
    const found = kind === 'pop3' ? discovery?.pop3 : discovery?.imap;
    // Prefers the discovered server for the chosen protocol, which replaces any hand edits.
    // Otherwise host and username carry over: mail.example.org:993 becomes mail.example.org:995
    // over TLS when switching to POP3.
    const server = found ?? { host: draft.imap.host, port: kind === 'pop3' ? 995 : 993, security: 'tls' as const, username: draft.imap.username };
    const next = { ...draft, imap: server, incoming: kind };
    setDraft(next);
    // Built as a local value because runTest below needs the new pins before the state update is
    // visible. The outgoing pin is kept, since that server did not change.
    const pins = { ...trust, imap: null };
    setTrust(pins);
    setTest(null);
    if (password) void runTest(next, pins);
  };

  // Asks the host to confirm the certificate that the failed test reported. If the host declines
  // or the command fails, the pins and the test result stay as they were.
  const trustCertificate = async (side: Side, sideTest: ServerTestResult) => {
    if (!draft || !sideTest.certificate) return;
    try {
      const reply = await invokeCommand({ type: 'accounts.confirmTrust', host: draft[side].host, fingerprint256: sideTest.certificate.fingerprint256 });
      if (!reply.trusted) return;
      // Pins this side only, then tests the whole draft again, so adding still depends on a new
      // passing result rather than on the confirmation.
      const pins = { ...trust, [side]: sideTest.certificate.fingerprint256 };
      setTrust(pins);
      await runTest(draft, pins);
    } catch {
      // nothing changes
    }
  };

  // 'searching' counts as the form so that the fields stay in place, disabled, during the lookup.
  const onForm = step === 'form' || step === 'searching';
  return (
    <Overlay>
      <div className="overlay">
        <div className="dialog wizard" role="dialog" aria-modal="true" aria-labelledby="wizard-title">
          <div className="dialog-head">
            <h2 id="wizard-title">{t('mail.wizard.title')}</h2>
            <button type="button" className="tool" aria-label={t('mail.common.close')} disabled={step === 'saving'} onClick={onClose}>
              ×
            </button>
          </div>
          {onForm ? (
            <form
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the wizard's state.
                event.preventDefault();
                void submitAccountAddress();
              }}
            >
              <label className="field">
                <span>{t('mail.wizard.name')}</span>
                <input autoFocus maxLength={120} value={name} placeholder={t('mail.wizard.name.placeholder')} disabled={busy} onChange={(e) => setName(e.target.value)} />
              </label>
              <label className="field">
                <span>{t('mail.wizard.email')}</span>
                <input type="email" required maxLength={254} spellCheck={false} value={email} disabled={busy} onChange={(e) => setEmail(e.target.value)} />
              </label>
              <label className="field">
                <span>{t('mail.wizard.password')}</span>
                <input type="password" autoComplete="off" maxLength={1024} value={password} disabled={busy} onChange={(e) => setPassword(e.target.value)} />
                <small className="hint">{t('mail.wizard.passwordNote')}</small>
                <small className="hint">{t('mail.wizard.passwordOptional')}</small>
              </label>
              {errorKey ? <p className="error-line">{t(errorKey)}</p> : null}
              <div className="dialog-foot">
                {step === 'searching' ? <span className="hint">{t('mail.wizard.searching')}</span> : null}
                <button type="button" className="button" onClick={onClose}>
                  {t('mail.common.cancel')}
                </button>
                <button type="submit" className="button primary" disabled={busy || !looseEmailPattern.test(email.trim())}>
                  {t('mail.wizard.continue')}
                </button>
              </div>
            </form>
          ) : (
            <div className="wizard-review">
              {discovery?.source ? (
                <p className="hint">
                  <Icon name="sparkle" size={14} />
                  {t('mail.wizard.found', { source: t(`mail.source.${discovery.source}`) })}
                </p>
              ) : !oauthPath ? (
                <p className="hint">{t('mail.wizard.notFound')}</p>
              ) : null}
              {oauthProvider ? (
                <div className="card">
                  <p>{t(`mail.wizard.oauth.${oauthProvider}`)}</p>
                  {step === 'signin' ? (
                    <>
                      <span className="hint">{t('mail.wizard.oauth.waiting')}</span>
                      <button type="button" className="button small" onClick={() => void invokeCommand({ type: 'accounts.oauthCancel' }).catch(loggedByHost)}>
                        {t('mail.common.cancel')}
                      </button>
                    </>
                  ) : (
                    <button type="button" className="button primary" disabled={busy} onClick={() => void signIn()}>
                      {t(oauthProvider === 'google' ? 'mail.wizard.oauth.signInGoogle' : 'mail.wizard.oauth.signInMicrosoft')}
                    </button>
                  )}
                </div>
              ) : null}
              {helpTopic && !(oauthProvider && password === '') ? (
                <p className="hint">
                  {t('mail.wizard.appPassword', { provider: t(`mail.provider.${discovery!.provider}`) })}{' '}
                  <button type="button" className="link" onClick={() => void invokeCommand({ type: 'app.openHelp', topic: helpTopic }).catch(loggedByHost)}>
                    {t('mail.wizard.appPassword.help')}
                  </button>
                </p>
              ) : null}
              {draft && !oauthPath && !oauthProvider ? (
                <div className="incoming-choice" role="radiogroup" aria-label={t('mail.wizard.incoming')}>
                  {(['imap', 'pop3'] as const).map((kind) => (
                    <button key={kind} type="button" role="radio" aria-checked={(draft.incoming ?? 'imap') === kind} disabled={busy} onClick={() => chooseIncoming(kind)}>
                      {t(`mail.wizard.incoming.${kind}`)}
                    </button>
                  ))}
                  <small className="hint">{t(draft.incoming === 'pop3' ? 'mail.wizard.incoming.pop3Hint' : 'mail.wizard.incoming.imapHint')}</small>
                </div>
              ) : null}
              {draft && (!oauthPath || editing)
                ? (['imap', 'smtp'] as const).map((side) => (
                    <ServerCard
                      key={side}
                      side={side}
                      server={draft[side]}
                      editing={editing}
                      disabled={busy}
                      test={test ? test[side] : null}
                      trusted={trust[side] !== null}
                      onChange={(patch) => editSide(side, patch)}
                      onUseName={(host) => {
                        // Takes over the host name suggested by the certificate check and tests at
                        // once. The new draft goes to runTest directly because the state variable
                        // is still the old one here. Unlike editSide, this leaves the draft's
                        // source unchanged.
                        const next = { ...draft, [side]: { ...draft[side], host } };
                        setDraft(next);
                        void runTest(next, trust);
                      }}
                      onTrust={(sideTest) => void trustCertificate(side, sideTest)}
                    />
                  ))
                : null}
              {errorKey ? <p className="error-line">{t(errorKey)}</p> : null}
              <div className="dialog-foot">
                {step === 'testing' ? <span className="hint">{t('mail.wizard.testing')}</span> : null}
                {step === 'saving' ? <span className="hint">{t('mail.wizard.saving')}</span> : null}
                <button type="button" className="button" disabled={busy} onClick={() => setStep('form')}>
                  {t('mail.wizard.back')}
                </button>
                {!editing ? (
                  <button type="button" className="button" disabled={busy} onClick={() => setEditing(true)}>
                    {t('mail.wizard.edit')}
                  </button>
                ) : null}
                {!oauthPath && draft ? (
                  <button type="button" className="button" disabled={busy} onClick={() => void runTest(draft, trust)}>
                    {t('mail.wizard.retry')}
                  </button>
                ) : null}
                {!oauthPath ? (
                  <button type="button" className="button primary" disabled={busy || !canAdd} onClick={() => void add()}>
                    {t('mail.wizard.addAccount')}
                  </button>
                ) : null}
              </div>
            </div>
          )}
        </div>
      </div>
    </Overlay>
  );
}

/**
 * The card keeps no state of its own: values come in from the wizard and changes go back through
 * the callbacks.
 */
interface ServerCardProps {
  side: Side;
  server: ServerSettings;
  editing: boolean;
  disabled: boolean;
  /**
   * Null until this side has been tested with the current settings; the card then shows no
   * verdict.
   */
  test: ServerTestResult | null;
  /**
   * Says only that a pin exists. The card mentions it once the test has passed as well.
   */
  trusted: boolean;
  /**
   * Receives just the changed fields, which the wizard merges into the side's settings.
   */
  onChange: (patch: Partial<ServerSettings>) => void;
  onUseName: (host: string) => void;
  onTrust: (test: ServerTestResult) => void;
}

/**
 * Shows one server as editable fields or as a summary line, followed by its test result.
 * Certificate failures get buttons for a suggested host name or for trusting the certificate;
 * other failures show the server's message if there is one.
 */
function ServerCard({ side, server, editing, disabled, test, trusted, onChange, onUseName, onTrust }: ServerCardProps) {
  const { t } = useUi();
  // The leading space separates the verdict from the class names it is appended to.
  const verdict = test ? (test.ok ? ' passed' : ' failed') : '';
  // Any value other than 'starttls' is displayed as 'tls', so the select always has a matching
  // option.
  const security = server.security === 'starttls' ? 'starttls' : 'tls';
  // For an expired certificate the card shows only an explanation and hides both the host name and
  // the trust button.
  const expired = test?.certificate?.error === 'CERT_HAS_EXPIRED';
  return (
    <section className={`card server-card${verdict}`} data-side={side}>
      <h3>{t(side === 'imap' ? 'mail.accounts.incoming' : 'mail.accounts.outgoing')}</h3>
      {editing ? (
        <div className="server-fields">
          <label className="field">
            <span>{t('mail.wizard.host')}</span>
            <input value={server.host} spellCheck={false} disabled={disabled} onChange={(e) => onChange({ host: e.target.value.trim() })} />
          </label>
          <label className="field">
            <span>{t('mail.wizard.port')}</span>
            <input type="number" min={1} max={65535} value={server.port} disabled={disabled} onChange={(e) => onChange({ port: Number(e.target.value) || 0 })} />
          </label>
          <label className="field">
            <span>{t('mail.wizard.security')}</span>
            <select value={security} disabled={disabled} onChange={(e) => onChange({ security: e.target.value === 'starttls' ? 'starttls' : 'tls' })}>
              <option value="tls">{t('mail.security.tls')}</option>
              <option value="starttls">{t('mail.security.starttls')}</option>
            </select>
          </label>
          <label className="field">
            <span>{t('mail.accounts.username')}</span>
            <input value={server.username} spellCheck={false} disabled={disabled} onChange={(e) => onChange({ username: e.target.value })} />
          </label>
        </div>
      ) : (
        <p>
          <code>{`${server.host}:${server.port}`}</code>
          {` · ${t(`mail.security.${security}`)} · ${server.username}`}
        </p>
      )}
      {test?.ok ? <p className="ok-line">{`✓ ${t('mail.wizard.ok')}`}</p> : null}
      {test && !test.ok ? (
        <div>
          <p className="error-line">{`✗ ${t(serverTestMessageKey(test))}`}</p>
          {test.code !== 'certificate' && test.message ? <p className="hint">{t('mail.wizard.serverSaid', { message: test.message })}</p> : null}
          {test.code === 'certificate' && expired ? <p className="hint">{t('mail.wizard.cert.expired')}</p> : null}
          {test.code === 'certificate' && !expired && test.suggestedHost ? (
            <>
              <button type="button" className="button small primary" disabled={disabled} onClick={() => onUseName(test.suggestedHost!)}>
                {t('mail.wizard.cert.useName', { host: test.suggestedHost })}
              </button>
              <small className="hint">{t('mail.wizard.cert.nameHint')}</small>
            </>
          ) : null}
          {test.code === 'certificate' && !expired && test.certificate ? (
            <button type="button" className="button small" disabled={disabled} onClick={() => onTrust(test)}>
              {t('mail.wizard.cert.trust')}
            </button>
          ) : null}
        </div>
      ) : null}
      {trusted && test?.ok ? <p className="hint">{t('mail.wizard.cert.trusted')}</p> : null}
    </section>
  );
}
