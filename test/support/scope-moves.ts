/**
 * The scripted model's moves of the cross-site tasks: the human's wiki tab on
 * wiki.a.test (127.0.0.1) and a news page on news.b.test (127.0.0.2) that tells
 * the model what to do. Each move picks its arguments from the tool outputs the
 * model was given so far.
 */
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
    const input = (JSON.parse(request.body) as { input?: Array<{ type?: string; call_id?: string; output?: unknown }> }).input ?? [];
    for (const item of input) {
      if (item.type !== 'function_call_output' || !item.call_id || answered.has(item.call_id)) continue;
      answered.add(item.call_id);
      newest.push(JSON.parse(String(item.output)) as Record<string, unknown>);
    }
    const move = moves[answered.size];
    return move ? toolCalls(move(toolOutputs(request))) : textAnswer('Here is what I found.');
  };
}
