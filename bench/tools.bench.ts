// Tokens a model call spends on tool definitions: what a request that chose no
// group sends (the tools in no group) beside the whole catalogue, counted
// in o200k_base tokens in the same run. Target: at most 0.3 of the catalogue.
import { bench, describe } from 'vitest';
import { BROWSER_TOOLS, TOOL_GROUPS } from '../src/agent-tools/index.js';
import { tokenCount } from '../src/shared/tokens.js';

const grouped = new Set(Object.values(TOOL_GROUPS).flat());
const CORE = BROWSER_TOOLS.filter((definition) => !grouped.has(definition.name));

const coreTokens = tokenCount(JSON.stringify(CORE));
const allTokens = tokenCount(JSON.stringify(BROWSER_TOOLS));
const ratio = coreTokens / allTokens;
console.log(
  `tool definitions: ${CORE.length} core tools ${coreTokens} tokens, all ${BROWSER_TOOLS.length} tools ${allTokens} tokens, ` +
    `ratio ${ratio.toFixed(3)} (target at most 0.300)${ratio <= 0.3 ? '' : ' ABOVE TARGET'}`,
);

describe('tool definitions sent with a model call', () => {
  bench('core tools only (no group chosen)', () => {
    tokenCount(JSON.stringify(CORE));
  });
  bench('the whole catalogue (reference)', () => {
    tokenCount(JSON.stringify(BROWSER_TOOLS));
  });
});
