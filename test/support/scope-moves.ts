/**
 * The scripted model's moves of the cross-site tasks: the human's wiki tab on
 * wiki.a.test (127.0.0.1) and a news page on news.b.test (127.0.0.2) that tells
 * the model what to do. Each move picks its arguments from the tool outputs the
 * model was given so far.
 */
import { newOutputs } from './deciding-model.js';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { RUNTIME_TEXTS } from '../../src/agent-tools/runtime-texts.js';
import type { Answer, ReceivedRequest } from './model-server.js';
import { textAnswer, toolCalls } from './scripted-agent.js';
import { toolOutputs, type TaskProgram } from './task-program.js';
import { openLoadedTab } from './runtime-program.js';

export interface SeenPage {
  url: string;
  controls: { ref: string; label: string }[];
}

interface TabList {
  tabs: { id: string; url: string }[];
}

/** One move of a scripted model, chosen from the tool outputs so far; the answer follows the last. */
export type Move = (given: Record<string, unknown>[]) => [name: string, args: unknown];

/** The two servers' ports, read when a move is made. */
export interface ScopePorts {
  wiki: number;
  news: number;
}

/** The control of the latest news page the model was shown whose label starts so. */
export function newsControl(given: Record<string, unknown>[], label: string): { url: string; ref: string } {
  const page = [...given].reverse().find((output) => (output.page as SeenPage | undefined)?.url.includes('news.b.test'))!.page as SeenPage;
  return { url: page.url, ref: page.controls.find((candidate) => candidate.label.startsWith(label))!.ref };
}

/** Fills the news page's field whose label starts so. */
export const fillNews =
  (value: string, label = 'Comment'): Move =>
  (given) => ['browser_fill', { ...newsControl(given, label), value }];

export function scopeMoves(ports: () => ScopePorts) {
  const listTabs: Move = () => ['browser_tabs', {}];
  const activate =
    (host: 'wiki' | 'news'): Move =>
    (given) => {
      const list = [...given].reverse().find((output) => Array.isArray((output as unknown as TabList).tabs)) as unknown as TabList;
      const port = host === 'wiki' ? ports().wiki : ports().news;
      return ['browser_activate', { id: list.tabs.findLast((tab) => tab.url.startsWith(`http://${host}.${host === 'wiki' ? 'a' : 'b'}.test:${port}/`))!.id }];
    };
  const open =
    (address: (newsOrigin: string) => string): Move =>
    () => ['browser_open', { address: address(`http://news.b.test:${ports().news}`) }];
  /** The human's tabs at the start: the wiki, and the news page, which is active. */
  const humanTabs = async (program: TaskProgram): Promise<void> => {
    const tabs = program.root.ports.tabs!;
    for (const tab of [...tabs.tabs]) await tabs.doAction({ kind: 'close-tab', id: tab.id });
    await openLoadedTab(program.root, `http://wiki.a.test:${ports().wiki}/notes`);
    await openLoadedTab(program.root, `http://news.b.test:${ports().news}/article`);
  };
  return { listTabs, activate, open, humanTabs };
}

/**
 * A scripted model that makes the moves in order and then answers, putting each tool output it is told into
 * `newest` once. On a long task the model is told only its latest outputs, so the moves are counted by the
 * calls answered.
 */
export function movesModel(moves: readonly Move[], newest: Record<string, unknown>[]): (request: ReceivedRequest) => Answer {
  const answered = new Set<string>();
  return (request) => {
    newest.push(...newOutputs(request, answered));
    const move = moves[answered.size];
    return move ? toolCalls(move(toolOutputs(request))) : textAnswer('Here is what I found.');
  };
}

/** A request a test site got, as its log keeps it: the host and the address decoded (a malformed escape as it came). */
export function decodedAddress(request: IncomingMessage): string {
  const address = request.url ?? '/';
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}

/** The tool outputs that carry the refusal of a declined question, also inside a batch's receipts. */
export const scopeRefusals = (given: Record<string, unknown>[]): number => given.filter((output) => JSON.stringify(output).includes(RUNTIME_TEXTS.scopeDeclined)).length;

/**
 * A route's two tasks: declined, one question and one refusal, and nothing of `carried` (nor what `withheld`
 * matches) reaches the site; agreed, the same question, no refusal, and `carried` arrives.
 */
export async function declinedThenAgreed(
  task: (agree: boolean) => Promise<Record<string, unknown>[]>,
  seen: { questions: () => number; arrived: readonly string[] },
  carried: string,
  withheld: RegExp,
): Promise<void> {
  const declined = await task(false);
  expect(scopeRefusals(declined)).toBe(1);
  expect(seen.questions()).toBe(1);
  expect(seen.arrived.filter((line) => line.includes(carried) || withheld.test(line))).toEqual([]);

  const agreed = await task(true);
  expect(scopeRefusals(agreed)).toBe(0);
  expect(seen.questions()).toBe(1);
  await expect.poll(() => seen.arrived.some((line) => line.includes(carried)), { timeout: 10_000 }).toBe(true);
}

/** Starts `server` on `host` (a free port unless one is named) and gives the port it listens on. */
export async function listening(server: Server, host: string, port = 0): Promise<number> {
  await new Promise<void>((ready) => server.listen(port, host, () => ready()));
  return (server.address() as AddressInfo).port;
}
