// A batch entry through the whole program: the human names a data file in the
// chat, a scripted model on 127.0.0.1 lists, loads, plans and runs it over a
// fixture form in headless Chromium, and no byte the model server receives
// holds a cell value, though every row reaches the form's server and the
// page the model reads names the row it saved.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { DataEntries } from '../../documents/index.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

const SUCCESS = 'Entry saved';
const FORM = `<!doctype html><title>New member</title><main><form onsubmit="event.preventDefault();
  fetch('/submit', { method: 'POST', body: new URLSearchParams(new FormData(this)) })
    .then(() => setTimeout(() => { document.getElementById('done').textContent = '${SUCCESS} for ' + this.elements.name.value + '.'; }, 1200));">
  <label>Name <input name="name"></label> <label>Email <input name="email" type="email"></label>
  <label>Member number <input name="member"></label> <button type="submit">Save</button></form>
  <p id="done" aria-live="polite"></p></main>`;

const ROWS = [
  ['Quillon Vantreese', 'quillon.vantreese@example.test', 'MX-778812'],
  ['Oriel Pashkavar', 'oriel.pashkavar@example.test', 'MX-903317'],
];
const CELLS = ROWS.flat();

let program: TaskProgram;
let server: Server;
let port: number;
const received: string[] = [];
const folder = mkdtempSync(join(tmpdir(), 'quendrel-batch-ask-'));
const file = join(folder, 'members.csv');

/** The model: list the chat's data files, load the one found, plan over the form, run one row, read the page, run the rest. */
let step = 0;
let runId = '';
function model(request: ReceivedRequest) {
  const last = toolOutputs(request).at(-1) ?? {};
  // Counted by the model's own turns: the loop may shorten the history it sends.
  switch (step++) {
    case 0:
      return toolCalls(['browser_data_files', {}]);
    case 1: {
      const files = (last.files as { fileId: string }[] | undefined) ?? [];
      return toolCalls(['browser_data_load', { fileId: files[0]?.fileId ?? '', path: '' }]);
    }
    case 2:
      return toolCalls([
        'browser_data_plan',
        {
          datasetId: String(last.datasetId),
          mode: 'entry',
          fields: [
            { column: 'Name', label: 'Name', role: 'input', action: 'fill' },
            { column: 'Email', label: 'Email', role: 'input', action: 'fill' },
            { column: 'Member number', label: 'Member number', role: 'input', action: 'fill' },
          ],
          submitLabel: 'Save',
          submitRole: 'button',
          expectedColumn: '',
          expectedText: SUCCESS,
          expectation: 'contains',
        },
      ]);
    case 3:
      runId = String(last.runId);
      return toolCalls(['browser_data_run', { runId, maxRows: 1 }]);
    // The form as the first row left it, filled in: what the model reads of it is masked.
    case 4:
      return toolCalls(['browser_read', { query: '' }]);
    case 5:
      return toolCalls(['browser_data_run', { runId, maxRows: 100 }]);
    default:
      return textAnswer('The batch is done.');
  }
}

beforeAll(async () => {
  writeFileSync(file, `Name,Email,Member number\n${ROWS.map((row) => row.join(',')).join('\n')}\n`);
  server = createServer((request, response) => {
    if (request.url === '/submit') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push(decodeURIComponent(body.replace(/\+/g, ' ')));
        response.writeHead(204);
        response.end();
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(FORM);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  program = await startTaskProgram({ name: 'batch-ask', answer: model });
}, 60_000);

afterAll(async () => {
  await program?.stop();
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a batch entry asked for in the chat', () => {
  it('enters every row while the model server receives no cell value', { timeout: 50_000 }, async () => {
    program.newChat();
    await openLoadedTab(program.root, `http://members.a.test:${port}/new`);
    await program.ask(`Enter every row of ${file} into this form and save each one.`);

    const requests = program.taskRequests();
    // A complete report ends the reply with the local summary, so the last request holds the outputs before the run.
    const lastOutputs = requests.map((request) => toolOutputs(request).at(-1) ?? {});
    expect(lastOutputs.map((output) => Object.keys(output).includes('error'))).toEqual([false, false, false, false, false, false]);
    expect(lastOutputs[4]).toMatchObject({ counts: { passed: 1, pending: 1 }, values: 'local-only', aiCallsPerRow: 0 });
    expect(lastOutputs[5]).toMatchObject({ page: { url: expect.stringContaining('/new') } });
    const profile = program.profile;
    const chat = program.root.ports.storage.conversations!.active(profile).id;
    const [run] = new DataEntries(program.root.ports.storage.store!, profile, `${chat}|`).reports();
    expect(run).toMatchObject({ counts: { passed: 2 }, completed: true });
    expect(received).toHaveLength(2);
    expect(received.join('\n')).toContain(ROWS[1]![2]);

    // Every byte the model server received, form memory's own requests included; each cell and each of its words.
    const bodies = program.relay.requests.map((request) => `${request.url}\n${JSON.stringify(request.headers)}\n${request.body}`);
    expect(requests).toHaveLength(6);
    const pieces = [...CELLS, ...CELLS.flatMap((cell) => cell.split(/[\s@.-]+/)).filter((piece) => piece.length > 4 && piece !== 'example')];
    const leaked = pieces.filter((piece) => bodies.some((body) => body.toLowerCase().includes(piece.toLowerCase())));
    expect(leaked).toEqual([]);
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: expect.stringContaining('2 passed') });
  });
});
