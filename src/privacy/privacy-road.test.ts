// The road of a request's privacy through the real program: every byte the
// model server receives is checked for the profile's private values in every
// form they could take.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRoot, fetchExternal, quietWindows, startTestRoot, useRelayKey } from '../../test/support/application-root.js';
import type { ApplicationRoot } from '../application/composition-root.js';
import { startHostedStandIn, type HostedStandIn } from '../../test/fixtures/hosted-service/stand-in.js';
import { startLocalServer, type LocalServer, type ReceivedRequest } from '../../test/support/model-server.js';
import { createAssistantTaskService } from '../assistant/task-service.js';
import { PRIVACY_TEXTS, type PrivateValue } from './vault-privacy.js';

/**
 * The sender and isUiAddress in start both use this address, so requests come from the page the
 * program accepts as its own.
 */
const UI = 'http://127.0.0.1:1/ui/';
const sender = { mainFrame: true, view: 'assistant-view' as const, url: UI };

const NAME = 'Zelda Quimby';
const MAIL = 'zelda.quimby@marker.example';
const SECRET = 'Pw-Marker-9931';
const CARD = '4111 1111 1111 1111';
/**
 * Two kinds on purpose: the non-sensitive values may be restored in the answer shown to the human,
 * while a sensitive one in an answer fails the request.
 */
const VALUES: PrivateValue[] = [
  { value: NAME, sensitive: false },
  { value: MAIL, sensitive: false },
  { value: SECRET, sensitive: true },
  { value: CARD, sensitive: true },
];

/** Every form a marker could take in a request's bytes. */
function forms(marker: string): string[] {
  // Each round escapes the text as if it were nested in one more JSON string: a"b becomes a\"b,
  // then a\\\"b. Markers without quotes or backslashes stay the same, and the set drops the
  // repeats.
  const out = new Set<string>();
  let escaped = marker;
  for (let level = 0; level < 4; level += 1) {
    out.add(escaped);
    escaped = JSON.stringify(escaped).slice(1, -1);
  }
  out.add(encodeURIComponent(marker));
  out.add(marker.replace(/ /g, '+'));
  return [...out].map((form) => form.toLowerCase());
}

/**
 * Returns the markers found, not their forms, so a failing test names the value that got through.
 * Both sides are lowercased, which also evens out %2C and %2c.
 */
function leaks(bytes: string, markers: readonly string[]): string[] {
  const lower = bytes.toLowerCase();
  return markers.filter((marker) => forms(marker).some((form) => lower.includes(form)));
}

/**
 * beforeEach makes the folder and both servers afresh; root and profile are set only once a test
 * calls start.
 */
let base: string;
let standIn: HostedStandIn;
let root: ApplicationRoot;
let relay: LocalServer;
let profile: string;
/** What the relay answers, given the request's body. */
let reply: (body: string) => string;

function answering(request: ReceivedRequest): string {
  // reply is looked up when a request arrives, so a test can replace it after the relay has
  // started, up to the moment it asks.
  return JSON.stringify({
    id: 'resp_1',
    object: 'response',
    status: 'completed',
    output: [{ id: 'msg_1', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: reply(request.body) }] }],
  });
}

/** Starts the program; with `storeValues` the private values are the store's own, else the fixed list above. */
async function start(storeValues = false): Promise<void> {
  root = createTestRoot({
    base,
    backendUrl: standIn.origin,
    env: { KELTO_BROWSER_OPENAI_TEST_URL: `${relay.origin}/v1` },
    platform: { openExternal: fetchExternal, isUiAddress: (url) => url === UI },
    factories: {
      windows: quietWindows,
      // Form memory's private values, as the store will give them, beside the program's own ports.
      ...(storeValues
        ? {}
        : {
            // The proxy swaps only privateValues for the fixed list and passes every other port
            // through, so the rest of the assistant runs on the program's own parts.
            assistant: (ports: Parameters<typeof createAssistantTaskService>[0]) =>
              createAssistantTaskService(
                new Proxy(ports, { get: (target, key) => (key === 'privateValues' ? { privateValues: () => VALUES } : Reflect.get(target, key)) }) as never,
              ),
          }),
    },
  });
  // The order matters: the active profile is read from the running program, and the relay key is
  // then set for that profile.
  await startTestRoot(root);
  profile = root.activeProfileId();
  await root.request(sender, 'signInWithGoogle', []);
  useRelayKey(root, profile);
}

function chat(): string {
  return root.ports.storage.conversations!.active(profile).id;
}

/**
 * Stored as an assistant message, so its values do not count as words the human typed. The time
 * lies one second back, placing it before the question that follows.
 */
function seed(content: string): void {
  const conversations = root.ports.storage.conversations!;
  conversations.add(profile, chat(), { id: `seed-${Math.random()}`, role: 'assistant', content, createdAt: Date.now() - 1_000 });
}

function lastAnswer(): { content: string; responseStatus?: string } {
  return root.ports.storage.conversations!.messages(profile, chat(), true).at(-1) as { content: string; responseStatus?: string };
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'quendrel-privacy-'));
  standIn = await startHostedStandIn();
  relay = await startLocalServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(answering(request));
  });
  // A harmless default, set again for each test so that one test's reply cannot carry over into
  // the next.
  reply = () => 'Nothing to say.';
});

afterEach(async () => {
  // A test may fail before start has set root, hence the optional call. The program stops before
  // the servers it talks to, and its folder goes last.
  await root?.stop();
  await relay.close();
  await standIn.close();
  rmSync(base, { recursive: true, force: true });
});

describe('a request with private values', () => {
  it('sends the model only references, keeps what the human typed, and shows identifying values back', async () => {
    await start();
    // Places the values as plain text, percent-encoded in a link, and as a JSON string inside
    // another, so masking has to recognise more than the literal spelling.
    seed(`Earlier: ${NAME} <${MAIL}> paid with ${CARD}; the password was ${SECRET}. See https://x.example/u/${encodeURIComponent(NAME)}?m=${encodeURIComponent(MAIL)} and {"note":${JSON.stringify(JSON.stringify(NAME))}}`);
    reply = (body) => {
      // Takes the reference that replaced the name out of the request itself, since its ten hex
      // digits are not known beforehand. If none is found the reply says unknown, and the last
      // check fails.
      const name = /Earlier: (\[local:[0-9a-f]{10}\])/.exec(JSON.parse(body).input.map((item: { content?: unknown }) => JSON.stringify(item.content)).join(''))?.[1];
      return `The name was ${name ?? 'unknown'}.`;
    };
    await root.request(sender, 'ask', ['Who paid? My mail is zelda.quimby@marker.example', 'none', chat()]);
    const received = relay.requests.map((request) => request.body).join('\n');
    // Guards the next check: with no request received, the search for leaks would find nothing and
    // pass.
    expect(relay.requests).toHaveLength(1);
    expect(leaks(received, [NAME, SECRET, CARD])).toEqual([]);
    // The human typed the address in this request: it stays readable for the model.
    expect(received).toContain(MAIL);
    expect(lastAnswer()).toMatchObject({ content: `The name was ${NAME}.`, responseStatus: 'ready' });

    // The activity log holds the masked request, never the values.
    const logs = root.ports.logging.logs!.exportEvents([profile]).lines.join('\n');
    // Shows that the request was logged at all, so that finding no values in the log means
    // something.
    expect(logs).toContain('"phase":"request"');
    expect(leaks(logs, [NAME, SECRET, CARD])).toEqual([]);

  });

  // The first case reads the card's reference from the request, undoing escaped quotes first; the
  // second uses a reference this request never issued. Each must end in its own error text, not in
  // a partly restored answer.
  it.each([
    ['a secret', (body: string) => /paid with (\[local:[0-9a-f]{10}\])/.exec(body.replace(/\\+"/g, '"'))?.[1] ?? '', PRIVACY_TEXTS.protectedValue],
    ['a reference of an earlier task', () => '[local:0123456789]', PRIVACY_TEXTS.earlierTask],
  ])('fails the request when the answer holds %s', async (_name, answer, message) => {
    await start();
    seed(`Earlier: ${NAME} paid with ${CARD}.`);
    reply = (body) => `It was ${answer(body)}.`;
    await root.request(sender, 'ask', ['Which card?', 'none', chat()]);
    expect(lastAnswer()).toMatchObject({ content: message, responseStatus: 'error' });
  });
});

describe('security answers and marked details in form memory and the vault', () => {
  // The category is left empty and the name defaults to the key, so only the label or the field
  // name can mark a captured value as private.
  const field = (key: string, label: string, value: string, name = key) => ({
    key,
    label,
    name,
    type: 'text',
    autocomplete: '',
    value,
    visible: true,
    category: '',
  });
  // Short answers on purpose: a secret is masked at any length, and a security answer is one.
  const CAPTURED = { favourite: 'Teal', maiden: 'Vantongeren', marked: 'Saffron' };
  // These values are kept in a vault record, whereas the captured ones come from saved form
  // fields; the test covers both sources.
  const VAULT = { answer: 'Oak', maiden: 'Okonkwo-Hale', masked: 'Quokka' };
  const SHOP_COLOUR = 'Chartreuse';

  it('never sends a security answer or a marked custom detail, and still sends a shop’s colour choice', async () => {
    // Passing true leaves out the proxy, so the private values come from what is saved in the
    // store below.
    await start(true);
    const store = root.ports.storage.store!;
    store.saveFields(profile, 'https://accounts.example', [
      field('fav', 'Favourite colour', CAPTURED.favourite),
      field('maiden', 'Mother’s maiden name', CAPTURED.maiden),
      // No category and a public word, but the field's own name marks it.
      field('hint', 'Size', CAPTURED.marked, 'passcode_hint'),
    ]);
    store.saveFields(profile, 'https://shop.example', [field('colour', 'Colour', SHOP_COLOUR)]);
    // The first two fields are marked not sensitive, so their names alone must get them masked.
    // The third has an ordinary name and relies on its sensitive flag.
    store.saveRecord(profile, {
      personId: 'self',
      kind: 'other',
      title: 'Bank questions',
      origin: 'https://bank.example',
      fields: [
        { name: 'Security answer', category: 'other', value: VAULT.answer, sensitive: false },
        { name: 'Mother’s maiden name', category: 'other', value: VAULT.maiden, sensitive: false },
        { name: 'Colour', category: 'other', value: VAULT.masked, sensitive: true },
      ],
    });
    const said = [...Object.values(CAPTURED), ...Object.values(VAULT)];
    seed(`My notes: ${said.join(', ')}; the dress came in ${SHOP_COLOUR}.`);
    await root.request(sender, 'ask', ['Which colour did I pick?', 'none', chat()]);
    const received = relay.requests.map((request) => request.body).join('\n');
    expect(relay.requests).toHaveLength(1);
    // Proves the seeded notes reached the model, so the missing values were masked and not simply
    // left out with the message.
    expect(received).toContain('My notes:');
    expect(leaks(received, said)).toEqual([]);
    // The counterpart to the leak check: a colour saved from a shop form must stay readable, or
    // masking by the word colour alone would pass unnoticed.
    expect(received).toContain(SHOP_COLOUR);
  });
});
