// Form memory inside the whole program, against the hosted stand-in: created
// first, reachable from the bridge, and its field-name review sends names only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRoot, fetchExternal, quietWindows, startTestRoot } from '../../../test/support/application-root.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { startHostedStandIn, type HostedStandIn } from '../../../test/fixtures/hosted-service/stand-in.js';
import type { CapturedField } from '../../shared/vault-vocabulary.js';

const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };

let base: string;
let standIn: HostedStandIn;
let root: ApplicationRoot;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-memory-'));
  standIn = await startHostedStandIn();
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    platform: { openExternal: fetchExternal, isUiAddress: (url) => url === UI },
    factories: {
      windows: quietWindows,
      tabs: (() => ({
        get activeProfileId() {
          return root.ports.storage.store?.profiles()[0]?.id ?? '';
        },
        activeTabId: '',
        activeTab: () => undefined,
        tabs: [],
        views: new Map(),
        isolatedTestTabs: new Map(),
        isPrivate: () => false,
        privateKeyProfile: (id: string) => id,
        hostedProfile: (id: string) => id,
        suspendProfile: async () => undefined,
        restoreProfileViews: async () => undefined,
      })) as never,
    },
  });
  await startTestRoot(root);
  await root.request(sender, 'signInWithGoogle', []);
});

afterEach(async () => {
  await root?.stop();
  await standIn.close();
  rmSync(base, { recursive: true, force: true });
});

const custom = (index: number): CapturedField => ({
  key: `k${index}`,
  label: `Favourite thing ${'ABCDEFGHIJ'[index]}`,
  name: `f${index}`,
  type: 'text',
  autocomplete: '',
  value: `QZX-hosted-${index}-value`,
  visible: true,
  category: '',
});

describe('form memory in the program', () => {
  it('reviews pending names through the hosted service without sending a saved value, and answers the bridge', async () => {
    const profile = root.activeProfileId();
    const store = root.ports.storage.store!;
    store.saveFields(profile, 'https://shop.example', Array.from({ length: 3 }, (_, index) => custom(index)));
    expect(store.pendingLabels(profile)).toBe(3);
    const result = await root.request(sender, 'reviewMemoryLabels', []);
    expect(result).toMatchObject({ reviewed: 3, pending: 0 });
    const sent = standIn.requests.filter((entry) => entry.path === '/v1/form-labels');
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent.map((entry) => entry.body)).includes('QZX-hosted')).toBe(false);
    const listed = (await root.request(sender, 'getMemory', [])) as Array<{ value: string }>;
    expect(listed).toHaveLength(3);
    expect(listed.every((field) => field.value === '')).toBe(true);
  });
});
