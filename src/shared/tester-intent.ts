// Which testing command a chat text names. The main process and the UI page
// both import this module, so the composer and the task service always agree
// on what is a command of the testing chat.

export type TesterIntent =
  | 'setup'
  | 'run'
  | 'code'
  | 'accounts'
  | 'workspace'
  | 'pause'
  | 'resume'
  | 'stop'
  | 'results'
  | 'cases'
  | 'requirements';

const NEGATED = /(?<![a-z0-9_])(?:do not|don't) (?:start|test|run)|\b(?:just|only) explain\b/;

const HOST = String.raw`(?:https?:\/\/)?(?:localhost|[a-z0-9-]+(?:\.[a-z0-9-]+)+)(?::\d+)?(?:\/\S*)?`;
const WEB_ADDRESS = String.raw`https?:\/\/\S+`;

/** The rules in their order; the first that matches names the intent. */
const RULES: ReadonlyArray<readonly [RegExp, TesterIntent | 'first-word']> = [
  [/^(?:(?:i have to|i need to|i want to|i'd like to|i would like to|help me)\s+)?test\s+(?:(?:a|the|this|my|our)\s+)?(?:website|site|web app)(?![a-z0-9])/, 'setup'],
  [
    /^(?:(?:where|how) (?:should|can|do) i (?:put|enter|add|save|set|provide)|open|show|add|edit|set up) (?:(?:the|my|test|testing) )?(?:credentials|crdentials|test accounts)(?:\s+(?:then|here|for testing|for this project))?$/,
    'accounts',
  ],
  [/^where (?:should|can|do) i (?:set|choose|select|put) (?:(?:the|my) )?(?:local path|working folder|working directory)$/, 'workspace'],
  [/^(?:generate|create|write|modify|update|fix)(?![a-z0-9]).*(?<![a-z0-9])(?:selenium|playwright|cypress|robot framework|test code|test script)(?![a-z0-9])/, 'code'],
  [/^(?:choose|select|set|change|show) (?:the )?(?:working directory|working folder|workspace|framework|environment)$/, 'workspace'],
  [new RegExp(String.raw`^test ${HOST}(?: (?:site|website))?$`), 'setup'],
  [/^(?:\/test|(?:open|start|enter) tester(?: mode)?)$/, 'setup'],
  [new RegExp(String.raw`^test (?:this|the current) (?:website|site|page)(?: ${WEB_ADDRESS})?$`), 'setup'],
  [new RegExp(String.raw`^test ${WEB_ADDRESS}$`), 'setup'],
  [/^(?:run|rerun|re-run) (?:(?:these|the|my|saved|all) )?tests(?: again)?$/, 'run'],
  [/^(?:pause|resume|stop) (?:(?:the|this) )?(?:test run|tests|testing)$/, 'first-word'],
  [/^(?:show|view) (?:test )?results$/, 'results'],
  [/^(?:add|edit|show) test accounts?$/, 'accounts'],
  [/^(?:add|edit|show|review) test cases?$/, 'cases'],
  [/^(?:add|edit|show) (?:test )?requirements$/, 'requirements'],
  [/^(?:upload|import) (?:(?:a|the) )?(?:document|requirements)$/, 'requirements'],
  [/^generate (?:(?:(?:ai|draft) )?test )?cases(?: from (?:(?:a|this|the) )?document)?$/, 'requirements'],
  [/^generate tests from (?:(?:a|this|the) )?document$/, 'requirements'],
];

/** The text as the rules read it: trimmed, closing punctuation and polite openings removed, lower-cased. */
function normalised(text: string): string {
  let value = text.trim().replace(/[.!?]+$/, '').trim();
  value = value.replace(/^(?:can|could|would) you(?:\s+|$)/i, '').replace(/^please(?:\s+|$)/i, '');
  return value.toLowerCase();
}

/** The testing command the text names, or undefined. */
export function testerIntent(text: unknown): TesterIntent | undefined {
  if (typeof text !== 'string') return undefined;
  const value = normalised(text);
  if (value === '' || NEGATED.test(value)) return undefined;
  for (const [pattern, intent] of RULES) {
    if (!pattern.test(value)) continue;
    return intent === 'first-word' ? (value.split(' ')[0] as TesterIntent) : intent;
  }
  return undefined;
}

/**
 * Whether the text is a command of the testing chat rather than a question
 * for the assistant, given whether the active chat is a testing chat and the
 * chat's earlier human prompts.
 */
export function isTesterChatRequest(text: unknown, testingChat: boolean, earlierPrompts: readonly string[] = []): boolean {
  const intent = testerIntent(text);
  if (!intent) return false;
  if (intent === 'setup' || intent === 'run') return true;
  if (intent === 'code') return !testingChat;
  if (testingChat) return true;
  if ((intent === 'accounts' || intent === 'workspace') && earlierPrompts.some((prompt) => ['setup', 'code'].includes(testerIntent(prompt) ?? ''))) {
    return true;
  }
  return /(?:^|[^\p{L}\p{N}_])test/iu.test(String(text));
}
