// The assistant's settings panel. The colour mode, the visual page context, the
// site restrictions and local folder access save at once from the published
// settings; the search engine, the shopping country and the local model name
// are edited in a form copy that "Save settings" stores. The form copy is
// replaced whole when another surface saves one of the values it edits, and
// follows the values the immediate controls save, so neither save undoes the
// other.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AI_COMPANIES, AI_COMPANY_IDS, companyOf, type AiCompany, type AiCompanyId } from '../shared/ai-companies.js';
import type { AppState } from '../shared/bridge/index.js';
import { DEVELOPMENT_BUILD, PRODUCTION_BACKEND_URL } from '../shared/build-info.js';
import { emptyPreferences, hostedModelName, type AssistantSettings, type RestrictionCategory, type SiteRestrictions } from '../shared/settings.js';
import { failureText, type Run, type SettingsApi } from './bridge.js';
import { Icon } from './icon.js';
import { ErrorLine } from './error-line.js';

export const SETTINGS_TEXTS = Object.freeze({
  saved: 'Settings saved on this device.',
  noModels: 'Ollama is running. Install a model to start chatting.',
  exportFailed: 'Export failed.',
  folderFailed: 'Could not change local access.',
  keyConfigured: 'Your existing assistant connection is configured for this profile.',
  keyPrivate: 'Save API keys in a regular browser profile.',
});

/** The default model of every AI company: names a local model server never has. */
const COMPANY_DEFAULT_MODELS: readonly string[] = AI_COMPANY_IDS.map((id) => AI_COMPANIES[id].defaultModel);

/** The assistant connections the provider choice offers; the local model server only in a development build. */
export const PROVIDER_CHOICES: ReadonlyArray<readonly [AssistantSettings['provider'], string]> = [
  ['proxy', 'Quendrel AI'],
  ['openai', 'Your own API key'],
  ['ollama', 'Local model server'],
];

/** The sentences of the key card of one company. */
export function keyTexts(company: Pick<AiCompany, 'label' | 'envVar'>) {
  return {
    field: `${company.label} API key`,
    about: `Enter your ${company.label} API key. It is encrypted on this device and sent only to ${company.label}.`,
    environment: `Using the ${company.envVar} key of this computer. A key saved here is used instead.`,
  };
}

export const SITE_RESTRICTIONS: ReadonlyArray<readonly [RestrictionCategory, string]> = [
  ['email', 'Ask before sharing email with AI'],
  ['financial', 'Banking and financial sites'],
  ['government', 'Government sign-in and account pages'],
];

const SEARCH_ENGINES = [
  ['google', 'Google'],
  ['duckduckgo', 'DuckDuckGo'],
  ['brave', 'Brave Search'],
] as const;

/** Edits of these values elsewhere replace the form copy whole. */
export const WATCHED_SETTINGS = ['ollamaUrl', 'model', 'searchEngine', 'autofill', 'provider', 'company', 'openaiModel', 'backendUrl'] as const;

const NO_SETTINGS: AssistantSettings = { provider: 'proxy', siteRestrictions: { email: true, financial: true, government: true } };

/** The status line after model discovery. */
export function modelStatus(found: readonly string[], model: string | undefined): string {
  const n = found.length;
  if (n === 0) return SETTINGS_TEXTS.noModels;
  const name = (model ?? '').trim();
  if (name && !found.includes(name)) {
    return `${n} installed models found, but the current model "${name}" is not among them (it may be retired). Enter one of the listed models.`;
  }
  return n === 1 ? `${n} installed model found.` : `${n} installed models found.`;
}

/** The log folder as the user's system writes it. */
export function logFolder(dataPath: string): string {
  return `${dataPath}${dataPath.includes('\\') ? '\\' : '/'}logs`;
}

const restricted = (settings: AssistantSettings | null, key: RestrictionCategory) => settings?.siteRestrictions?.[key] !== false;

export interface SettingsPanelProps {
  state: AppState;
  api: SettingsApi;
  run: Run;
}

export function SettingsPanel({ state, api, run }: SettingsPanelProps) {
  const published = state.settings ?? NO_SETTINGS;
  const [form, setForm] = useState<AssistantSettings>(published);
  const [country, setCountry] = useState(state.preferences?.shoppingCountry ?? '');
  const [found, setFound] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  // "Save settings" says it saved right below itself, where the person pressed it, whichever assistant is chosen.
  const [savedNote, setSavedNote] = useState(false);
  const savedLine = useRef<HTMLParagraphElement>(null);
  const [connecting, setConnecting] = useState(false);
  const [saving, setSaving] = useState(false);
  // One immediate save at a time: each sends the published record, so a second one before the
  // first is published would put the first change back.
  const immediate = useRef(false);
  const [immediateBusy, setImmediateBusy] = useState(false);

  useEffect(() => {
    if (savedNote) savedLine.current?.scrollIntoView({ block: 'nearest' });
  }, [savedNote]);

  const watched = JSON.stringify(WATCHED_SETTINGS.map((key) => published[key] ?? null));
  useEffect(() => {
    setForm(published);
    // Only a change of the watched values replaces the copy; `published` is read as of that change.
  }, [watched]);
  const followed = JSON.stringify([published.theme ?? null, published.siteRestrictions ?? null, published.browserTabLayout ?? null]);
  useEffect(() => {
    setForm((copy) => {
      const next: AssistantSettings = { ...copy, siteRestrictions: published.siteRestrictions };
      for (const key of ['theme', 'browserTabLayout'] as const) {
        if (published[key] === undefined) delete next[key];
        else (next as unknown as Record<string, unknown>)[key] = published[key];
      }
      return next;
    });
  }, [followed]);
  const publishedCountry = state.preferences?.shoppingCountry ?? '';
  useEffect(() => setCountry(publishedCountry), [publishedCountry, state.activeProfileId]);

  const saveNow = async <K extends keyof AssistantSettings>(key: K, value: AssistantSettings[K]) => {
    if (immediate.current) return;
    immediate.current = true;
    setImmediateBusy(true);
    try {
      let done = false;
      await run(async () => {
        await api.saveSettings({ ...published, [key]: value });
        done = true;
      });
      if (done) setForm((copy) => ({ ...copy, [key]: value }));
    } finally {
      immediate.current = false;
      setImmediateBusy(false);
    }
  };

  const saveForm = async () => {
    await api.saveSettings(form);
    await api.savePreferences({ ...emptyPreferences(), ...(state.preferences ?? {}), shoppingCountry: country });
  };

  const onSave = async () => {
    setSaving(true);
    setSavedNote(false);
    try {
      let done = false;
      await run(async () => {
        await saveForm();
        done = true;
      });
      if (done) setSavedNote(true);
    } finally {
      setSaving(false);
    }
  };

  const findModels = async () => {
    setConnecting(true);
    setStatus('');
    setSavedNote(false);
    try {
      await run(async () => {
        await saveForm();
        const list = await api.listModels();
        setFound(list);
        setStatus(modelStatus(list, form.model));
      });
    } finally {
      setConnecting(false);
    }
  };

  const restrictionChange = (key: RestrictionCategory, on: boolean) => {
    const next = Object.fromEntries(SITE_RESTRICTIONS.map(([name]) => [name, name === key ? on : restricted(state.settings, name)])) as unknown as SiteRestrictions;
    void saveNow('siteRestrictions', next);
  };

  // A local model server starts with an empty model name: a hosted model's name held from before is no model of that server.
  const chooseProvider = (provider: AssistantSettings['provider']) =>
    setForm((copy) => {
      if (provider !== 'ollama' || !hostedModelName(copy, COMPANY_DEFAULT_MODELS)) return { ...copy, provider };
      const next = { ...copy, provider, model: '' };
      delete next.modelContextTokens;
      return next;
    });
  const chooseCompany = (id: AiCompanyId) =>
    setForm((copy) => ({ ...copy, company: id, openaiModel: copy.companyModels?.[id] ?? AI_COMPANIES[id].defaultModel }));
  const providers = PROVIDER_CHOICES.filter(([value]) => value !== 'ollama' || DEVELOPMENT_BUILD || form.provider === 'ollama');

  let assistant: ReactNode;
  if (form.provider === 'openai') {
    assistant = <ApiKeySection state={state} form={form} api={api} run={run} chooseCompany={chooseCompany} saveForm={async () => void (await api.saveSettings(form))} />;
  } else if (form.provider === 'ollama') {
    assistant = (
      <>
        <label className="settings-field">
          <span>Server address</span>
          <input
            aria-label="Local model server address"
            placeholder="http://127.0.0.1:11434"
            autoComplete="off"
            spellCheck={false}
            value={form.ollamaUrl ?? ''}
            onChange={(event) => {
              const ollamaUrl = event.target.value;
              setForm((copy) => ({ ...copy, ollamaUrl }));
            }}
          />
        </label>
        <button type="button" className="secondary full-width" disabled={connecting || saving} onClick={() => void findModels()}>
          <Icon name="reload" size={14} className={connecting ? 'turning' : undefined} /> {connecting ? 'Connecting…' : 'Find installed models'}
        </button>
        {status ? (
          <p className="settings-status" role="status">
            {status}
          </p>
        ) : null}
        {found.length > 0 ? (
          <ul className="found-models" aria-label="Installed models">
            {found.map((name) => (
              <li key={name}>
                <button
                  type="button"
                  className="text-button"
                  aria-pressed={(form.model ?? '').trim() === name}
                  onClick={() =>
                    setForm((copy) => {
                      const next = { ...copy, model: name };
                      delete next.modelContextTokens;
                      return next;
                    })
                  }
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <label className="settings-field">
          <span>Model name</span>
          <input
            aria-label="Local model name"
            placeholder="Enter an installed model name"
            list="settings-found-models"
            autoComplete="off"
            spellCheck={false}
            value={form.model ?? ''}
            onChange={(event) => {
              const model = event.target.value;
              setForm((copy) => {
                const next = { ...copy, model };
                delete next.modelContextTokens;
                return next;
              });
            }}
          />
          <datalist id="settings-found-models">
            {found.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        </label>
      </>
    );
  } else {
    assistant = <HostedAccountSection state={state} form={form} api={api} run={run} saveForm={async () => void (await api.saveSettings(form))} />;
  }

  return (
    <div className="settings-panel">
      <h2>Make it yours</h2>
      <section aria-labelledby="settings-cleanup">
        <h3 id="settings-cleanup">Automatic local cleanup</h3>
        <p>
          Browsing history, old chats and download history expire after 90 days and have size limits. Captured form details expire after 180 days. Older generated
          files inside Quendrel are cleaned up automatically. Downloaded files, your project folders, account credentials and server billing records are not deleted.
          Export important chats and generated documents before they expire.
        </p>
        <p>Chat search examines recent retained messages; large histories are loaded in small pages.</p>
      </section>
      <section aria-labelledby="settings-appearance">
        <h3 id="settings-appearance">Appearance</h3>
        <label className="settings-field">
          <span>Color mode</span>
          <select
            aria-label="Color mode"
            aria-disabled={immediateBusy || undefined}
            value={state.settings?.theme === 'dark' ? 'dark' : 'light'}
            onChange={(event) => void saveNow('theme', event.target.value === 'dark' ? 'dark' : 'light')}
          >
            <option value="light">Light</option>
            <option value="dark">Dark</option>
          </select>
        </label>
        <p className="settings-note">Applies immediately to Quendrel. Websites keep their own appearance.</p>
      </section>
      <ActivityLogCard dataPath={state.dataPath} exportLog={() => api.exportActivityLog()} />
      <section aria-labelledby="settings-visual">
        <h3 id="settings-visual">Visual page context</h3>
        <label className="settings-check">
          <input
            type="checkbox"
            aria-disabled={immediateBusy || undefined}
            checked={state.settings?.visualContext !== false}
            onChange={(event) => void saveNow('visualContext', event.target.checked)}
          />
          <span>Allow masked page screenshots when needed</span>
        </label>
        <p className="settings-note">
          GPT can receive the active page’s masked viewport alongside page text and controls. Personal fields and known private values are masked locally; public travel
          details may be included. Images and embedded visual content remain visible; they are not scanned for private text. Email, sign-in, payment, recognized
          financial/government pages and unsupported editors remain excluded. Masked previews appear in chat and are saved with its encrypted history. Requires the updated
          Quendrel backend or your own OpenAI connection.
        </p>
      </section>
      <section aria-labelledby="settings-restrictions">
        <h3 id="settings-restrictions">Site restrictions</h3>
        <p className="settings-note">
          Before an email task, Quendrel asks whether to share the open message with your AI provider. Subject lines from other messages may also be included. Uncheck the
          email option to continue without asking. Sending an email still requires separate approval.
        </p>
        {SITE_RESTRICTIONS.map(([key, label]) => (
          <label key={key} className="settings-check">
            <input
              type="checkbox"
              aria-disabled={immediateBusy || undefined}
              checked={restricted(state.settings, key)}
              onChange={(event) => restrictionChange(key, event.target.checked)}
            />
            <span>{label}</span>
          </label>
        ))}
        <p className="settings-note">
          Banking sites are blocked while checked. Government pages are blocked when they show a sign-in or account; public government pages can be read. Changes save
          immediately and stop a running task.
        </p>
      </section>
      <p>Your choice of assistant, a familiar search engine, and local memory you control.</p>
      <LocalFolderAccessToggle key={state.activeProfileId} state={state} api={api} />
      <section aria-labelledby="settings-assistant">
        <h3 id="settings-assistant">
          <Icon name="sparkle" size={16} /> AI assistant
        </h3>
        <label className="settings-field">
          <span>Assistant connection</span>
          <select aria-label="AI provider" value={form.provider} onChange={(event) => chooseProvider(event.target.value as AssistantSettings['provider'])}>
            {providers.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        {assistant}
      </section>
      <section aria-labelledby="settings-search">
        <h3 id="settings-search">
          <Icon name="search" size={16} /> Search
        </h3>
        <label className="settings-field">
          <span>Shopping country (optional)</span>
          <input aria-label="Shopping country" maxLength={100} placeholder="For example, Canada" value={country} onChange={(event) => setCountry(event.target.value)} />
        </label>
        <p className="settings-note">Used when your request and the retailer’s country are unclear. Otherwise, Quendrel asks before shopping.</p>
        <label className="settings-field">
          <span>Address bar search engine</span>
          <select
            aria-label="Search engine"
            value={form.searchEngine ?? 'google'}
            onChange={(event) => {
              const searchEngine = event.target.value as NonNullable<AssistantSettings['searchEngine']>;
              setForm((copy) => ({ ...copy, searchEngine }));
            }}
          >
            {SEARCH_ENGINES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      </section>
      <button type="button" className="primary full-width" disabled={saving || connecting} onClick={() => void onSave()}>
        <Icon name="check" size={16} /> Save settings
      </button>
      {savedNote ? (
        <p className="settings-status" role="status" ref={savedLine}>
          {SETTINGS_TEXTS.saved}
        </p>
      ) : null}
      <section aria-labelledby="settings-storage">
        <h3 id="settings-storage">
          <Icon name="shield" size={16} /> Storage
        </h3>
        <StorageRow name="Automatic form memory" detail="Stored locally, without save prompts" tag="ON" />
        <StorageRow name="Fill saved details" detail="Your approval is required for each fill. Website scripts can read filled values before Submit." tag="ASK" />
        <StorageRow name="Remote storage" detail="Not available yet" tag="OFF" muted />
        <p className="settings-location">
          <span>Local data location</span>
          <code>{state.dataPath}</code>
        </p>
      </section>
    </div>
  );
}

function StorageRow({ name, detail, tag, muted }: { name: string; detail: string; tag: string; muted?: boolean }) {
  return (
    <div className="storage-row">
      <div>
        <strong>{name}</strong>
        <small>{detail}</small>
      </div>
      <span className={muted ? 'storage-tag muted' : 'storage-tag'}>{tag}</span>
    </div>
  );
}

/** The encrypted activity log and its export, with its own result line. */
export function ActivityLogCard({ dataPath, exportLog }: { dataPath: string; exportLog(): Promise<{ saved: boolean; events: number }> }) {
  const [result, setResult] = useState('');
  const [exporting, setExporting] = useState(false);
  const latest = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const onExport = async () => {
    const request = ++latest.current;
    setExporting(true);
    let text = '';
    try {
      const answer = await exportLog();
      text = answer?.saved ? `Saved ${answer.events} entries from this profile.` : '';
    } catch (error) {
      text = failureText(error, SETTINGS_TEXTS.exportFailed);
    }
    if (!shown.current || request !== latest.current) return;
    setResult(text);
    setExporting(false);
  };
  return (
    <section className="activity-log-card" aria-labelledby="settings-logs">
      <h3 id="settings-logs">Encrypted logs</h3>
      <p>
        AI requests, responses, usage and browser actions are logged locally. Files rotate at 10 MB into encrypted archives. Oldest archives are removed above 200 MB.
      </p>
      <p className="settings-location">
        <span>Log folder</span>
        <code>{logFolder(dataPath)}</code>
      </p>
      <p className="settings-note">Private browsing is excluded. Credentials are omitted and saved private values remain masked.</p>
      <button type="button" disabled={exporting} onClick={() => void onExport()}>
        Export my activity log
      </button>
      <p className="settings-note">
        The exported file is readable text with this profile&apos;s activity only. It can contain what you asked and what pages said. Keep it private and delete it when
        finished.
      </p>
      {result ? (
        <p className="settings-status" role="status">
          {result}
        </p>
      ) : null}
    </section>
  );
}

/** The local folder access switch, created anew for each profile, with its own error line. */
export function LocalFolderAccessToggle({ state, api }: { state: AppState; api: Pick<SettingsApi, 'configureTesting'> }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const change = async (enabled: boolean) => {
    setBusy(true);
    setError('');
    try {
      await api.configureTesting(enabled);
    } catch (failure) {
      if (shown.current) setError(failureText(failure, SETTINGS_TEXTS.folderFailed));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <section aria-labelledby="settings-files">
      <h3 id="settings-files">Local files</h3>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={state.testingWorkspace.enabled}
          disabled={busy || state.task !== null || state.privateMode}
          onChange={(event) => void change(event.target.checked)}
        />
        <span>Local access to folder</span>
      </label>
      <p className="settings-note">
        Expand the chat controls, open Project folder, and use Set folder path. The assistant can read, create and edit files in that folder and its subfolders. Turn this
        off to stop local file access.
      </p>
      <p className="settings-note">Relevant file content is sent to your AI provider; saved credentials stay local. Edits keep backups. File access does not run code.</p>
      <ErrorLine text={error} />
    </section>
  );
}

/**
 * An AI company's API with the user's own key: the company choice and its key card. The key
 * is typed here once and kept only as the profile's encrypted secret: the field is emptied as
 * soon as it is sent, and afterwards the panel knows only whether a key is saved.
 */
export function ApiKeySection(props: {
  state: AppState;
  form: AssistantSettings;
  api: Pick<SettingsApi, 'saveApiKey' | 'removeApiKey'>;
  run: Run;
  chooseCompany(id: AiCompanyId): void;
  saveForm(): Promise<void>;
}) {
  const { state, form, api, run } = props;
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const company = companyOf(form);
  const texts = keyTexts(company);
  // What the snapshot says of keys is about the stored choice of company; an unsaved choice has none yet.
  const source = state.settings && companyOf(state.settings).id === company.id ? state.apiKeySource : 'none';
  const act = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await run(action);
    } finally {
      setBusy(false);
    }
  };
  const saveKey = () => {
    const typed = key;
    setKey('');
    void act(async () => {
      // The choice of provider and company is stored with the key, so the next request uses both.
      await props.saveForm();
      await api.saveApiKey(typed, company.id);
    });
  };
  return (
    <div className="api-key">
      <label className="settings-field">
        <span>AI company</span>
        <select aria-label="AI company" value={company.id} onChange={(event) => props.chooseCompany(event.target.value as AiCompanyId)}>
          {AI_COMPANY_IDS.map((id) => (
            <option key={id} value={id}>
              {AI_COMPANIES[id].label}
            </option>
          ))}
        </select>
      </label>
      {source !== 'none' ? <p>{SETTINGS_TEXTS.keyConfigured}</p> : null}
      {source === 'environment' ? <p className="settings-note">{texts.environment}</p> : null}
      {source === 'saved' ? (
        <button type="button" className="secondary full-width" disabled={busy || state.privateMode} onClick={() => void act(() => api.removeApiKey(company.id))}>
          Remove API key
        </button>
      ) : (
        <form
          className="api-key-card"
          onSubmit={(event) => {
            event.preventDefault();
            if (key.trim() && !busy && !state.privateMode) saveKey();
          }}
        >
          <p className="settings-note">{texts.about}</p>
          <input
            type="password"
            aria-label={texts.field}
            placeholder={company.keyHint}
            autoComplete="off"
            spellCheck={false}
            maxLength={4_096}
            disabled={state.privateMode}
            value={key}
            onChange={(event) => setKey(event.target.value)}
          />
          <button type="submit" className="primary full-width" disabled={busy || key.trim() === '' || state.privateMode}>
            <Icon name="check" size={16} /> Save API key
          </button>
          {state.privateMode ? <p className="settings-note">{SETTINGS_TEXTS.keyPrivate}</p> : null}
        </form>
      )}
    </div>
  );
}

/** The hosted account: sign-in, the signed-in account and sign-out. */
export function HostedAccountSection(props: { state: AppState; form: AssistantSettings; api: SettingsApi; run: Run; saveForm(): Promise<void> }) {
  const { state, form, api, run } = props;
  const [pending, setPending] = useState(false);
  const hosted = (form.backendUrl ?? '') === (state.settings?.backendUrl ?? '') ? state.hosted : { status: 'signed-out' as const };
  const backend = form.backendUrl ?? '';
  const locallyTested = backend !== '' && backend.replace(/\/+$/, '') !== PRODUCTION_BACKEND_URL;
  const act = async (action: () => Promise<unknown>) => {
    setPending(true);
    try {
      await run(action);
    } finally {
      setPending(false);
    }
  };
  const account = hosted.account;
  let body: ReactNode;
  if (hosted.status === 'signing-in') {
    body = (
      <>
        <p className="settings-status" role="status">
          Complete Google sign-in in your default browser, then return here.
        </p>
        <button type="button" className="secondary full-width" onClick={() => void run(() => api.cancelGoogleSignIn())}>
          Cancel sign-in
        </button>
      </>
    );
  } else if (hosted.status === 'signed-in') {
    body = (
      <>
        <p>
          <strong>{account?.user.name || 'Signed in'}</strong>
          <br />
          {account?.user.email ?? ''}
        </p>
        <div className="settings-actions">
          <button type="button" disabled={pending} onClick={() => void act(() => api.refreshAccount())}>
            Refresh account
          </button>
          <button type="button" disabled={pending || state.privateMode} onClick={() => void act(() => api.signOutAccount())}>
            Sign out
          </button>
        </div>
        <button
          type="button"
          className="secondary full-width"
          disabled={pending || state.privateMode}
          title="Ends this account's Quendrel sign-in on every computer. Use it if a computer was lost or someone else may have access."
          onClick={() => void act(() => api.signOutAccount(true))}
        >
          Sign out everywhere
        </button>
      </>
    );
  } else {
    body = (
      <button
        type="button"
        className="primary full-width"
        disabled={pending || backend.trim() === '' || state.privateMode}
        onClick={() =>
          void act(async () => {
            await props.saveForm();
            await api.signInWithGoogle();
          })
        }
      >
        Continue with Google
      </button>
    );
  }
  return (
    <div className="hosted-account">
      {locallyTested ? (
        <p className="settings-status" role="status">
          <strong>Local testing</strong> · {backend}
        </p>
      ) : null}
      <p>Sign in with Google to use Quendrel AI. Manage credit from Billing &amp; payments in the chat menu.</p>
      <ErrorLine text={hosted.error} />
      {body}
      <p className="settings-note">
        {account?.billing
          ? 'View token details, change your AI mode, set a task spending limit, and manage payments in Plans & usage. Purchased credit is used only when enabled.'
          : 'Your account allowance is managed by the Quendrel server.'}
      </p>
      {/* Another server than Quendrel's own (such as the local service of a development build) need not use GPT, nor Google accounts. */}
      <p className="settings-note">
        {locallyTested
          ? 'Chat, preferences and requested page context are processed by this server and the AI model it uses. Browsing history and form memory stay saved on this device. Account details and usage counts are stored on the server.'
          : 'Chat, preferences and requested page context are processed by this server and GPT. Browsing history and form memory stay saved on this device. Google account details and usage counts are stored on the server.'}
      </p>
      {state.privateMode ? <p className="settings-note">Sign in or sign out from a regular browser profile.</p> : null}
    </div>
  );
}
