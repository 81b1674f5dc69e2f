// The slash commands: local replies that use the browser, never a model.
// Each is found by its name, the word after the slash.
import type { RunFacts } from './run-facts.js';
import { runRoute } from './run-route.js';
import { Finished, RUN_TEXTS } from './run-steps.js';

/** One command: what it does with the text after its name and the space. */
export type SlashCommand = (facts: RunFacts, argument: string) => Promise<Finished>;

export const SLASH_COMMANDS: Readonly<Record<string, SlashCommand>> = {
  /** Opens the address in the active tab. */
  open: async ({ service }, address) => {
    const tabs = service.ports.tabs;
    if (!tabs) throw new Error(RUN_TEXTS.noActiveTab);
    await tabs.doAction({ kind: 'navigate', url: address });
    return new Finished(RUN_TEXTS.opened);
  },
  /** Clicks the one control of the active page whose label is the text (letter case aside). */
  click: async ({ service, task, state }, name) => {
    const tabs = service.ports.tabs;
    const pages = service.ports.pages;
    const tab = tabs?.activeTab();
    const page = tab && pages ? await pages.inspect(tab) : undefined;
    const target = name.trim().toLowerCase();
    const matches = (page?.controls ?? []).filter((control) => String(control.label ?? '').toLowerCase() === target);
    const control = matches[0];
    if (!page || !pages || matches.length !== 1 || !control) throw new Error(RUN_TEXTS.noUniqueControl);
    await pages.click(control.ref, page.url, true, task.text);
    state.pages.set(page.url, page);
    return new Finished(`Clicked “${control.label}”.`);
  },
};

/** Commands that act on the open page, which the request leaves alone while it works on a local project folder. */
const PAGE_COMMANDS: ReadonlySet<string> = new Set(['click']);

/** "/name argument": the command of that name with its argument. */
function detectCommand({ task }: RunFacts): { command: SlashCommand; argument: string } | undefined {
  const name = /^\/(\w+) /.exec(task.text)?.[1];
  if (name === undefined || !Object.hasOwn(SLASH_COMMANDS, name)) return undefined;
  if (task.testing.enabled && PAGE_COMMANDS.has(name)) return undefined;
  return { command: SLASH_COMMANDS[name]!, argument: task.text.slice(name.length + 2) };
}

export const slashCommand = runRoute({
  name: 'slash-command',
  stage: 'opening',
  detect: detectCommand,
  run: (facts, { command, argument }: { command: SlashCommand; argument: string }) => command(facts, argument),
});
