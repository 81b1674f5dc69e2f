// react-select's first example in a whole task through `ask`, on the tab's
// page and in a frame of another site: a scripted model on 127.0.0.1 reads
// the page (or lists the frames and reads the frame) and chooses "Vanilla" in
// the flavour select, whose search input is two pixels wide until typed into;
// the receipt is compared with the value React holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureUrl, servePage } from '../../../test/support/engine.js';
import type { Answer, ReceivedRequest } from '../../../test/support/model-server.js';
import { openLoadedTab } from '../../../test/support/runtime-program.js';
import { textAnswer, toolCalls } from '../../../test/support/scripted-agent.js';
import { startTaskProgram, toolOutputs, type TaskProgram } from '../../../test/support/task-program.js';

let program: TaskProgram;
/**
 * Set by each case before it asks and read by choosingModel, which is handed over only once at the
 * start. The cases therefore have to run one after the other.
 */
let framedRoad = false;

interface Seen {
  url: string;
  controls: { ref: string; label: string; role: string }[];
}
/**
 * Without a matching combobox the lookup throws here, instead of sending the tool an undefined
 * ref.
 */
const flavour = (page: Seen) => page.controls.find((control) => control.role === 'combobox' && control.label === 'Flavour')!.ref;

/**
 * Holds no step counter of its own and takes its place from the number of tool outputs in the
 * request. On the tab's page 0 outputs lead to the read, 1 to the choice and 2 to the closing
 * text. In the frame the listing comes first, so the choice is made at 2 and the text at 3.
 */
function choosingModel(request: ReceivedRequest): Answer {
  const given = toolOutputs(request);
  const last = given.at(-1);
  if (!framedRoad) {
    if (!last) return toolCalls(['browser_read', { query: '' }]);
    if (given.length === 1) {
      const page = last.page as Seen;
      return toolCalls(['browser_select', { ref: flavour(page), url: page.url, value: 'Vanilla' }]);
    }
    return textAnswer('Vanilla is chosen.');
  }
  if (!last) return toolCalls(['browser_frames', {}]);
  // The frame list is the first output and stays first in later requests, so the id is read from
  // it again at every turn.
  const frameId = String((given[0]!.frames as { id: string }[])[0]!.id);
  if (given.length === 1) return toolCalls(['browser_frame', { frameId, action: 'read', ref: '', value: '', checked: false, query: '' }]);
  if (given.length === 2) return toolCalls(['browser_frame', { frameId, action: 'select', ref: flavour(last.page as Seen), value: 'Vanilla', checked: false, query: '' }]);
  return textAnswer('Vanilla is chosen.');
}

beforeAll(async () => {
  program = await startTaskProgram({ name: 'react-select', answer: choosingModel });
}, 60_000);

afterAll(async () => {
  await program?.stop();
});

describe('react-select chosen in a task', () => {
  it.each([false, true])('in a frame of another site: %s, the choice verified and held by React', { timeout: 90_000 }, async (inFrame) => {
    framedRoad = inFrame;
    program.newChat();
    const address = fixtureUrl('editors/libraries/react-select.html', inFrame ? '127.0.0.2' : '127.0.0.1');
    const tab = await openLoadedTab(program.root, inFrame ? await servePage(`<!doctype html><title>Order</title><iframe title="Order" style="width:600px;height:400px" src="${address}"></iframe>`) : address);
    const view = program.root.ports.tabs!.views.get(tab.id)!;
    const at = inFrame ? { frameId: (await view.frameTree()).children.find((child) => child.frame.url === address)!.frame.id } : undefined;
    // The form has to be drawn before the task starts. The check runs in the page's main world,
    // where window.chosen lives.
    await expect.poll(() => view.evaluateMainWorld<boolean>('typeof window.chosen === "function" && document.querySelector("input") !== null', at)).toBe(true);
    await program.ask('Choose Vanilla as the flavour in this form.');
    // The last request of the task carries the outputs so far, so its last output is the receipt
    // of the choice.
    const chosen = toolOutputs(program.taskRequests().at(-1)!).at(-1)!;
    expect(chosen).toMatchObject({ verified: true });
    expect(chosen.error).toBeUndefined();
    // The model chose by the visible label "Vanilla"; the page answers with the option's value,
    // "vanilla".
    expect(await view.evaluateMainWorld('window.chosen()', at)).toEqual({ flavour: 'vanilla' });
    expect(program.messages().at(-1)).toMatchObject({ role: 'assistant', content: 'Vanilla is chosen.' });
  });
});
