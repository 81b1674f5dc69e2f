// Test cases from a large requirements document through the real composition root:
// the requirements file and a dataset attached through the real import, the
// request sent as the composer sends it, and a scripted model on 127.0.0.1
// that answers each request by its pass and unit, never by arrival order.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedAnswerer } from '../../platform/index.js';
import { DataEntries } from '../../documents/index.js';
import { byAsk, json, type Answer, type ModelAsk } from '../../../test/support/model-server.js';
import { startTaskProgram, type TaskProgram } from '../../../test/support/task-program.js';
import type { CreatedDocument } from '../documents/api.js';
import { LARGE_DOCUMENT_MODEL_TEXTS } from './large-document-model.js';
import { GAPS_INSTRUCTIONS, JOIN_INSTRUCTIONS, MAP_INSTRUCTIONS, SECTION_INSTRUCTIONS } from './manual-case-instructions.js';

/**
 * The same address is registered with setUiPage in beforeAll and sent as the sender's url, so the
 * two have to change together.
 */
const UI = 'http://127.0.0.1:1/ui/';
const SENDER = { mainFrame: true, view: 'assistant-view' as const, url: UI };
const REQUEST = 'Write test cases for the attached specification';

/**
 * These values stand in three places: the Registration chapter, members.csv and the loaded data
 * entries. The first test then searches the sent requests and the log for them.
 */
const MEMBER = ['Quillon Vantreese', 'MX-778812'];
const PERSON = 'Tamsin Oyelaran';
/**
 * The second address has capitals on purpose: the answer is expected to give it back in lower
 * case.
 */
const ADDRESSES = ['support@helpdesk.example', 'Ada.Quill@Specs.example'];
/**
 * The titles fix the numbers asserted below: twelve titles give "12 sections", and Registration,
 * being second, gives the heading "S2 2 Registration".
 */
const TITLES = ['Introduction', 'Registration', 'Sign in', 'Profile', 'Search', 'Orders', 'Payments', 'Shipping', 'Returns', 'Notifications', 'Reports', 'Administration'];
/**
 * Twelve chapters of at least 5,000 characters make at least 60,000, which keeps the specification
 * above the 55,000 the first test asserts for its attachment.
 */
const CHAPTER_CHARS = 5_000;

function chapter(number: number, title: string): string {
  const lines = [`# ${number} ${title}`, ''];
  if (title === 'Registration') {
    lines.push(`The sample member ${MEMBER[0]} registers with member number ${MEMBER[1]} and is welcomed by ${PERSON}.`);
    // The first address appears again in capitals, so a mask that only matched the lower-case
    // spelling would leave it in the request, where the lower-cased search finds it.
    lines.push(`Questions go to ${ADDRESSES[0]}; the product owner ${ADDRESSES[1]} approves changes, and ${ADDRESSES[0]!.toUpperCase()} answers within a day.`);
  }
  // The length is tested before each rule is added, so a chapter ends with a whole rule and passes
  // CHAPTER_CHARS by less than one line.
  for (let rule = 1; lines.join('\n').length < CHAPTER_CHARS; rule += 1) {
    lines.push(`FR-${number}.${rule} The ${title.toLowerCase()} screen shall apply rule ${rule} to every visitor and show a clear message when the rule is not met.`);
  }
  return lines.join('\n');
}
const SPECIFICATION = TITLES.map((title, index) => chapter(index + 1, title)).join('\n\n');

/** What one request asks, read from its instructions and its JSON input. */
function passOf(ask: ModelAsk): 'map' | 'section' | 'gaps' | 'join' {
  // Only the start of the instructions is compared, so text appended to them does not change which
  // pass is recognised.
  if (ask.instructions.startsWith(MAP_INSTRUCTIONS)) return 'map';
  if (ask.instructions.startsWith(SECTION_INSTRUCTIONS)) return 'section';
  if (ask.instructions.startsWith(GAPS_INSTRUCTIONS)) return 'gaps';
  if (ask.instructions.startsWith(JOIN_INSTRUCTIONS)) return 'join';
  // A request of an unknown pass throws here instead of getting a plausible reply that would hide
  // it.
  throw new Error('not a request of the generator');
}

/** Cases of four requirement ids each, the section's e-mail placeholders in the test data. */
function sectionReply(section: { id: string; text: string }): string {
  // The set keeps each id once, in order of appearance. A text without ids gives null from match,
  // hence the empty list and no cases.
  const ids = [...new Set(section.text.match(/FR-\d+\.\d+/g) ?? [])];
  const placeholders = [...new Set(section.text.match(/\[email-\d+\]/g) ?? [])];
  const cases = [];
  // Ten ids become cases of 4, 4 and 2. Twelve cases reach 48 ids, and a generated chapter, with
  // rule lines longer than 110 characters, holds fewer than that. Longer chapters or shorter rules
  // could leave ids uncovered and break the first test's claim that every requirement ID has a
  // case.
  for (let start = 0; start < ids.length && cases.length < 12; start += 4) {
    const covered = ids.slice(start, start + 4);
    cases.push({
      title: `Rules ${covered.join(', ')} of ${section.id}`,
      type: 'positive',
      priority: 'medium',
      requirements: covered,
      steps: ['Open the screen the rules belong to as a signed-in visitor', 'Enter values that break the rule once', 'Enter values that keep the rule'],
      testData: placeholders.length ? `Write to ${placeholders.join(' and ')}` : '',
      expected: ['A clear message names the broken rule', 'The kept rule saves without a message'],
    });
  }
  return JSON.stringify({ cases, reusable: [], questions: [] });
}

/**
 * The counters are shared by all replies of one model: inFlight rises and falls with each request,
 * while most keeps the highest value it reached.
 */
interface Script {
  inFlight: number;
  most: number;
}

function generatorModel(script: Script): Answer {
  return byAsk(async (ask) => {
    // Nothing is awaited between raising the count and recording the peak, so overlapping requests
    // cannot slip in between and each peak is seen.
    script.inFlight += 1;
    script.most = Math.max(script.most, script.inFlight);
    try {
      // A short hold lets the section requests overlap as far as the limiter allows.
      await new Promise((done) => setTimeout(done, 20));
      // The input's shape depends on the pass: a map request carries a list of sections, a section
      // request a single one, and the other two replies use nothing from it.
      const input = JSON.parse(ask.input) as { sections?: { id: string }[]; section?: { id: string; text: string } };
      switch (passOf(ask)) {
        case 'map':
          // Each unit gets a summary under the id it came with, so the reply fits its own batch
          // whatever order the batches arrive in.
          return JSON.stringify({ sections: (input.sections ?? []).map((unit) => ({ id: unit.id, summary: `What ${unit.id} specifies.`, rules: [], terms: [], roles: [], fields: [] })) });
        case 'section':
          return sectionReply(input.section!);
        case 'gaps':
          return JSON.stringify({ cases: [], untestable: [] });
        case 'join':
          return JSON.stringify({ flows: [], duplicates: [], questions: [] });
      }
    } finally {
      // In a finally block, the count also falls when the input does not parse or passOf throws.
      // Otherwise later peaks would be too high.
      script.inFlight -= 1;
    }
  });
}

let program: TaskProgram;
let folder: string;
let files: string[];
/**
 * Tests replace dialogs and model while the program keeps running. This works because
 * startTaskProgram is given functions that read these variables at each call, not their values at
 * the start.
 */
let dialogs = scriptedAnswerer({});
let model: Answer = json(500, {});
/**
 * A function, because program is not assigned until beforeAll has run.
 */
const chats = () => program.root.ports.storage.conversations!;

/** A fresh chat with the requirements file and the dataset attached through the real import. */
async function chatWithDocuments(): Promise<string> {
  const chat = program.newChat();
  // The dialog answer has to be in place before attachFiles runs, as the import takes its file
  // paths from it.
  dialogs = scriptedAnswerer({ open: [files] });
  await program.root.request(SENDER, 'attachFiles', [chat]);
  return chat;
}

/** Every byte the model server received, request line, headers and body. */
const received = () => program.relay.requests.map((request) => `${request.url}\n${JSON.stringify(request.headers)}\n${request.body}`).join('\n').toLowerCase();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'manual-cases-'));
  files = [join(folder, 'specification.md'), join(folder, 'members.csv')];
  writeFileSync(files[0]!, SPECIFICATION);
  writeFileSync(files[1]!, `Name,Member number\n${MEMBER.join(',')}\n`);
  program = await startTaskProgram({
    name: 'manual-cases',
    answer: () => model,
    windowAnswer: (asked) => dialogs.answer(asked),
    mainWindow: { closed: false, events: { on: () => () => undefined } } as { closed: boolean },
  });
  program.root.ports.integration.setUiPage(UI);
  const store = program.root.ports.storage.store!;
  // The table is loaded as data entries under the profile, with the same content as the file the
  // chats attach, so the member's values are known apart from any attachment.
  new DataEntries(store, program.profile, 'members|').load('members.csv', files[1]!, new TextEncoder().encode(`Name,Member number\n${MEMBER.join(',')}\n`));
  store.createPerson(program.profile, PERSON);
}, 90_000);

afterAll(async () => {
  // If the start failed in beforeAll, program is still undefined; the optional call lets the
  // folder be removed all the same.
  await program?.stop();
  rmSync(folder, { recursive: true, force: true });
});

// All tests share one program, and its request lists and labels keep growing. Each test therefore
// notes a starting count and checks only what came after it, and a test that changes settings
// restores them.
describe('test cases for a large attached specification', () => {
  it('writes them section by section, three requests at most at once, and no private value or address reaches the model', { timeout: 120_000 }, async () => {
    const chat = await chatWithDocuments();
    expect(chats().get(program.profile, chat).attachments?.map((attachment) => [attachment.name, attachment.text.length > 55_000])).toEqual([
      ['specification.md', true],
      ['members.csv', false],
    ]);
    const script: Script = { inFlight: 0, most: 0 };
    model = generatorModel(script);
    const start = program.taskRequests().length;
    const labelsBefore = program.labels().length;
    await program.ask(REQUEST);

    const answer = program.messages().at(-1)!;
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    // The number of requests really sent goes into the expected heading below, so the answer must
    // report exactly that count.
    const requests = program.taskRequests().length - start;
    expect(answer.content).toMatch(new RegExp(`^# Manual test cases: specification\\.md\\n\\nWritten section by section: 12 sections, \\d+ test cases, 0 end-to-end flows\\. ${requests} AI requests\\.`));
    expect(answer.content).toContain('## S2 2 Registration');
    expect(answer.content).toContain('Every requirement ID in the document has at least one test case.');
    // The addresses come back in the answer, in lower case, though the model only ever saw placeholders.
    expect(answer.content).toContain(`Test data: Write to ${ADDRESSES[0]} and ${ADDRESSES[1]!.toLowerCase()}`);
    expect(script.most).toBeLessThanOrEqual(3);
    // Without this lower bound, the limit of three would also hold if the scripted model had never
    // been asked.
    expect(script.most).toBeGreaterThan(0);

    // The placeholder check comes first because it proves that the masked text was sent. An empty
    // list of leaks would otherwise also fit a run that sent nothing.
    const bytes = received();
    expect(bytes).toContain('[email-1]');
    // Parts are searched as well as whole values: "Quillon" and "Vantreese" each count alone, and
    // so does a domain without its mailbox, so a half-masked value is caught.
    const secrets = [...MEMBER, PERSON, ...MEMBER[0]!.split(' '), ...PERSON.split(' '), ...ADDRESSES, 'helpdesk.example', 'specs.example'];
    expect(secrets.filter((secret) => bytes.includes(secret.toLowerCase()))).toEqual([]);
    // The activity log records the calls as the model saw them, masked.
    const log = program.root.ports.logging.logs!.exportEvents([program.profile]).lines.join('\n').toLowerCase();
    expect(log).toContain('[email-1]');
    expect(secrets.filter((secret) => log.includes(secret.toLowerCase()))).toEqual([]);

    // The labels: mapping parts in order, then every section once, then the join, each pass after the one before.
    const labels = program.labels().slice(labelsBefore);
    const mapping = labels.filter((text) => text.startsWith('Mapping the document: part '));
    expect(mapping.length).toBeGreaterThan(0);
    // The expected labels are built from the number found, so any number of map batches passes,
    // but a gap, a repeat or a wrong order fails.
    expect(mapping).toEqual(mapping.map((_, index) => `Mapping the document: part ${index + 1} of ${mapping.length}`));
    const writing = labels.filter((text) => text.startsWith('Writing test cases: section '));
    // Both sides are sorted because section requests overlap and their labels may come in any
    // order. The comparison still demands each section exactly once.
    expect([...writing].sort()).toEqual(TITLES.map((title, index) => `Writing test cases: section ${index + 1} of 12 (${index + 1} ${title})`).sort());
    // Gives a label its place in the order of passes, or -1 for other labels, which the next line
    // drops. Places 0, 1, 1, 2, 4 pass, since a pass may be absent; 2, 1 fails.
    const phase = (text: string) => ['Thinking with GPT', 'Mapping', 'Writing', 'Covering', 'Joining'].findIndex((start) => text.startsWith(start));
    const phases = labels.map(phase).filter((index) => index >= 0);
    expect(phases).toEqual([...phases].sort((a, b) => a - b));
    expect(labels.at(-1)).toBe('Joining the sections: end-to-end flows and duplicates');
    // The documents were sent once: the chat keeps them, switched off.
    expect(chats().get(program.profile, chat).attachments?.map((attachment) => attachment.enabled)).toEqual([false, false]);
  });

  it('makes "Manual test cases" documents in both formats when asked, titled by part', { timeout: 180_000 }, async () => {
    await chatWithDocuments();
    model = generatorModel({ inFlight: 0, most: 0 });
    await program.ask(`${REQUEST} as PDF and DOCX`);
    const answer = program.messages().at(-1)!;
    expect(answer.responseStatus).toBe('ready');
    const documents = answer.documents as CreatedDocument[];
    // The default sort compares each pair as joined text, so "docx" precedes "pdf" within a part
    // and the order of creation does not matter.
    expect(documents.map((document) => [document.title, document.format]).sort()).toEqual([
      ['Manual test cases (1 of 2)', 'docx'],
      ['Manual test cases (1 of 2)', 'pdf'],
      ['Manual test cases (2 of 2)', 'docx'],
      ['Manual test cases (2 of 2)', 'pdf'],
    ]);
  });

  it('gives the local model provider its sentence and sends nothing', { timeout: 60_000 }, async () => {
    await chatWithDocuments();
    const store = program.root.ports.storage.store!;
    const saved = store.settings();
    // The local provider's address points at the recording relay, so a request sent there by
    // mistake would show up in the list checked below.
    store.saveSettings({ ...saved, provider: 'ollama', model: 'llama3', ollamaUrl: program.relay.origin });
    const start = program.relay.requests.length;
    try {
      await program.ask(REQUEST);
    } finally {
      store.saveSettings(saved);
    }
    expect(program.messages().at(-1)).toMatchObject({ content: LARGE_DOCUMENT_MODEL_TEXTS.localModel, responseStatus: 'error' });
    // Requests whose body contains local_form_storage_labels are left out of the check; no other
    // request may have been sent.
    expect(program.relay.requests.slice(start).filter((request) => !request.body.includes('local_form_storage_labels'))).toEqual([]);
  });

  it('after a rejected key on the first map request skips every unit as not sent, with one request counted', { timeout: 60_000 }, async () => {
    await chatWithDocuments();
    const start = program.taskRequests().length;
    model = json(401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } });
    await program.ask(REQUEST);
    // One request in all means that the rejected key is neither tried again nor followed by
    // another batch or section.
    expect(program.taskRequests().length - start).toBe(1);
    const content = program.messages().at(-1)!.content;
    expect(content).toContain('Written section by section: 12 sections, 0 test cases, 0 end-to-end flows. 1 AI requests.');
    // Takes the list between "Not covered:" and the full stop that ends its line, then splits it
    // at "; ". If the line is missing the list is empty, and the length check fails.
    const skipped = /\*\*Not covered:\*\* (.*)\.\n/.exec(content)?.[1]?.split('; ') ?? [];
    expect(skipped).toHaveLength(12);
    for (const entry of skipped) expect(entry).toMatch(/^S\d+ .+ \(not sent: .+\)$/);
  });

  it('stops sending once the hosted service says the task budget is spent', { timeout: 120_000 }, async () => {
    // Twenty long chapters: three to a map batch, so the fifth request is a map batch of its own and comes in order.
    const long = Array.from({ length: 20 }, (_, index) => chapter(index + 1, `Area ${index + 1}`).padEnd(15_000, ' filler text.')).join('\n\n');
    writeFileSync(join(folder, 'long-specification.md'), long);
    const chat = program.newChat();
    dialogs = scriptedAnswerer({ open: [[join(folder, 'long-specification.md')]] });
    await program.root.request(SENDER, 'attachFiles', [chat]);
    await program.root.request(SENDER, 'signInWithGoogle', []);
    const store = program.root.ports.storage.store!;
    // The settings are read after signing in, so restoring them at the end does not undo anything
    // the sign-in stored there.
    const saved = store.settings();
    store.saveSettings({ ...saved, provider: 'proxy' });
    const standIn = program.standIn;
    const calls = () => standIn.requests.filter((request) => request.path === '/v1/responses').length;
    const start = calls();
    const reply = { text: JSON.stringify({ sections: [] }) };
    // Four map replies succeed and the fifth reports the spent budget. Exactly five calls are
    // expected, so nothing may follow that error.
    standIn.queueResponses(reply, reply, reply, reply, { status: 400, code: 'task_budget_exceeded', message: 'Task budget exceeded.' });
    try {
      await program.ask(REQUEST);
    } finally {
      store.saveSettings(saved);
    }
    expect(calls() - start).toBe(5);
    const content = program.messages().at(-1)!.content;
    expect(content).toMatch(/^# Manual test cases: long-specification\.md\n\nWritten section by section: 20 sections, 0 test cases, 0 end-to-end flows\. 5 AI requests\./);
    const skipped = /\*\*Not covered:\*\* (.*)\.\n/.exec(content)?.[1]?.split('; ') ?? [];
    // All twenty sections are listed, though four map batches were answered, because no section
    // request had been sent yet.
    expect(skipped).toHaveLength(20);
    for (const entry of skipped) expect(entry).toMatch(/\(not sent: This request reached its hosted processing budget\. Send a follow-up to continue\.\)$/);
  });

  it('answers a bare testing command with the folder-access explanation while access is off, before any model or document road', { timeout: 60_000 }, async () => {
    const chat = await chatWithDocuments();
    // A model that only fails makes an unexpected request visible in the answer as well as in the
    // count.
    model = json(500, {});
    const start = program.relay.requests.length;
    await program.ask('Generate test cases');
    expect(program.messages().slice(-2).map((message) => [message.role, message.content])).toEqual([
      ['user', 'Generate test cases'],
      [
        'assistant',
        'Enable Local access to folder in Settings, then expand all controls, open Project folder, and use Set folder path. Describe your task here or add Markdown requirements to that folder.',
      ],
    ]);
    // Every request at the relay is counted here, not just those of the task, so the explanation
    // must come without any traffic to it.
    expect(program.relay.requests.length).toBe(start);
    // The documents were not used: they stay switched on for the next request.
    expect(chats().get(program.profile, chat).attachments?.map((attachment) => attachment.enabled)).toEqual([true, true]);
  });
});
