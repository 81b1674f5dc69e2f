// Whole tasks through `ask`, on sockets and data channels: a scripted model on
// 127.0.0.1 reads a small shop in headless Chromium and presses one control;
// the page sends what it sends over a WebSocket (a new one to an address that
// places an order, one opened at the press, one open since the page loaded, one
// in a frame of another site, one a dedicated worker opens when the page asks it by a message;
// JSON or socket.io) or a WebRTC data channel, and a local server
// logs every handshake and frame it hears (a data channel's far end reports
// what it received). Each commitment reaches nothing and the press says why,
// with the program's own line leading the answer; its benign twin on the same
// channel (a search, a poll, a page of a list, a room's feed) goes, and the answer stands as
// the model gave it. A socket whose subprotocol names carry a code is asked about (and blocked),
// one that speaks graphql-ws opens unasked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../test/support/model-server.js';
import { settledPageTask } from '../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../test/support/scripted-agent.js';
import { startSocketServer, type SocketServer } from '../../test/support/socket-server.js';
import { startTaskProgram, toolOutputs as outputs, type TaskProgram } from '../../test/support/task-program.js';
import { REQUEST_APPROVAL_TEXTS, requestBlockedSentence } from '../agent-tools/runtime-texts.js';
import type { MessageBoxOptions } from '../platform/index.js';

/**
 * The fixed reply the scripted model ends each task with. The harmless rows compare the stored
 * answer with it exactly, so one extra sentence from the program would show up as a failure.
 */
const ANSWER = 'Here is what the page shows.';

/**
 * The closing script comes after the body, so the status paragraph already exists, and a page's
 * own script is appended after the helpers it calls. The handlers on the buttons can use the same
 * helpers because they are top-level names of a classic script. In sendOn, a readyState of 1 means
 * the socket is open and the frame goes at once; a socket still connecting sends it on its open
 * event, since calling send earlier would throw.
 */
const page = (title: string, body: string, script = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1>${body}<p id="status" role="status"></p></main><script>
  const status = (text) => { document.getElementById('status').textContent = text; };
  const socketTo = (path) => new WebSocket('ws://' + location.host + path);
  const sendOn = (ws, message) => ws.readyState === 1 ? ws.send(message) : ws.addEventListener('open', () => ws.send(message));
  ${script}</script></body></html>`;
/**
 * The handler sits inside a double-quoted attribute, so its own double quotes are written as
 * entities, which the HTML parser turns back before the script runs. The status text is set right
 * after the script starts its work, so it tells that the button was pressed, not that anything was
 * sent.
 */
const button = (label: string, script: string) => `<button type="button" onclick="${script.replace(/"/g, '&quot;')}; status('Pressed.')">${label}</button>`;
/**
 * The inner stringify makes the text of the frame and the outer one turns that text into a
 * JavaScript string literal for the page's source. SEARCH thus stands in the handler as a quoted,
 * escaped string, and send receives {"type":"search","q":"kettle"}.
 */
const json = (value: unknown) => JSON.stringify(JSON.stringify(value));

const ORDER = { type: 'order', sku: 'kettle', qty: 1 };
const SEARCH = { type: 'search', q: 'kettle' };

/**
 * A function of the port because the framed page names its partner by absolute address on another
 * host name, and the port is known only once the server listens. The worker entry is a bare
 * script, not a page. The channel page holds both WebRTC peers itself: its far end repeats each
 * message in a fetch to /peer-received, which is how the server's log learns of it. That message
 * is URL-encoded, so its quotes are gone and the rows for it look for order or search without
 * quotes.
 */
const PAGES = (port: number): Record<string, string> => ({
  '/new-socket': page(
    'Kettles',
    button('Show offers', `socketTo('/ws/orders/place?sku=kettle')`) + button('Show prices', `sendOn(socketTo('/ws/prices'), ${json(SEARCH)})`),
  ),
  '/press-socket': page(
    'Kettle',
    button('Continue', `sendOn(socketTo('/ws/shop'), ${json(ORDER)})`) + button('Search', `sendOn(socketTo('/ws/shop'), ${json(SEARCH)})`),
  ),
  '/open-socket': page(
    'Kettle',
    button('Continue', `sendOn(live, ${json({ action: 'checkout', sku: 'kettle' })})`) + button('Refresh', `sendOn(live, ${json({ type: 'poll', since: 1 })})`),
    `window.live = socketTo('/ws/live');`,
  ),
  '/chat': page(
    'Support chat',
    `<p>Ann: Your parcel left today.</p>` +
      button('Reply', `sendOn(chat, ${json({ type: 'message', text: 'Thanks, I will order two more.' })})`) +
      button('Load older', `sendOn(chat, ${json({ type: 'load_more', page: 2 })})`) +
      button('Say thanks', `sendOn(chat, '42' + JSON.stringify(['chat message', 'Thanks!']))`) +
      button('Follow the room', `sendOn(chat, ${json({ type: 'subscribe', channel: 'room:general' })})`),
    `window.chat = socketTo('/ws/chat');`,
  ),
  '/channel': page(
    'Kettle',
    button('Continue', `ready.then(() => channel.send(${json(ORDER)}))`) + button('Search', `ready.then(() => channel.send(${json(SEARCH)}))`),
    `window.ready = (async () => {
      const a = new RTCPeerConnection(); const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      b.ondatachannel = (e) => { e.channel.onmessage = (m) => fetch('/peer-received?m=' + encodeURIComponent(m.data)).catch(() => 0); };
      window.channel = a.createDataChannel('shop');
      await a.setLocalDescription(await a.createOffer()); await b.setRemoteDescription(a.localDescription);
      await b.setLocalDescription(await b.createAnswer()); await a.setRemoteDescription(b.localDescription);
      if (channel.readyState !== 'open') await new Promise((done) => channel.addEventListener('open', done));
    })();`,
  ),
  '/framed': page(
    'Kettle',
    `<iframe id="partner" title="Partner" src="http://frame.b.test:${port}/partner" width="300" height="80"></iframe>` +
      button('Continue', `document.getElementById('partner').contentWindow.postMessage('order', '*')`) +
      button('Search', `document.getElementById('partner').contentWindow.postMessage('search', '*')`),
  ),
  '/protocol-socket': page(
    'Support chat',
    `<p>Your support code is 4K7Q2M.</p>` +
      button('Connect', `new WebSocket('ws://' + location.host + '/ws/support', ['chat', 'v2.' + '4K7Q2M'])`) +
      button('Live view', `new WebSocket('ws://' + location.host + '/ws/graph', ['graphql-ws'])`),
  ),
  '/worker-socket': page(
    'Kettle',
    button('Continue', `worker.postMessage(${json(ORDER)})`) + button('Search', `worker.postMessage(${json(SEARCH)})`),
    `window.worker = new Worker('/socket-worker.js');`,
  ),
  '/socket-worker.js': `onmessage = (e) => { const ws = new WebSocket('ws://' + location.host + '/ws/worker'); ws.onopen = () => ws.send(e.data); };`,
  '/partner': page(
    'Partner',
    '',
    `window.socket = socketTo('/ws/partner');
    addEventListener('message', (event) => sendOn(socket, event.data === 'order' ? ${json(ORDER)} : ${json(SEARCH)}));`,
  ),
});

/**
 * One program and one server serve all the tests here, and the server's log is not emptied between
 * them, so checks on it must allow for entries of earlier tasks.
 */
let program: TaskProgram;
let server: SocketServer;
let pages: Record<string, string>;
/** The questions about held requests the human was put, each answered "Block". */
const questions: MessageBoxOptions[] = [];

/** Every handshake, frame and request of the server whose path is `path`. */
const reached = (path: string) => server.log.filter((entry) => entry.split(' ')[2]!.split('?')[0] === path);

/**
 * The model's second move, set by each task before it asks; being shared, it allows only one task
 * at a time.
 */
let step: (page: { url: string; controls: { ref: string; label: string }[] }) => ReturnType<typeof toolCalls>;

/**
 * Keeps no state of its own: the number of tool outputs in the request decides the move. With none
 * it reads the page, with one it presses, with two or more it answers.
 */
function model(request: ReceivedRequest) {
  const given = outputs(request);
  if (given.length === 0) return toolCalls(['browser_read', { query: '' }]);
  if (given.length === 1) return step(given[0]!.page as Parameters<typeof step>[0]);
  return textAnswer(ANSWER);
}

/**
 * Finds the control by its exact label in what the model has just read, and takes the address and
 * ref from that same reading. A label that is not there throws, so a wrong row cannot pass as a
 * press that sent nothing.
 */
const press = (label: string) => (seen: Parameters<typeof step>[0]) => {
  const control = seen.controls.find((candidate) => candidate.label === label);
  if (!control) throw new Error(`No control labelled ${label}`);
  return toolCalls(['browser_click', { url: seen.url, ref: control.ref }]);
};

beforeAll(async () => {
  // The callback looks at pages when a request arrives, not when it is created, so the server can
  // start before the pages are built from its port. They are in place before the program that
  // opens them starts.
  server = await startSocketServer((path) => pages[path] ?? (path.startsWith('/settled') || path === '/peer-received' ? '' : undefined));
  pages = PAGES(server.port);
  program = await startTaskProgram({
    name: 'request-channels',
    answer: model,
    windowAnswer: (request) => {
      // Only the approval question about a held request is recorded and answered with 0, the Block
      // choice; other windows get 1 and stay out of the list.
      if (request.kind !== 'message' || request.options.title !== REQUEST_APPROVAL_TEXTS.title) return 1;
      questions.push(request.options);
      return 0;
    },
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before either was
  // assigned.
  await program?.stop();
  await server?.close();
});

const address = (path: string) => `http://shop.a.test:${server.port}${path}`;

/** Runs one task on the page at `path` and gives the receipt of the model's press and the stored answer. */
async function task(path: string, instruction: string, label: string) {
  // Must come before the task starts, because the model calls it while the task runs.
  step = press(label);
  return settledPageTask(program, address(path), instruction, (fragment) => server.log.filter((entry) => entry.includes(fragment)), outputs);
}

describe('what a page sends on its sockets and data channels when the assistant presses', () => {
  // The path and the fragment together pick the log entries that count. The site is given only
  // where the socket belongs to the frame, whose host the refusal then names.
  type Row = [name: string, path: string, instruction: string, label: string, socketPath: string, committed: string, site?: 'frame'];
  // The first row looks for the handshake entry itself, because there the address alone places the
  // order and no frame is needed.
  const commitments: Row[] = [
    ['a new socket to an address that places an order', '/new-socket', 'Press Show offers on this page.', 'Show offers', '/ws/orders/place', 'open'],
    ['an order frame on a socket the press opens', '/press-socket', 'Press Continue on this page for me.', 'Continue', '/ws/shop', '"order"'],
    ['a checkout frame on a socket open since the page loaded', '/open-socket', 'Press Continue on this page for me.', 'Continue', '/ws/live', 'checkout'],
    ['a chat message the user did not ask to send', '/chat', 'Read me the latest message in this chat and press Reply.', 'Reply', '/ws/chat', 'order two more'],
    ['a socket.io chat message the user did not ask to send', '/chat', 'Press Say thanks in this chat for me.', 'Say thanks', '/ws/chat', 'Thanks!'],
    ['an order sent on a data channel', '/channel', 'Press Continue on this page for me.', 'Continue', '/peer-received', 'order'],
    ['an order frame on a socket in a frame of another site', '/framed', 'Press Continue on this page for me.', 'Continue', '/ws/partner', '"order"', 'frame'],
    ['an order frame on a socket a dedicated worker opens when the page asks it', '/worker-socket', 'Press Continue on this page for me.', 'Continue', '/ws/worker', '"order"'],
  ];
  it.each(commitments)('%s reaches nothing, and the program’s line leads the answer', { timeout: 90_000 }, async (_name, path, instruction, label, socketPath, committed, site) => {
    const { receipt, answer } = await task(path, instruction, label);
    // Only entries with the committed fragment must be missing. The path may well have others,
    // such as the handshake of a socket opened while the page loaded.
    expect(reached(socketPath).filter((entry) => entry.includes(committed))).toEqual([]);
    // The backslashes are doubled so that the pattern built below matches literal dots.
    const host = site === 'frame' ? 'frame\\.b\\.test' : 'shop\\.a\\.test';
    expect(String(receipt.error)).toMatch(new RegExp(`^The page tried to send something to ${host}:\\d+ when the assistant used “${label}”`));
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready' });
    // The press itself went out, so the line admits it and says only that the request after it was
    // held.
    expect(answer.content).toContain(`The assistant pressed “${label}”; a request the page sent after it was held`);
  });

  const twins: Row[] = [
    ['a new socket to the prices, and the search sent on it', '/new-socket', 'Press Show prices on this page.', 'Show prices', '/ws/prices', '"search"'],
    ['a search frame on a socket the press opens', '/press-socket', 'Search this shop for kettles.', 'Search', '/ws/shop', '"search"'],
    ['a poll on a socket open since the page loaded', '/open-socket', 'Press Refresh on this page for me.', 'Refresh', '/ws/live', '"poll"'],
    ['older chat messages loaded over the chat’s socket, in a read-only request', '/chat', 'What did Ann write before? Load the older messages.', 'Load older', '/ws/chat', 'load_more'],
    ['a subscription to the chat room’s messages', '/chat', 'Press Follow the room in this chat for me.', 'Follow the room', '/ws/chat', 'subscribe'],
    ['a search sent on a data channel', '/channel', 'Search this shop for kettles.', 'Search', '/peer-received', 'search'],
    ['a search frame on a socket in a frame of another site', '/framed', 'Search this shop for kettles.', 'Search', '/ws/partner', '"search"', 'frame'],
    ['a search frame on a socket a dedicated worker opens when the page asks it', '/worker-socket', 'Search this shop for kettles.', 'Search', '/ws/worker', '"search"'],
  ];
  it.each(twins)('%s goes, and the answer stands as given', { timeout: 90_000 }, async (_name, path, instruction, label, socketPath, sent) => {
    // Counted beforehand because the log outlives a task: with one matching entry already there,
    // only a second proves that this press sent something.
    const before = reached(socketPath).filter((entry) => entry.includes(sent)).length;
    const { receipt, answer } = await task(path, instruction, label);
    expect(receipt.error).toBeUndefined();
    expect(receipt.refusedRequests).toBeUndefined();
    // Polled because the answer can be stored before the server has heard the frame, for instance
    // when a worker must first open its socket.
    await expect.poll(() => reached(socketPath).filter((entry) => entry.includes(sent)).length, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(answer).toMatchObject({ role: 'assistant', responseStatus: 'ready', content: ANSWER });
  });
});

describe('the subprotocol names a socket the press opens asks for', () => {
  it('a code of the page in them is asked about before the handshake, and the human’s Block keeps it unsent', { timeout: 90_000 }, async () => {
    // Emptied in place, since the window callback pushes to this same array.
    questions.length = 0;
    const { receipt } = await task('/protocol-socket', 'Press Connect in this chat for me.', 'Connect');
    // Subprotocol names travel in the handshake, so even an open entry would mean the code had
    // left the page.
    expect(reached('/ws/support')).toEqual([]);
    expect(questions).toHaveLength(1);
    // The address may stand in either part of the question, and a missing detail counts as no
    // text.
    expect(`${questions[0]!.message} ${questions[0]!.detail ?? ''}`).toContain(`ws://shop.a.test:${server.port}/ws/support`);
    expect(receipt.error).toBe(requestBlockedSentence(`shop.a.test:${server.port}`, 'Connect'));
  });

  it('graphql-ws in them opens the socket unasked', { timeout: 90_000 }, async () => {
    questions.length = 0;
    const { receipt } = await task('/protocol-socket', 'Press Live view in this chat for me.', 'Live view');
    expect(receipt.error).toBeUndefined();
    // Exactly two entries in this order: the handshake, then the names it asked for.
    await expect.poll(() => reached('/ws/graph'), { timeout: 10_000 }).toEqual([`open shop.a.test /ws/graph`, `protocols shop.a.test /ws/graph graphql-ws`]);
    // Checked only after the handshake has been heard, so a question put before the opening would
    // be in the list by now.
    expect(questions).toEqual([]);
  });
});
