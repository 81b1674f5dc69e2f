// The page companion script of tab views: the prelude's helpers, then the
// companion's own start-up. The engine loads it into every frame's isolated
// world; it acts only in the top frame, except that an embedded document
// installs the reader of its form fields that the top frame's watcher calls,
// and watches its own selects, whose lists the window draws.
import { keptScript } from '../../shared/kept-scripts.js';
import { pageFunctions, preludeSection } from './page-scripts.js';

/** Other concerns' companion steps, by the page function that installs each; absent until built. */
const STEP_FUNCTIONS = ['installWriteTargetTracking', 'installPageStateTracking', 'watchEmbeddedForms'] as const;

let cached: string | undefined;

/** The companion script text, given the names of the channel's send and receive functions. */
export function companionScript(sendName: string, receiveName: string): string {
  if (cached !== undefined) return cached;
  const texts: Readonly<Record<string, string>> = pageFunctions;
  const steps = STEP_FUNCTIONS.filter((name) => texts[name] !== undefined).map((name) => `${name}: (${texts[name]})`);
  // The page's compatibility flag is never set in pages, so the companion's copy of the switch is off.
  // Its prelude is the page functions' kept section, kept here as the document begins: a page call's first run in
  // the document then finds the prelude's bindings in place instead of evaluating them again.
  const { section, names } = preludeSection(false);
  cached = keptScript([
    '(() => {',
    "'use strict';",
    `const { ${names} } = ${section};`,
    `if (window.top !== window) { (${texts.installEmbeddedFormReader}\n)(); (${texts.installFrameSelectList}\n)(${JSON.stringify(sendName)}); return; }`,
    `(${texts.installPageCompanion}\n)(${JSON.stringify(sendName)}, ${JSON.stringify(receiveName)}, {${steps.join(', ')}});`,
    '})();',
  ].join('\n'), new Set()).script;
  return cached;
}
