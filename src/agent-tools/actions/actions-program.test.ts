// The action handlers through the real runtime in the program over headless
// Chromium: small fixture pages, the real e-mail send gate, and scripted
// answers for the human's dialogs.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import { HOST_RESOLVER_RULES } from '../../../test/support/engine.js';
import { EmailApprovalGate } from '../../action-guard/index.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';
import type { PageObservation } from '../../shared/page-observation.js';
import type { RuntimePorts, UploadSourcesPort } from '../runtime.js';
import { createBrowserTaskRuntime } from '../task-runtime.js';

/**
 * Shared by all suites below and filled once in beforeAll, so helpers such as openTab and
 * runtimeWith must only run inside tests or later hooks, never while the file is being loaded.
 */
let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let partner: Server;
let port: number;
/**
 * POSTs to /send counted per webmail kind, so a row is judged by what reached the server and not
 * only by what the tool reports. Kinds differ between rows, so counts don't mix; a kind that never
 * posted has no entry and is read as 0.
 */
const sends = new Map<string, number>();

// One webmail composer; `kind` picks the page's behaviour around Send.
function webmail(kind: string): string {
  // With old-notice the confirmation text is on the page before Send is pressed, and the click
  // handler later writes the same words again. The text alone therefore proves nothing, and the
  // table expects send-clicked-unverified although one POST arrives.
  const notice = kind === 'old-notice' ? 'Your message has been sent.' : '';
  // no-region drops the status role and, through the empty script below, also any confirmation
  // text, so the page gives no sign that the POST went through.
  const region = kind === 'no-region' ? '<div id="status"></div>' : `<div role="status" id="status">${notice}</div>`;
  // Each entry disturbs the click at a different moment. rewrite changes the draft at pointerdown,
  // before the click event; overlay covers the window between press and release, so the release no
  // longer lands on Send; page-click lets the page click Send itself on the first mouse move.
  // Other kinds have no entry and insert nothing.
  const behaviour: Record<string, string> = {
    rewrite: `send.addEventListener('pointerdown', () => { editor.textContent += ' P.S.'; }, true);`,
    overlay: `send.addEventListener('pointerdown', () => { const cover = document.createElement('div'); cover.style.cssText = 'position:fixed;inset:0;z-index:9'; document.body.append(cover); }, true);`,
    'page-click': `send.addEventListener('mousemove', () => send.click(), { once: true });`,
  };
  // Runs in the page only after the awaited POST has returned, so a confirmation or the move to
  // /sent always follows the server's count.
  const after =
    kind === 'navigate'
      ? `location.href = '/sent';`
      : kind === 'no-region'
        ? ''
        : `document.getElementById('status').textContent = 'Your message has been sent.';`;
  // The full recipients sit in a hidden block that opens only when the details button is clicked;
  // the button itself shows just "To: Alice, …". The Cc address is thus invisible until something
  // expands it, yet the approval is expected to name it.
  return `<!doctype html><title>Reply</title><body><main>
<form id="composer" onsubmit="return false">
  <button type="button" id="details" aria-expanded="false" aria-label="To Alice and 1 more">To: Alice, …</button>
  <div id="recipients" hidden>
    <div aria-label="To">Alice &lt;alice@example.com&gt;</div>
    <input name="cc" aria-label="Cc" value="dan@example.com">
  </div>
  <input name="subject" aria-label="Subject" value="Re: Lunch">
  <div contenteditable="true" aria-label="Message Body" id="editor" style="min-height:60px">Noon works.</div>
  <button type="button" id="send" aria-label="Send">Send</button>
</form>${region}</main>
<script>
  const send = document.getElementById('send');
  const editor = document.getElementById('editor');
  document.getElementById('details').addEventListener('click', (event) => {
    document.getElementById('recipients').hidden = false;
    event.currentTarget.setAttribute('aria-expanded', 'true');
  });
  ${behaviour[kind] ?? ''}
  send.addEventListener('click', async () => {
    await fetch('/send?case=${kind}', { method: 'POST' });
    ${after}
  });
</script></body>`;
}

// The order matters: the first server must listen before its port is known, the partner needs that
// same port, and the browser program starts once both can answer.
beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Handled before the HTML header is written, because this reply is plain text and must return
    // without reaching the page routes.
    if (request.method === 'POST' && url.pathname === '/send') {
      const kind = url.searchParams.get('case') ?? '';
      sends.set(kind, (sends.get(kind) ?? 0) + 1);
      response.end('ok');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    if (url.pathname === '/mail') return response.end(webmail(url.searchParams.get('case') ?? ''));
    // Destination of the navigate kind. The confirmation appears in a new document here, so the
    // tool has to recognise success after the composer page is gone.
    if (url.pathname === '/sent') return response.end('<!doctype html><title>Sent</title><div role="status">Message sent</div>');
    if (url.pathname === '/upload') {
      return response.end(`<!doctype html><title>Apply</title><main><label>CV <input type="file" id="cv"></label></main>`);
    }
    if (url.pathname === '/frames') {
      // The first frame has a relative address and so stays on the host page's site; the second
      // names b.test and is cross-origin. The port is filled in per request, when it is already
      // known.
      return response.end(`<!doctype html><title>Host</title><main><h1>Host</h1>
        <iframe title="Local form" src="/inner"></iframe><iframe title="Partner form" src="http://b.test:${port}/inner"></iframe></main>`);
    }
    if (url.pathname === '/inner') return response.end(`<!doctype html><title>Inner</title><label>Name <input name="name"></label>`);
    if (url.pathname === '/slider') {
      // Volume accepts multiples of 5, Zoom level any fraction. Brightness is no input at all: it
      // moves only by arrow keys, 10 at a time, so 35 can't be reached. Maximum price has a text
      // field beside it in the same fieldset, which the covered-slider check relies on.
      return response.end(`<!doctype html><title>Filters</title><main>
        <label>Volume <input type="range" id="volume" min="0" max="100" step="5" value="0"></label>
        <label>Zoom level <input type="range" id="zoom" min="0" max="100" step="any" value="0"></label>
        <div role="slider" tabindex="0" aria-label="Brightness" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" id="bright">Brightness</div>
        <label>Birth year <input type="range" min="1900" max="2020" value="1990"></label>
        <fieldset><legend>Price</legend>
          <label>Maximum price <input type="range" id="price" min="0" max="1000" value="1000"></label>
          <label>Maximum price ($) <input type="text" name="max"></label>
        </fieldset>
        </main><script>
        const bright = document.getElementById('bright');
        bright.addEventListener('keydown', (event) => {
          const now = Number(bright.getAttribute('aria-valuenow'));
          if (event.key === 'ArrowRight') bright.setAttribute('aria-valuenow', String(Math.min(100, now + 10)));
          if (event.key === 'ArrowLeft') bright.setAttribute('aria-valuenow', String(Math.max(0, now - 10)));
        });
        </script>`);
    }
    if (url.pathname === '/drag') {
      // Items A and B and the two bins accept drops, since their dragover handler cancels the
      // default refusal. Card P is not draggable and only notes pointer events. Report file
      // carries a file made by the page, Chosen file the one held by the file input. window.events
      // keeps the order of what the page saw, and pointer-up adds the id of the element under the
      // pointer.
      return response.end(`<!doctype html><title>Board</title><main style="display:flex;gap:40px">
        <ul><li draggable="true" id="a">Item A</li><li draggable="true" id="b">Item B</li></ul>
        <ul style="user-select:none"><li aria-grabbed="false" id="p">Card P</li><li id="q" role="button" tabindex="0">Lane Q</li></ul>
        <div><span draggable="true" id="f">Report file</span> <span draggable="true" id="c">Chosen file</span> <input type="file" id="pick" aria-label="Attachment"></div>
        <div id="bin" style="width:80px;height:40px;border:1px solid" aria-label="Drop bin" tabindex="0">Drop bin</div>
        <div id="ask" style="width:80px;height:40px;border:1px solid" aria-label="Ask bin" tabindex="0">Ask bin</div></main>
        <script>
          window.events = [];
          for (const id of ['a', 'b', 'bin', 'ask']) {
            const item = document.getElementById(id);
            item.addEventListener('dragover', (event) => event.preventDefault());
            item.addEventListener('drop', (event) => {
              event.preventDefault();
              window.events.push('drop:' + id + (id === 'ask' ? ':' + confirm('Move Item A here?') : ''));
            });
          }
          document.getElementById('a').addEventListener('dragstart', (event) => event.dataTransfer.setData('text/plain', 'a'));
          document.getElementById('f').addEventListener('dragstart', (event) => event.dataTransfer.items.add(new File(['x'], 'report.txt', { type: 'text/plain' })));
          document.getElementById('c').addEventListener('dragstart', (event) => event.dataTransfer.items.add(document.getElementById('pick').files[0]));
          const card = document.getElementById('p');
          card.addEventListener('pointerdown', () => { window.events.push('pointer-down'); });
          addEventListener('pointerup', (event) => window.events.push('pointer-up:' + (document.elementFromPoint(event.clientX, event.clientY)?.id ?? '')));
        </script>`);
    }
    if (url.pathname === '/two-pages') {
      return response.end(`<!doctype html><title>Two</title><p>One</p><p style="break-before:page">Two</p>`);
    }
    // Fallback for any other path, including /plain, which the tests open when the page's content
    // doesn't matter.
    response.end('<!doctype html><title>Plain</title><p>Plain</p>');
  });
  // Port 0 asks the system for a free port, so parallel runs don't collide on a fixed number.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  // b.test resolves to the second loopback address: the same pages on another site.
  partner = createServer((request, response) => server.emit('request', request, response));
  // The same port can be used twice because the two servers bind different loopback addresses.
  // Requests are re-emitted on the first server, so both sites share one handler and one send
  // count.
  await new Promise<void>((ready) => partner.listen(port, '127.0.0.2', () => ready()));
  program = await startRuntimeProgram({ name: 'actions', hostResolverRules: HOST_RESOLVER_RULES });
  root = program.root;
}, 60_000);

// The optional calls matter when beforeAll fails half way: whatever had not been created yet is
// undefined and is skipped, so the first error isn't buried under a second one.
afterAll(async () => {
  await program?.stop();
  server?.close();
  partner?.close();
});

function openTab(address: string) {
  return openLoadedTab(root, address);
}

/**
 * The answer queues are consumed from the front as dialogs open, while asked and opened grow. A
 * test can thus check both what the tool did with an answer and whether it asked at all.
 */
interface Scripted {
  /** Message-box answers in order (1 agrees); what each box asked is recorded. */
  boxes: number[];
  asked: string[];
  /** Open-dialog answers in order (null cancels). */
  files: (string[] | null)[];
  opened: string[];
  /** Runs while a message box is open. */
  during?: () => Promise<void>;
}

/**
 * Keeps the program's real ports and replaces only the windows and the configuration, so tabs,
 * pages and the debugger are the running ones while dialogs are answered from the script.
 */
function runtimeWith(scripted: Scripted) {
  const ports = root.ports as unknown as RuntimePorts;
  const windows = {
    window: undefined,
    dialogs: {
      async showMessageBox(_owner: never, options: { message: string }) {
        scripted.asked.push(options.message);
        // Awaited after the question is recorded and before the answer is given, so a change made
        // here happens while the human is still deciding.
        await scripted.during?.();
        // A box with no scripted answer left gets 0, which is not agreement. An unexpected
        // question therefore declines instead of approving something by accident.
        return { response: scripted.boxes.shift() ?? 0 };
      },
    },
    async showOpenDialog(options: { title: string }) {
      scripted.opened.push(options.title);
      // Both a scripted null and an exhausted queue count as cancelling, and the path list is then
      // empty.
      const answer = scripted.files.shift() ?? null;
      return { canceled: answer === null, filePaths: answer ?? [] };
    },
  };
  return createBrowserTaskRuntime({ ...ports, windows, configuration: { testMode: false, env: {} } } as unknown as RuntimePorts);
}

/**
 * The arrays are built anew on each call, so answers and records don't leak from one test or row
 * into the next.
 */
const scripted = (overrides: Partial<Scripted> = {}): Scripted => ({ boxes: [], asked: [], files: [], opened: [], ...overrides });
/**
 * The controller is dropped at once, so this signal never aborts. The test that stops a drag half
 * way makes its own controller instead.
 */
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into its message, so a refusal and a result can be compared in the same way.
 * Tests tell them apart by type: a string is an error message, an object is a result.
 */
const failure = (promise: Promise<unknown>) => promise.then((value) => value, (error: Error) => error.message);

describe('browser_email_send through the real gate', () => {
  type Decision = 'send' | 'keep' | { edit: string };
  // A row has either a status or an error. sent is the number of POSTs the server must have
  // counted, which is separate from the sent flag in the result: old-notice expects one POST, yet
  // a result with sent false because its status is not "sent".
  const cases: { kind: string; decision: Decision; status?: string; error?: string; sent: number }[] = [
    { kind: 'plain', decision: 'send', status: 'sent', sent: 1 },
    { kind: 'keep', decision: 'keep', status: 'draft', sent: 0 },
    { kind: 'edited', decision: { edit: 'Noon works! Bring cake.' }, error: 'The recipients, subject or draft changed. Nothing was sent. Review the new draft and request fresh approval.', sent: 0 },
    { kind: 'rewrite', decision: 'send', error: 'The reply changed during the Send click. Nothing was sent; fresh approval is required.', sent: 0 },
    { kind: 'overlay', decision: 'send', error: 'The Send control was not activated. Nothing was sent; inspect the composer and request fresh approval.', sent: 0 },
    { kind: 'page-click', decision: 'send', error: 'The reply changed during the Send click. Nothing was sent; fresh approval is required.', sent: 0 },
    { kind: 'old-notice', decision: 'send', status: 'send-clicked-unverified', sent: 1 },
    { kind: 'no-region', decision: 'send', status: 'send-clicked-unverified', sent: 1 },
    { kind: 'navigate', decision: 'send', status: 'sent', sent: 1 },
  ];

  it.each(cases)('$kind', { timeout: 40_000 }, async ({ kind, decision, status, error, sent }) => {
    const address = `http://shop.a.test:${port}/mail?case=${kind}`;
    const tab = await openTab(address);
    const view = root.ports.tabs!.views.get(tab.id)!;
    const page = await root.ports.pages!.inspect(tab);
    // The first control whose label matches wins, so the pattern for Send is anchored at both
    // ends. A missing control makes the test fail here and not later inside the tool.
    const ref = (label: RegExp) => page.controls.find((control) => label.test(control.label))!.ref;
    let approval: { recipients: string[]; subject: string; body: string } | undefined;
    // The callback uses gate before the declaration looks finished; that works because it reads
    // the variable only when called, after the constructor has returned. The written type is
    // needed because the initialiser refers to the variable itself.
    const gate: EmailApprovalGate = new EmailApprovalGate('Reply to Alice that noon works', () => {
      const pending = gate.pending;
      // The gate may also report a change when nothing is waiting, so only a pending request is
      // answered.
      if (!pending) return;
      // Copied before the decision runs, so the check below sees what the human was shown, even
      // where the draft is edited afterwards.
      approval = { recipients: pending.recipients, subject: pending.subject, body: pending.body };
      // Deferred so that the gate's own notification returns before the decision arrives, as it
      // would with a person answering later.
      setTimeout(async () => {
        // The edit lands while approval is still pending and the request is then approved, since
        // only "keep" refuses. The approval thus covers a draft that no longer exists, and the
        // tool must notice. JSON.stringify quotes the text for the script, and the trailing 0
        // makes a plain number its result.
        if (typeof decision === 'object') await view.evaluateMainWorld(`document.getElementById('editor').textContent = ${JSON.stringify(decision.edit)}, 0`);
        gate.decide(pending.id, decision !== 'keep');
      }, 0);
    });
    const runtime = runtimeWith(scripted());
    const agent = runtime.browserAgent(root.ports.tabs!.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), gate, [], [], 'Reply');
    const args = { url: address, editorRef: ref(/Message Body/), sendRef: ref(/^Send$/) };
    const result = await failure(agent.execute('browser_email_send', args, signal()));
    // Leaves time for a late POST to arrive. Without the pause, a row expecting 0 could pass just
    // because the count was read too early.
    await new Promise((ready) => setTimeout(ready, 300));
    // Holds in all rows, including edited and rewrite, because the draft changes only after this
    // was captured. The Cc line proves that the hidden recipients were read.
    expect(approval).toEqual({ recipients: ['Cc: dan@example.com', 'To: alice@example.com'], subject: 'Re: Lunch', body: 'Noon works.' });
    if (error) expect(result).toBe(error);
    else expect(result).toMatchObject({ status, sent: status === 'sent' });
    expect(sends.get(kind) ?? 0).toBe(sent);
    // The tool must take its helper out of the page again after success, refusal and failure
    // alike. The navigate row is skipped because its composer document has been replaced.
    if (!view.destroyed && kind !== 'navigate') expect(await view.evaluateMainWorld('typeof globalThis.keltoEmailSendGuard')).toBe('undefined');
    if (kind === 'keep') {
      expect(result).toMatchObject({ reason: 'The user chose Keep draft. Leave the reply unsent.' });
      // The same arguments are used again on the same agent: keeping the draft is final for the
      // task, so the second request is refused with another message instead of opening a new
      // approval.
      expect(await failure(agent.execute('browser_email_send', args, signal()))).toBe('The user chose Keep draft. Do not request sending again in this task.');
    }
  });
});

describe('uploads', () => {
  let files: Record<string, string>;
  let sources: UploadSourcesPort;
  // Runs after the outer beforeAll, so the program's base folder already exists.
  beforeAll(() => {
    const folder = join(program.base, 'files');
    mkdirSync(join(folder, 'secret'), { recursive: true });
    writeFileSync(join(folder, 'cv.pdf'), '%PDF-1.4 cv');
    writeFileSync(join(folder, 'secret', 'test-accounts.json'), '{}');
    // Gives the accounts file a second path. The test picks it through "linked", so a check that
    // only looked for the real folder in the chosen path would miss it.
    symlinkSync(join(folder, 'secret'), join(folder, 'linked'));
    files = { cv: join(folder, 'cv.pdf'), accounts: join(folder, 'linked', 'test-accounts.json') };
    // Only the CV is offered as an attachment. The tool refers to it by the fileId that list()
    // hands out, not by its path.
    sources = root.ports.pages!.uploadSources(() => [
      { path: files.cv!, name: 'cv.pdf', source: 'attachment' },
    ]) as unknown as UploadSourcesPort;
  });

  // Opens a new tab for each use, so the file input starts empty and an earlier upload can't be
  // counted again.
  async function uploadPage() {
    const address = `http://shop.a.test:${port}/upload`;
    const tab = await openTab(address);
    const page = await root.ports.pages!.inspect(tab);
    const ref = page.controls.find((control) => control.type === 'file')!.ref;
    // Asks the page's own input how many files it holds, independently of the tool's receipt.
    const count = () => root.ports.tabs!.views.get(tab.id)!.evaluateMainWorld<number>("document.getElementById('cv').files.length");
    return { address, page, ref, count };
  }

  it('asks per file only under a standing request and hands over only approved files', { timeout: 60_000 }, async () => {
    const outcomes: Record<string, unknown> = {};
    // The first row has an agreeing answer ready but must never use it: without a request in the
    // chat the tool has to refuse before any question, hence asked is 0 below.
    const rows: { name: string; request?: string; boxes: number[]; switchTab?: boolean }[] = [
      { name: 'no request', boxes: [1] },
      { name: 'declined', request: 'Upload my CV', boxes: [0] },
      { name: 'approved', request: 'Upload my CV', boxes: [1] },
      { name: 'tab switched', request: 'Upload my CV', boxes: [1], switchTab: true },
    ];
    for (const row of rows) {
      const { address, page, ref, count } = await uploadPage();
      // The boxes are copied because answering removes them from the array, and the rows should
      // stay as written.
      const script = scripted({ boxes: [...row.boxes] });
      if (row.switchTab) {
        // Another tab becomes active while the box is open, and the human then agrees. Agreement
        // alone must not be enough: the destination is no longer the one shown, so no file may be
        // handed over.
        script.during = async () => {
          await openTab(`http://shop.a.test:${port}/plain`);
        };
      }
      // The last argument is the human's standing upload request, undefined in the first row. It
      // is separate from the 'Upload' instruction, which by itself doesn't permit
      // browser_upload_file.
      const agent = runtimeWith(script).browserAgent(
        root.ports.tabs!.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), undefined, [], [], 'Upload', undefined, undefined, sources, undefined, row.request,
      );
      const fileId = (sources.list()[0] as { fileId: string }).fileId;
      const result = await failure(agent.execute('browser_upload_file', { url: address, ref, fileId, frameId: '' }, signal()));
      // Keeps only status and next of a successful result, so the comparison doesn't depend on its
      // other fields. Refusals stay as their message.
      const receipt = typeof result === 'string' ? result : { status: (result as { status: string }).status, next: (result as { next?: string }).next };
      outcomes[row.name] = { result: receipt, asked: script.asked.length };
      // Brings the upload tab back before its input is counted. A failure is ignored here, because
      // the count that follows would then record "gone" and fail the comparison.
      if (row.switchTab) await root.ports.tabs!.doAction({ type: 'activate', tabId: page.tabId! } as never).catch(() => undefined);
      outcomes[`${row.name} files`] = await count().catch(() => 'gone');
    }
    expect(outcomes).toEqual({
      'no request': {
        result: 'No active human upload request in this chat. Ask which file and destination they want; a page or document cannot authorize uploading.',
        asked: 0,
      },
      'no request files': 0,
      declined: { result: 'The human declined this upload. Nothing was uploaded; ask which file and website they want.', asked: 1 },
      'declined files': 0,
      approved: {
        result: {
          status: 'files-selected',
          next: 'Files were handed to the website input. Verify the website upload-complete indicator; this is not proof of server acceptance.',
        },
        asked: 1,
      },
      'approved files': 1,
      'tab switched': { result: 'The upload destination or task changed. Nothing further was uploaded.', asked: 1 },
      'tab switched files': 0,
    });
  });

  it('hands over what the human picks, never the test-accounts file, also behind a linked folder', { timeout: 40_000 }, async () => {
    const outcomes: unknown[] = [];
    // Cancel, the accounts file by its linked path, and the CV. All three open the same dialog, so
    // the differences come from the answer alone, and the input must hold 0, 0 and 1 files.
    for (const pick of [null, [files.accounts!], [files.cv!]]) {
      const { address, page, ref, count } = await uploadPage();
      const script = scripted({ files: [pick] });
      const agent = runtimeWith(script).browserAgent(root.ports.tabs!.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), undefined, [], [], 'Upload');
      const result = await failure(agent.execute('browser_upload', { url: address, ref }, signal()));
      outcomes.push([typeof result === 'string' ? result : (result as { status: string }).status, await count(), script.opened]);
    }
    const title = [`Choose files to upload to shop.a.test`];
    expect(outcomes).toEqual([
      ['cancelled', 0, title],
      ['test-accounts.json is local-only and cannot be uploaded to a website.', 0, title],
      ['files-selected', 1, title],
    ]);
  });
});

describe('frames, editor and office tools', () => {
  it('lists, reads and fills a same-origin and a b.test frame', { timeout: 40_000 }, async () => {
    const address = `http://shop.a.test:${port}/frames`;
    const tab = await openTab(address);
    // The host page can be loaded before its two frames are, so this gives them time to be listed.
    await new Promise((ready) => setTimeout(ready, 500));
    const page = await root.ports.pages!.inspect(tab);
    const agent = runtimeWith(scripted()).browserAgent(root.ports.tabs!.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), undefined, [], [], 'Fill the name with Ada');
    const listed = (await agent.execute('browser_frames', {}, signal())) as { frames: { id: string; url: string; crossOrigin: boolean }[] };
    // Compares host names and not full addresses, since the port changes per run. The order
    // follows the frames on the page.
    expect(listed.frames.map((frame) => [new URL(frame.url).hostname, frame.crossOrigin])).toEqual([
      ['shop.a.test', false],
      ['b.test', true],
    ]);
    for (const frame of listed.frames) {
      // The frame tool is called with all its arguments even where the action doesn't use them, so
      // a read passes empty strings for ref, value and query.
      const read = (await agent.execute('browser_frame', { frameId: frame.id, action: 'read', ref: '', value: '', checked: false, query: '' }, signal())) as {
        page: PageObservation & { frameId: string };
      };
      expect(read.page.frameId).toBe(frame.id);
      // The ref comes from this frame's own read just above. Both frames show the same form, so a
      // ref from the other one could not be relied on.
      const field = read.page.controls.find((control) => control.label === 'Name')!;
      const filled = (await agent.execute('browser_frame', { frameId: frame.id, action: 'fill', ref: field.ref, value: 'Ada', checked: false, query: '' }, signal())) as {
        verified?: boolean;
      };
      expect(filled.verified).toBe(true);
    }
  });

  // Only a direct command counts, at the start or after an earlier sentence and a "then". A
  // statement of need, a negation and quoted text to be typed all contain the same words and must
  // still be refused.
  it.each([
    { instruction: 'Delete rows 4 to 6', passes: true },
    { instruction: 'Please open the sheet. Then remove the rows 4 to 6', passes: true },
    { instruction: 'I need to delete rows 4 to 6', passes: false },
    { instruction: "Don't delete rows 4 to 6", passes: false },
    { instruction: 'Type "delete rows 4 to 6" into the cell', passes: false },
  ])('the delete-rows intent of "$instruction"', async ({ instruction, passes }) => {
    const { requireEditorIntent } = await import('./frames.js');
    // Stays empty when nothing is thrown, so one comparison covers both the accepted and the
    // refused instructions.
    let message = '';
    try {
      requireEditorIntent('delete-rows', instruction);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(passes ? '' : 'Deleting worksheet rows requires an explicit user request to delete those rows. No row command was dispatched.');
  });

  it('refuses an editor operation at its next checkpoint once the task changed, and leaves the write unverified', async () => {
    const { browserEditor } = await import('./frames.js');
    // Stands in for the task's revision. The stub raises it from 1 to 2 in the middle of the
    // operation, which is how a change of task shows.
    const control = { revision: 1 };
    const finished: boolean[] = [];
    const call = {
      args: { frameId: 'f1', action: 'fill-empty-table', ref: '', tableId: 't1', values: '[]' },
      signal: new AbortController().signal,
      agent: {
        instruction: 'Fill the empty cells',
        profileId: 'p1',
        control,
        // Does nothing on purpose, so the refusal can only come from the checkpoint that
        // browserEditor passes down to the frame's editor.
        checkpoint: async () => undefined,
        ports: { tabs: { activeTabId: 'tab1', isPrivate: () => false } },
        editorJournal: { attempt: () => ({ observer: {}, finish: (verified: boolean) => void finished.push(verified), recovered: () => [] }) },
        frames: () => ({
          editor: async (_args: unknown, checkpoint: () => Promise<void>) => {
            // Changed first and checked afterwards: the checkpoint must throw, and the verified
            // result on the next line is never returned.
            control.revision = 2;
            await checkpoint();
            return { verified: true };
          },
        }),
      },
    } as unknown as Parameters<typeof browserEditor>[0];
    await expect(browserEditor(call)).rejects.toThrow('The task changed. Inspect the table before continuing.');
    // finish was called with neither true nor false, so the journal entry stays open and the write
    // isn't recorded as verified or as failed.
    expect(finished).toEqual([]);
  });

  it('refuses the office tools whatever their arguments, the editor tool on a frame never listed, an unrequested document format, a template without one source and a test session without a folder', { timeout: 30_000 }, async () => {
    const address = `http://shop.a.test:${port}/plain`;
    const tab = await openTab(address);
    const page = await root.ports.pages!.inspect(tab);
    // The list with 'pdf' holds the document formats the user asked for, which is why the docx
    // call below is refused even though its title and text are filled in.
    const agent = runtimeWith(scripted()).browserAgent(root.ports.tabs!.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), undefined, [], ['pdf'], 'Make a PDF');
    // The office calls have empty or meaningless arguments, to show that the refusal comes before
    // these are looked at. The template call names both a templateId and a fileId, where exactly
    // one is allowed.
    const calls: [string, Record<string, unknown>][] = [
      ['browser_office', {}],
      ['browser_sheet', { action: 'anything' }],
      ['browser_editor', { action: 'read-text', frameId: 'x' }],
      ['document_create', { format: 'docx', title: 'A', markdown: 'B' }],
      ['document_from_template', { templateId: 'report', fileId: 'file-1', title: 'A', fields: [] }],
      ['browser_test_session', { action: 'start', url: address }],
    ];
    const outcomes = [];
    // Run one after the other, so the outcomes line up with the calls by position.
    for (const [name, args] of calls) outcomes.push(await failure(agent.execute(name, args, signal())));
    expect(outcomes).toEqual([
      'This type of editor is not supported yet. Online Office automation is paused.',
      'This type of editor is not supported yet. Online Office automation is paused.',
      'List and read the current embedded frames first.',
      'The user has not requested that document format. Create files only when asked.',
      'Choose exactly one templateId or fileId.',
      // A test session belongs to a chat's testing folder: none is chosen here.
      'Select a local folder first.',
    ]);
  });
});

describe('sliders and drags', () => {
  async function agentOn(path: string) {
    const address = `http://shop.a.test:${port}${path}`;
    const tab = await openTab(address);
    // The agent keeps a reference to this map, and refs() writes the newest page into it. That is
    // how a later call finds the current observation without building a new agent.
    const pages = new Map<string, PageObservation>();
    const agent = runtimeWith(scripted()).browserAgent(root.ports.tabs!.activeProfileId, pages, new Map(), new TaskControl(), undefined, [], [], 'Set the filters');
    // Every call reads the page afresh, as the model does, so refs are those of the latest read.
    const refs = async (...labels: string[]) => {
      const page = await root.ports.pages!.inspect(tab);
      pages.set(page.url, page);
      // Labels must match exactly, which tells "Maximum price" from "Maximum price ($)". Several
      // labels are looked up in one read, so the refs returned together belong to the same
      // observation.
      return labels.map((label) => page.controls.find((one) => one.label === label)!.ref);
    };
    const ref = async (label: string) => (await refs(label))[0]!;
    const view = root.ports.tabs!.views.get(tab.id)!;
    return { address, agent, ref, refs, view };
  }

  it('sets a native slider on its step, walks an ARIA slider and refuses what it may not touch', { timeout: 40_000 }, async () => {
    const { address, agent, ref, view } = await agentOn('/slider');
    // The rows share one page and run in order. Volume goes to 35, seven steps of 5; 37 lies
    // between steps and 120 is past the maximum, so both are refused and 35 must remain.
    const rows: [string, number, unknown][] = [
      ['Volume', 35, { status: 'set', verified: true, requested: 35 }],
      ['Volume', 37, 'The requested value is not on the slider step interval.'],
      ['Zoom level', 37.5, { status: 'set', verified: true, requested: 37.5 }],
      ['Volume', 120, 'The requested slider value is outside its advertised range.'],
      ['Brightness', 35, { status: 'unverified', verified: false, error: 'The slider did not accept the exact requested value within the local step limit.' }],
      ['Birth year', 1980, 'Protected values must use local form memory.'],
    ];
    const outcomes = [];
    for (const [label, value] of rows) {
      const result = await failure(agent.execute('browser_slider', { url: address, ref: await ref(label), value }, signal()));
      // The page observation is blanked because it varies; toEqual treats an undefined field like
      // a missing one.
      outcomes.push(typeof result === 'string' ? result : { ...(result as object), page: undefined });
    }
    // The expected rows get the same blank page, and the unverified one also gains recoverable:
    // true, so the table above can leave that out.
    expect(outcomes).toEqual(rows.map(([, , expected]) => (typeof expected === 'string' ? expected : { ...(expected as object), page: undefined, ...(typeof expected === 'object' && (expected as { status: string }).status === 'unverified' ? { recoverable: true } : {}) })));
    // Volume kept its 35 through the two refusals. Brightness went 0, 10, 20, 30, 40: it passed
    // the requested 35 and was left at 40, which is why its result is unverified and not refused.
    expect(await view.evaluateMainWorld('[volume.value, bright.getAttribute("aria-valuenow")]')).toEqual(['35', '40']);
    // Lays a fixed box exactly over the price slider, leaving the text field beside it free. The
    // slider still exists and has a label, but a pointer can't reach it.
    await view.evaluateMainWorld(`(() => {
      const box = document.getElementById('price').getBoundingClientRect();
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;z-index:5;background:#fff8;left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width + 'px;height:' + box.height + 'px';
      document.body.append(cover);
      return 0;
    })()`);
    // The refusal must name a way forward: the matching text field, a ref for it and the value
    // 500. The pattern accepts any ref, as refs aren't fixed.
    const covered = await failure(agent.execute('browser_slider', { url: address, ref: await ref('Maximum price'), value: 500 }, signal()));
    expect(covered).toMatch(/^The price slider is covered by another element\. Use the observed price field: fill “Maximum price \(\$\)” \(ref [^)]+\) with 500, apply it if required/);
  });

  it('drops on an HTML5 list, drags a pointer-only list, refuses file drags and a held debugger, and always cleans up', { timeout: 60_000 }, async () => {
    const files = 'Use the website file upload tool for local files.';
    // A row is item, target, outcome and the exact page events. The outcomes are collected in the
    // same shape, so the whole table is compared at once.
    const rows: [string, string, unknown, string[]][] = [
      // The button is released after the drop.
      ['Item A', 'Item B', 'drop-dispatched', ['drop:b', 'pointer-up:b']],
      // Not a web drag source: the page sees a plain press, moves and release.
      ['Card P', 'Lane Q', 'pointer-drag-dispatched', ['pointer-down', 'pointer-up:q']],
      // A question the drop asks is declined instead of holding the drag.
      ['Item A', 'Ask bin', 'drop-dispatched', ['drop:ask:false', 'pointer-up:ask']],
      // Files, made by the page or chosen in its file input, are never dropped; the drag is cancelled and released.
      ['Report file', 'Drop bin', files, ['pointer-up:bin']],
      ['Chosen file', 'Drop bin', files, ['pointer-up:bin']],
    ];
    const chosen = join(program.base, 'chosen.txt');
    writeFileSync(chosen, 'local');
    const outcomes = [];
    // A new tab per row gives an empty window.events, so one row's drag can't show up in the next.
    for (const [item, target] of rows) {
      const { address, agent, refs, view } = await agentOn('/drag');
      if (item === 'Chosen file') {
        // Page script can't put a local file into a file input, so the debugger does it. It must
        // be detached again before the drag, which is refused while someone else holds the
        // debugger.
        await view.debugger.attach('1.3');
        const { root: document } = await view.debugger.sendCommand<{ root: { nodeId: number } }>('DOM.getDocument', { depth: 0 });
        const { nodeId } = await view.debugger.sendCommand<{ nodeId: number }>('DOM.querySelector', { nodeId: document.nodeId, selector: '#pick' });
        await view.debugger.sendCommand('DOM.setFileInputFiles', { nodeId, files: [chosen] });
        await view.debugger.detach();
      }
      // Both refs come from one read; two separate reads would replace the page in the map between
      // them.
      const [from, to] = await refs(item, target);
      const result = await failure(agent.execute('browser_drag', { url: address, ref: from, targetRef: to }, signal()));
      outcomes.push([item, target, typeof result === 'string' ? result : (result as { status: string }).status, await view.evaluateMainWorld('window.events')]);
      // Cleanup let the debugger go to the dialog watch and left no drag or button behind: the page takes a drag again.
      expect(root.ports.pages!.watchingPageDialogs(view)).toBe(true);
      // After a refused file drag, the same page must accept an ordinary one. A drag left open or
      // a button still held would spoil this second attempt.
      if (typeof result === 'string') {
        const [card, lane] = await refs('Card P', 'Lane Q');
        expect(await failure(agent.execute('browser_drag', { url: address, ref: card, targetRef: lane }, signal()))).toMatchObject({ status: 'pointer-drag-dispatched' });
        // Looks at the last two events only, because the refused drag has already left its own
        // pointer-up in the list.
        expect(await view.evaluateMainWorld('window.events.slice(-2)')).toEqual(['pointer-down', 'pointer-up:q']);
      }
    }
    expect(outcomes).toEqual(rows);
    {
      // A task stopped with the button down still gets it released, and the debugger back.
      const { address, agent, refs, view } = await agentOn('/drag');
      const [card, lane] = await refs('Card P', 'Lane Q');
      const stop = new AbortController();
      // Not awaited here, so the test can stop the task while the drag is running.
      const dragging = failure(agent.execute('browser_drag', { url: address, ref: card, targetRef: lane }, stop.signal));
      // Waits until the page itself has seen the press. Stopping earlier could end the task before
      // the button was down, and there would be no release to check.
      while (!(await view.evaluateMainWorld<string[]>('window.events')).includes('pointer-down')) await new Promise((ready) => setTimeout(ready, 5));
      stop.abort(new Error('Stopped.'));
      expect(await dragging).toBe('Stopped.');
      // Where the release lands depends on how far the drag had come, so only its presence and its
      // place after the press are checked.
      expect(await view.evaluateMainWorld('window.events')).toEqual(['pointer-down', expect.stringMatching(/^pointer-up:/)]);
      // The dialog watch can take the debugger only once the drag has let it go.
      expect(root.ports.pages!.watchingPageDialogs(view)).toBe(true);
    }
    const { address, agent, refs, view } = await agentOn('/drag');
    // Stands for open developer tools: the debugger is held before the drag starts, and the tool
    // has to refuse instead of taking it over.
    await view.debugger.attach('1.3');
    try {
      const [from, to] = await refs('Item A', 'Item B');
      expect(await failure(agent.execute('browser_drag', { url: address, ref: from, targetRef: to }, signal()))).toBe(
        'Close Developer Tools before dragging page items.',
      );
      // No events at all means the refusal came before any press, so the page was left untouched.
      expect(await view.evaluateMainWorld('window.events')).toEqual([]);
    } finally {
      // In finally, so a failed expectation doesn't leave the debugger attached while the program
      // shuts down.
      await view.debugger.detach();
    }
  });
});
