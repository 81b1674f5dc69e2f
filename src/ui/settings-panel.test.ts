// The settings panel opened alone with the scripted bridge, driven by role and
// accessible name with trusted mouse and keyboard input.
import { describe, expect, it } from 'vitest';
import { NEW_CHAT, openUiPage, until, type UiPage } from '../../test/support/ui-page.js';

const chat = NEW_CHAT;
const preferences = { city: 'Toronto', timezone: '', airlines: '', dietary: '', budget: '', accessibility: '', notes: '', shoppingCountry: '' };
const settings = { provider: 'proxy', backendUrl: 'https://api.quendrel.com', searchEngine: 'google', model: 'gpt-5.6-terra' };
const base = {
  activeProfileId: 'p1',
  activeConversation: chat,
  profileSecurity: { locked: false, bound: true, sensitiveUntil: 0 },
  hosted: { status: 'signed-out' },
  settings,
  preferences,
  testingWorkspace: { enabled: false },
  assistantMode: 'compact',
  messages: [],
  task: null,
  dataPath: '/home/user/.config/Quendrel',
};

async function opened(state: Record<string, unknown> = {}): Promise<UiPage & { state: Record<string, unknown> }> {
  const full = { ...base, ...state };
  const page = await openUiPage('assistant', full, { width: 420, height: 2400 });
  await page.answer('saveSettings', null);
  await page.answer('savePreferences', null);
  await page.notify('assistant-open', 'settings', false);
  await page.find('heading', 'Make it yours');
  return Object.assign(page, { state: full });
}

/** The texts of the panel's status lines. */
const statuses = (page: UiPage) => page.main<string[]>(`[...document.querySelectorAll('.settings-panel [role=status]')].map((n) => n.textContent)`);
const assistantError = (page: UiPage) => page.main<string>(`document.querySelector('.assistant-error')?.textContent ?? ''`);
const focusedName = (page: UiPage) =>
  page.main<string>(`(() => { const e = document.activeElement; return e?.getAttribute('aria-label') || e?.closest('label')?.textContent?.trim() || e?.textContent?.trim() || ''; })()`);
const valueOf = (page: UiPage, label: string) => page.main<string>(`document.querySelector('[aria-label="${label}"]').value`);

const ARROW_DOWN = { code: 'ArrowDown', keyCode: 40 };
const SPACE = { code: 'Space', keyCode: 32 };

/** Tabs from the current focus until the control with this name has it; fails after 40 steps. */
async function tabTo(page: UiPage, name: string): Promise<void> {
  for (let step = 0; step < 60; step += 1) {
    await page.press('Tab', { code: 'Tab', keyCode: 9 });
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

describe('the settings panel', () => {
  it('reaches every select, switch and button by Tab, with native roles and their names', async () => {
    const page = await opened();
    try {
      for (const [role, name] of [
        ['combobox', 'Color mode'],
        ['checkbox', 'Allow masked page screenshots when needed'],
        ['checkbox', 'Ask before sharing email with AI'],
        ['checkbox', 'Banking and financial sites'],
        ['checkbox', 'Government sign-in and account pages'],
        ['checkbox', 'Local access to folder'],
        ['textbox', 'Shopping country'],
        ['combobox', 'Search engine'],
        ['button', 'Export my activity log'],
        ['button', 'Continue with Google'],
        ['button', 'Save settings'],
      ] as const) {
        expect(await page.has(role, name), `${role} ${name}`).toBe(true);
      }
      await page.main(`document.activeElement?.blur()`);
      for (const name of ['Color mode', 'Export my activity log', 'Allow masked page screenshots when needed', 'Banking and financial sites', 'Local access to folder', 'Continue with Google', 'Shopping country', 'Search engine', 'Save settings']) {
        await tabTo(page, name);
      }
      const texts = await page.main<string>(`document.querySelector('.settings-panel').textContent`);
      expect(texts).toContain('Files rotate at 10 MB into encrypted archives. Oldest archives are removed above 200 MB.');
      expect(texts).toContain('/home/user/.config/Quendrel/logs');
      expect(texts).not.toContain('Local testing');
      expect(texts).toContain('processed by this server and GPT.');
    } finally {
      await page.close();
    }
  });

  it('saves the colour mode alone, keeping an unsaved search engine, and "Save settings" keeps what was saved meanwhile', async () => {
    const page = await opened();
    try {
      await page.main(`document.activeElement?.blur()`);
      await tabTo(page, 'Search engine');
      await page.press('ArrowDown', ARROW_DOWN);
      await until(() => valueOf(page, 'Search engine'), (value) => value === 'duckduckgo', 'the unsaved choice');
      expect(await page.calls('saveSettings')).toEqual([]);

      await page.main(`document.activeElement?.blur()`);
      await tabTo(page, 'Color mode');
      await page.press('ArrowDown', ARROW_DOWN);
      const [theme] = await until(() => page.calls('saveSettings'), (calls) => calls.length === 1, 'the theme save');
      expect(theme).toEqual([{ ...settings, theme: 'dark' }]);
      expect(await valueOf(page, 'Search engine')).toBe('duckduckgo');
      // The published theme and a tab layout switched elsewhere leave the edited copy as it is.
      await page.publish({ ...page.state, settings: { ...settings, theme: 'dark', browserTabLayout: 'vertical' } });
      await until(() => valueOf(page, 'Color mode'), (value) => value === 'dark', 'the published theme');
      expect(await valueOf(page, 'Search engine')).toBe('duckduckgo');

      await page.click('textbox', 'Shopping country');
      await page.type('Canada');
      await page.click('button', 'Save settings');
      await until(() => page.calls('savePreferences'), (calls) => calls.length === 1, 'the preferences save');
      expect((await page.calls('saveSettings')).at(-1)).toEqual([{ ...settings, theme: 'dark', browserTabLayout: 'vertical', searchEngine: 'duckduckgo' }]);
      expect(await page.calls('savePreferences')).toEqual([[{ ...preferences, shoppingCountry: 'Canada' }]]);
    } finally {
      await page.close();
    }
  });

  it('loses an unsaved choice when another surface saves a watched setting', async () => {
    const page = await opened();
    try {
      await page.main(`document.activeElement?.blur()`);
      await tabTo(page, 'Search engine');
      await page.press('ArrowDown', ARROW_DOWN);
      await until(() => valueOf(page, 'Search engine'), (value) => value === 'duckduckgo', 'the unsaved choice');
      await page.publish({ ...page.state, settings: { ...settings, searchEngine: 'brave' } });
      await until(() => valueOf(page, 'Search engine'), (value) => value === 'brave', 'the published engine');
    } finally {
      await page.close();
    }
  });

  it.each([
    ['no stored restrictions', {}, 'Banking and financial sites', { email: true, financial: false, government: true }],
    ['email unrestricted', { siteRestrictions: { email: false, financial: true, government: true } }, 'Government sign-in and account pages', { email: false, financial: true, government: false }],
  ])('saves the whole restriction record with %s when a box is unticked by Space', async (_name, stored, label, expected) => {
    const page = await opened({ settings: { ...settings, ...stored } });
    try {
      await page.main(`document.activeElement?.blur()`);
      await tabTo(page, label);
      await page.press(' ', SPACE);
      const calls = await until(() => page.calls('saveSettings'), (list) => list.length === 1, 'the restriction save');
      expect(calls[0]).toEqual([{ ...settings, ...stored, siteRestrictions: expected }]);
    } finally {
      await page.close();
    }
  });

  it('finds local models with the status texts, and shows a failure in the error line only, gone once another panel opens', async () => {
    const page = await opened({ settings: { ...settings, provider: 'ollama', ollamaUrl: 'http://127.0.0.1:11434', model: 'gemma', modelContextTokens: 8_192 } });
    try {
      expect(await page.has('button', 'Continue with Google')).toBe(false);
      await page.main(`window.scripted.held.listModels = []`);
      await page.answer('listModels', ['llama3', 'qwen']);
      await page.click('button', 'Find installed models');
      await page.find('button', 'Connecting…');
      expect(await page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent.includes('Connecting'))?.disabled`)).toBe(true);
      await page.main(`window.scripted.release('listModels'); delete window.scripted.held.listModels`);
      await until(() => statuses(page), (lines) => lines.length > 0, 'the model status');
      expect(await statuses(page)).toEqual([
        '2 installed models found, but the current model "gemma" is not among them (it may be retired). Enter one of the listed models.',
      ]);
      // The save before the list is the one "Save settings" makes.
      expect((await page.calls()).length).toBeGreaterThan(0);
      expect((await page.calls('saveSettings'))[0]).toEqual([expect.objectContaining({ provider: 'ollama', model: 'gemma' })]);
      expect(await page.main<string[]>(`[...document.querySelectorAll('#settings-found-models option')].map((o) => o.value)`)).toEqual(['llama3', 'qwen']);
      // The server's list is shown beside the message that asks for one of its models, and a name in it is chosen by a click.
      expect(await page.main<string[]>(`[...document.querySelectorAll('[aria-label="Installed models"] button')].map((b) => b.textContent)`)).toEqual(['llama3', 'qwen']);
      await page.click('button', 'qwen');
      expect(await page.main<string>(`document.querySelector('[aria-label="Local model name"]').value`)).toBe('qwen');

      // An edit of the model name drops the stored context window from the copy.
      await page.click('combobox', 'Local model name');
      await page.main(`document.querySelector('[aria-label="Local model name"]').select()`);
      await page.type('llama3');
      for (const [models, text] of [
        [['llama3'], '1 installed model found.'],
        [['llama3', 'qwen'], '2 installed models found.'],
        [[], 'Ollama is running. Install a model to start chatting.'],
      ] as const) {
        await page.answer('listModels', models);
        await page.click('button', 'Find installed models');
        await until(() => statuses(page), (lines) => lines[0] === text, text);
      }
      const saved = (await page.calls('saveSettings')).at(-1)![0] as Record<string, unknown>;
      expect(saved).toMatchObject({ model: 'llama3' });
      expect(saved).not.toHaveProperty('modelContextTokens');
      await page.click('button', 'Save settings');
      // The saved line stands right below the button that saved, the discovery's line stays in its own block.
      await until(() => statuses(page), (lines) => lines.includes('Settings saved on this device.'), 'the saved line');
      expect(await page.main<string>(`[...document.querySelectorAll('.settings-panel button')].find((b) => b.textContent.trim() === 'Save settings').nextElementSibling?.textContent`)).toBe(
        'Settings saved on this device.',
      );
      expect(await statuses(page)).toEqual(['Ollama is running. Install a model to start chatting.', 'Settings saved on this device.']);

      await page.answer('listModels', { error: "Error invoking remote method 'listModels': Error: The local model server could not list its models." });
      await page.click('button', 'Find installed models');
      await until(() => assistantError(page), (text) => text === 'The local model server could not list its models.', 'the error line');
      expect(await statuses(page)).toEqual([]);
      await page.find('button', 'Find installed models');
      // The line is Settings' own: the history panel opened next does not show it.
      await page.answer('getHistory', []);
      await page.notify('assistant-open', 'history', false);
      await page.find('heading', 'Browsing history');
      await until(() => assistantError(page), (text) => text === '', 'the error line gone with its panel');
    } finally {
      await page.close();
    }
  });

  it.each([
    ['no key', 'none', { card: true, sentence: false, remove: false }],
    ['a key from the environment', 'environment', { card: true, sentence: true, remove: false }],
    ['a saved key', 'saved', { card: false, sentence: true, remove: true }],
  ] as const)('for an AI company with %s shows the company choice and no model controls', async (_name, apiKeySource, shown) => {
    const page = await opened({ settings: { ...settings, provider: 'openai', company: 'gemini' }, apiKeySource });
    try {
      const text = await page.main<string>(`document.querySelector('.settings-panel').textContent`);
      expect(text.includes('Your existing assistant connection is configured for this profile.')).toBe(shown.sentence);
      expect(text.includes('Using the GEMINI_API_KEY key of this computer. A key saved here is used instead.')).toBe(apiKeySource === 'environment');
      expect(await page.has('textbox', 'Google Gemini API key')).toBe(shown.card);
      expect(await page.has('button', 'Remove API key')).toBe(shown.remove);
      expect(await valueOf(page, 'AI company')).toBe('gemini');
      for (const [role, name] of [['button', 'Find installed models'], ['button', 'Continue with Google'], ['combobox', 'Local model name']] as const) {
        expect(await page.has(role, name)).toBe(false);
      }
    } finally {
      await page.close();
    }
  });

  it('saves the choice of company with a typed key, empties the field at once, and removes a saved key', async () => {
    const page = await opened({ settings: { ...settings, provider: 'openai', company: 'openai' }, apiKeySource: 'none' });
    try {
      await page.answer('saveApiKey', null);
      await page.answer('removeApiKey', null);
      // Another company: its key card, and the model of that company goes with the choice.
      await page.main(`document.querySelector('[aria-label="AI company"]').focus()`);
      await page.press('ArrowDown', ARROW_DOWN);
      await page.find('textbox', 'Perplexity API key');
      expect(await page.main<string>(`document.querySelector('.api-key-card p').textContent`)).toBe(
        'Enter your Perplexity API key. It is encrypted on this device and sent only to Perplexity.',
      );
      await page.click('textbox', 'Perplexity API key');
      await page.type('pplx-typed-key');
      await page.press('Enter', { code: 'Enter', keyCode: 13 });
      await until(() => page.calls('saveApiKey'), (calls) => calls.length === 1, 'the key save');
      expect(await page.calls('saveApiKey')).toEqual([['pplx-typed-key', 'perplexity']]);
      expect((await page.calls('saveSettings')).at(-1)).toEqual([expect.objectContaining({ provider: 'openai', company: 'perplexity', openaiModel: 'sonar-pro' })]);
      expect(await valueOf(page, 'Perplexity API key')).toBe('');
      expect(await page.main<string>(`document.documentElement.outerHTML`)).not.toContain('pplx-typed-key');

      await page.publish({ ...page.state, settings: { ...settings, provider: 'openai', company: 'perplexity' }, apiKeySource: 'saved' });
      await page.click('button', 'Remove API key');
      await until(() => page.calls('removeApiKey'), (calls) => calls.length === 1, 'the key removal');
      expect(await page.calls('removeApiKey')).toEqual([['perplexity']]);
    } finally {
      await page.close();
    }
  });

  it('offers the local model server in a development build and keeps the provider in the form copy until it is saved', async () => {
    const page = await opened();
    try {
      expect(await page.main<string[]>(`[...document.querySelectorAll('[aria-label="AI provider"] option')].map((o) => o.textContent)`)).toEqual([
        'Quendrel AI',
        'Your own API key',
        'Local model server',
      ]);
      await page.main(`document.querySelector('[aria-label="AI provider"]').focus()`);
      await page.press('ArrowDown', ARROW_DOWN);
      await page.press('ArrowDown', ARROW_DOWN);
      await page.find('textbox', 'Local model server address');
      expect(await page.calls('saveSettings')).toEqual([]);
      // The hosted model's name is no model of the local server: the field starts empty.
      expect(await page.main<string>(`document.querySelector('[aria-label="Local model name"]').value`)).toBe('');
      await page.click('textbox', 'Local model server address');
      await page.type('http://127.0.0.1:11500');
      await page.click('button', 'Save settings');
      await until(() => page.calls('saveSettings'), (calls) => calls.length === 1, 'the save');
      expect((await page.calls('saveSettings'))[0]).toEqual([expect.objectContaining({ provider: 'ollama', ollamaUrl: 'http://127.0.0.1:11500', model: '' })]);
    } finally {
      await page.close();
    }
  });

  it('exports the activity log into its own result line, cleared by a cancelled dialog', async () => {
    const page = await opened({ dataPath: 'C:\\Users\\ana\\Quendrel' });
    try {
      expect(await page.main<string>(`document.querySelector('.activity-log-card code').textContent`)).toBe('C:\\Users\\ana\\Quendrel\\logs');
      for (const [answer, lines] of [
        [{ saved: true, events: 7 }, ['Saved 7 entries from this profile.']],
        [{ saved: false, events: 0 }, []],
        [{ error: "Error invoking remote method 'exportActivityLog': Error: Private profiles keep no activity log." }, ['Private profiles keep no activity log.']],
        [{ error: '' }, ['Export failed.']],
      ] as const) {
        await page.answer('exportActivityLog', answer);
        await page.click('button', 'Export my activity log');
        await until(() => statuses(page), (shown) => JSON.stringify(shown) === JSON.stringify(lines), JSON.stringify(lines));
      }
      // The export has its own line: the assistant error line stays empty.
      expect(await assistantError(page)).toBe('');
    } finally {
      await page.close();
    }
  });

  it('shows the folder access refusal in its own error line, keeps following the published state, and is off while a task runs', async () => {
    const page = await opened();
    try {
      await page.answer('configureTesting', { error: "Error invoking remote method 'configureTesting': Error: This operation is not available yet." });
      await page.click('checkbox', 'Local access to folder');
      await until(() => page.main<string>(`document.querySelector('.settings-panel .error-text')?.textContent ?? ''`), (text) => text === 'This operation is not available yet.', 'the refusal');
      expect(await page.main<boolean>(`document.querySelector('input[type=checkbox]:not([aria-label])') && [...document.querySelectorAll('.settings-check')].find((l) => l.textContent === 'Local access to folder').querySelector('input').checked`)).toBe(false);
      await page.answer('configureTesting', { error: '' });
      await page.click('checkbox', 'Local access to folder');
      await until(() => page.main<string>(`document.querySelector('.settings-panel .error-text')?.textContent ?? ''`), (text) => text === 'Could not change local access.', 'the fallback');
      await page.publish({ ...page.state, task: 'Reading the page' });
      await until(
        () => page.main<boolean>(`[...document.querySelectorAll('.settings-check')].find((l) => l.textContent === 'Local access to folder').querySelector('input').disabled`),
        (disabled) => disabled,
        'the disabled switch',
      );
    } finally {
      await page.close();
    }
  });

  it('saves the form copy before the sign-in starts, and offers the account buttons once signed in', async () => {
    const page = await opened({ settings: { ...settings, backendUrl: 'http://127.0.0.1:7001' } });
    try {
      expect(await statuses(page)).toEqual(['Local testing · http://127.0.0.1:7001']);
      await page.answer('signInWithGoogle', null);
      await page.main(`document.activeElement?.blur()`);
      await tabTo(page, 'Search engine');
      await page.press('ArrowDown', ARROW_DOWN);
      await page.click('button', 'Continue with Google');
      await until(() => page.calls('signInWithGoogle'), (calls) => calls.length === 1, 'the sign-in');
      const order = await page.main<string[]>(`window.scripted.calls.map((c) => c.operation).filter((o) => o === 'saveSettings' || o === 'signInWithGoogle')`);
      expect(order).toEqual(['saveSettings', 'signInWithGoogle']);
      expect((await page.calls('saveSettings'))[0]).toEqual([expect.objectContaining({ searchEngine: 'duckduckgo' })]);

      await page.answer('signOutAccount', null);
      await page.publish({
        ...page.state,
        settings: { ...settings, backendUrl: 'http://127.0.0.1:7001' },
        hosted: { status: 'signed-in', account: { id: 'a1', user: { name: '', email: 'ana@example.com' }, model: 'm', capabilities: {}, limits: {} } },
      });
      await page.find('button', 'Sign out everywhere');
      const text = await page.main<string>(`document.querySelector('.hosted-account').textContent`);
      expect(text).toContain('Signed in');
      expect(text).toContain('ana@example.com');
      expect(text).toContain('Your account allowance is managed by the Quendrel server.');
      // Another server than Quendrel's own is not said to use GPT or Google accounts.
      expect(text).toContain('processed by this server and the AI model it uses.');
      expect(text).not.toMatch(/GPT|Google account details/);
      await page.click('button', 'Sign out everywhere');
      await until(() => page.calls('signOutAccount'), (calls) => calls.length === 1, 'the sign-out');
      expect(await page.calls('signOutAccount')).toEqual([[true]]);
      await page.publish({ ...page.state, privateMode: true, hosted: { status: 'signed-in' }, settings: { ...settings, backendUrl: 'http://127.0.0.1:7001' } });
      await until(() => page.main<boolean>(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign out').disabled`), (disabled) => disabled, 'sign-out disabled');
    } finally {
      await page.close();
    }
  });
});
