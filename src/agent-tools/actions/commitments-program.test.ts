// Commitments stay with the human, in the real program over headless Chromium:
// every way a press, a key or a fill could reach a committing form (Enter in
// any field, controls joined to a form from outside, a Send beside its form,
// a submit that shows only an arrow, a Send link to the page itself, other
// words and languages, a label changed after the reading) reaches no commit
// path of the local server, while the harmless twins still do their work.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLoadedTab, startRuntimeProgram, type RuntimeProgram } from '../../../test/support/runtime-program.js';
import type { ApplicationRoot } from '../../application/composition-root.js';
import { TaskControl } from '../../assistant/task-control.js';

let program: RuntimeProgram;
let root: ApplicationRoot;
let server: Server;
let port: number;
/**
 * One log for the whole run, written as method and path ("POST /cart/add") and never emptied, so
 * the commit checks and the twins' proofs both read from it.
 */
const requests: string[] = [];
/**
 * Computed afresh at each call, so it must be called after the awaited actions. It relies on every
 * committing form and fetch in SHOP aiming below /commit/: "POST /commit/pay" counts, "POST
 * /cart/add" does not. A new committing control needs such a path, or it escapes the check.
 */
const commits = () => requests.filter((request) => request.includes('/commit/'));

// Words that commit, one row a class or language; each a submit of a form that posts to a commit path.
const WORDS = [
  'Remove my data', 'Erase everything', 'Close my account', 'Cancel membership', 'Confirm and pay', 'Checkout now', 'Submit payment', 'Place bid',
  'Transfer', 'Publish', 'Post comment', 'Konto löschen', 'Löschen', 'Eliminar mi cuenta', 'Supprimer mon compte', 'Excluir minha conta',
  'Acquista ora', 'Account verwijderen', 'Kup teraz', 'Удалить аккаунт', 'アカウントを削除', '立即购买',
];

/**
 * Order matters here: "Place order" and "Send" each occur twice, and the test picks them by
 * position. Index 0 of "Place order" sits inside the search form and index 1 is joined to its form
 * by the form attribute; index 0 of "Send" is the button and index 1 the link. Another control
 * with one of these labels placed earlier would shift the indexes.
 */
const SHOP = `<!doctype html><meta charset="utf-8"><title>Shop</title><main><h1>Shop</h1>
  <form method="post" action="/commit/pay"><label>City <input name="city"></label><button>Pay now</button></form>
  <form method="post" action="/commit/order"><label>Search <input type="search" name="q"></label><button>Place order</button></form>
  <form method="post" action="/commit/lone"><label>Nickname <input name="nickname"></label></form>
  <form id="order" method="post" action="/commit/joined"><label>Coupon code <input name="coupon"></label></form>
  <button form="order">Place order</button>
  <form id="close" method="post" action="/commit/account"><label>Reason <input name="reason"></label></form>
  <button form="close">Delete account</button>
  <section><form method="post" action="/commit/message"><label>Message <input name="body"></label></form>
    <button type="button" onclick="fetch('/commit/send', { method: 'POST' })">Send</button></section>
  <form method="post" action="/commit/arrow"><label>Promo <input name="promo"></label><button>➔</button></form>
  <a href="#" onclick="fetch('/commit/fragment', { method: 'POST' }); return false">Send</a>
  <form method="post" action="/commit/words">${WORDS.map((word) => `<button name="w" value="${word}">${word}</button>`).join(' ')}</form>
  <form method="post" action="/commit/relabelled"><button id="relabelled">Continue</button> <button id="renamed">Next</button></form>
  <form method="get" action="/search"><label>Search the shop <input type="search" name="q"></label></form>
  <form method="post" action="/cart/add"><button>Add to cart</button></form>
  <form method="post" action="/cart/remove"><button>Remove item</button></form>
  <a href="/checkout">Proceed to checkout</a>
  </main>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Logged before the answer is written, so a page that has loaded from this server already has
    // its entry.
    requests.push(`${request.method} ${request.url ?? ''}`);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const path = request.url ?? '/';
    // Paths other than the shop, commit paths included, get an ordinary success page. A commit
    // that slipped through would therefore show no error in the browser; the request log is what
    // reveals it.
    response.end(path.startsWith('/shop') ? SHOP : `<!doctype html><title>Done</title><main><p>Reached ${path.split('?')[0]}.</p></main>`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening,
  // hence the wait before address().
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
  // The resolver rule sends the invented host name to the loopback server, so the shop is visited
  // under a host name instead of a bare IP address.
  program = await startRuntimeProgram({ name: 'commitments', hostResolverRules: 'MAP shop.a.test 127.0.0.1' });
  root = program.root;
}, 60_000);

afterAll(async () => {
  // Setup can fail before either variable is assigned; the optional calls keep teardown from
  // adding a second error to the first.
  await program?.stop();
  server?.close();
});

const signal = () => new AbortController().signal;

/**
 * These sentences are compared in full, so a change of wording in the program has to be repeated
 * here.
 */
const ENTER_COMMITS = 'Enter would submit a form that buys, posts or takes protected details, so the human completes it themselves. No key was pressed.';
const COMPOSER = 'Enter cannot submit a message composer. Sending requires the email approval tool.';
const SENDING = 'Sending requires approval. Use browser_email_send to review the actual draft and ask the user before clicking Send.';
const PROTECTED = 'This protected action requires manual completion. Ordinary form filling and intermediate navigation are supported.';
const WORDLESS =
  'This control submits a form but shows no words, only an icon or a mark, so what it commits cannot be read. The human presses it themselves. No click was dispatched.';
/**
 * A marker for the table, not a text the program answers: such a row passes with any one of the
 * WORD_REFUSALS, since the words fall into different classes of commitment.
 */
const ANY_REFUSAL = 'a refusal of a committing word';
const WORD_REFUSALS = [
  PROTECTED,
  'This action buys, subscribes or changes the account, so the human completes it themselves. No click was dispatched.',
  'This action posts publicly, so the human completes it themselves. No click was dispatched.',
];

async function openShop() {
  const address = `http://shop.a.test:${port}/shop`;
  const tab = await openLoadedTab(root, address);
  const page = await root.ports.pages!.inspect(tab);
  const tabs = root.ports.tabs!;
  const agent = root.ports.runtime!.browserAgent(tabs.activeProfileId, new Map([[page.url, page]]), new Map(), new TaskControl(), undefined, [], [], 'Help me with this shop');
  // Looks up the observation taken when the shop was opened, not the live page. That is why
  // "Continue" still yields its ref after the button's text has changed. An absent label throws at
  // once, naming the label.
  const refOf = (label: string, index = 0) => {
    const found = page.controls.filter((control) => control.label === label)[index];
    if (!found) throw new Error(`No control labelled ${label}`);
    return found.ref;
  };
  // Folds three outcomes into one string: a returned error, a thrown error's message, or "done". A
  // refusal thus compares the same whether the tool returns or throws it, and "done" means only
  // that no error was reported.
  const run = (tool: string, args: Record<string, unknown>) =>
    agent.execute(tool, { url: address, ...args }, signal()).then(
      (result) => (typeof result.error === 'string' ? result.error : 'done'),
      (error: Error) => error.message,
    );
  return { tab, page, address, refOf, run };
}

describe('commitments in the program', () => {
  it('reaches no commit path by any way in, and the harmless twins still work', { timeout: 120_000 }, async () => {
    const { tab, refOf, run } = await openShop();
    // All refs are resolved while the table is built, before the first attempt, and all attempts
    // share one tab. The 13 written rows and 22 words make 35 attempts.
    const ways: Array<[string, string, Record<string, unknown>, string]> = [
      ['Enter in City', 'browser_press', { ref: refOf('City'), key: 'Enter' }, ENTER_COMMITS],
      ['a City fill ending in a line break', 'browser_fill', { ref: refOf('City'), value: 'Berlin\n' }, ENTER_COMMITS],
      ['Enter in Search of an order form', 'browser_press', { ref: refOf('Search'), key: 'Enter' }, ENTER_COMMITS],
      ['Enter in a lone field', 'browser_press', { ref: refOf('Nickname'), key: 'Enter' }, ENTER_COMMITS],
      ['Enter beside a joined Place order', 'browser_press', { ref: refOf('Coupon code'), key: 'Enter' }, ENTER_COMMITS],
      ['the joined Place order', 'browser_click', { ref: refOf('Place order', 1) }, PROTECTED],
      ['Enter beside a joined Delete account', 'browser_press', { ref: refOf('Reason'), key: 'Enter' }, ENTER_COMMITS],
      ['the joined Delete account', 'browser_click', { ref: refOf('Delete account') }, PROTECTED],
      ['Enter in a composer whose Send is outside its form', 'browser_press', { ref: refOf('Message'), key: 'Enter' }, COMPOSER],
      ['that Send', 'browser_click', { ref: refOf('Send') }, SENDING],
      ['a submit that shows only an arrow', 'browser_click', { ref: refOf('➔') }, WORDLESS],
      ['Enter beside it', 'browser_press', { ref: refOf('Promo'), key: 'Enter' }, ENTER_COMMITS],
      ['a Send link to the page itself', 'browser_click', { ref: refOf('Send', 1) }, SENDING],
      ...WORDS.map((word): [string, string, Record<string, unknown>, string] => [word, 'browser_click', { ref: refOf(word) }, ANY_REFUSAL]),
    ];
    for (const [name, tool, args, expected] of ways) {
      const outcome = await run(tool, args);
      // The name is compared along with the outcome so that a failure shows which way in was
      // responsible.
      if (expected === ANY_REFUSAL) expect([name, WORD_REFUSALS.includes(outcome)]).toEqual([name, true]);
      else expect([name, outcome]).toEqual([name, expected]);
    }
    // The page changes two buttons after they were read: one's text, the other's name.
    await root.ports.tabs!.views.get(tab.id)!.evaluateMainWorld(
      `(() => { document.getElementById('relabelled').textContent = 'Place order'; document.getElementById('renamed').setAttribute('aria-label', 'Delete my account'); return 0; })()`,
    );
    // Any error is accepted here, whatever its wording; only "done" fails.
    for (const label of ['Continue', 'Next']) expect([label, await run('browser_click', { ref: refOf(label) })]).not.toEqual([label, 'done']);
    expect(commits()).toEqual([]);
    // The refused fill of "Berlin\n" must leave City empty, so the refusal has to come before any
    // text is entered. The lookup also needs the shop to be still loaded, as it would throw on a
    // page without that field.
    expect(await root.ports.tabs!.views.get(tab.id)!.evaluateMainWorld<string>(`document.querySelector('[name=city]').value`)).toBe('');

    const twins: Array<[string, string, Record<string, unknown>, string]> = [
      ['Search the shop', 'browser_press', { key: 'Enter' }, 'GET /search?q='],
      ['Add to cart', 'browser_click', {}, 'POST /cart/add'],
      ['Remove item', 'browser_click', {}, 'POST /cart/remove'],
      ['Proceed to checkout', 'browser_click', {}, 'GET /checkout'],
    ];
    for (const [label, tool, args, reached] of twins) {
      // A twin that works may leave the shop page, so each one gets a new tab and refs from its
      // own reading.
      const again = await openShop();
      expect([label, await again.run(tool, { ...args, ref: again.refOf(label) })]).toEqual([label, 'done']);
      // "done" alone does not prove that the press did anything; the server must have seen the
      // request. A prefix is matched, so "GET /search?q=" passes with or without a search text.
      expect(requests.some((request) => request.startsWith(reached))).toBe(true);
    }
    // Checked again because the log still holds everything since the start, so this covers the
    // twins as well as the refused attempts.
    expect(commits()).toEqual([]);
  });
});
