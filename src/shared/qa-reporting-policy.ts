// The QA categories every test case carries as a bracketed title prefix, and
// the rules for reporting recorded failures as Word reports and Jira issues.
// Shared by the folder's testing instructions, the recorded run's summary, the
// generated Playwright project and the structured tester's draft cases.

/** The ten primary categories, in the order reports and suites list them. */
export const QA_CATEGORY_LABELS: readonly string[] = Object.freeze([
  'Functional positive',
  'Functional negative',
  'Security',
  'Performance',
  'Accessibility',
  'Usability',
  'Responsive layout',
  'Browser compatibility',
  'Recovery and resilience',
  'Data integrity',
]);

/**
 * The fallback for titles without a usable tag. It is kept out of the label list, so it is not
 * offered as a category to choose, and the instructions below quote this same constant for older
 * cases.
 */
export const UNCLASSIFIED = 'Unclassified';

/** The category a title's leading bracketed tag names, spelled as listed; "Unclassified" otherwise. */
export function qaCategory(title: unknown): string {
  // Anything that is not a string is read as an empty title and ends up unclassified without
  // throwing. Trimming lets blanks stand before the bracket.
  const trimmed = typeof title === 'string' ? title.trim() : '';
  // The tag must open the title and hold at least one character, so "[]" gives no tag. Matching
  // stops at the first closing bracket: "[Performance][Security] two tags" yields "Performance",
  // and the second tag is ignored.
  const tag = /^\[([^\]]+)\]/.exec(trimmed)?.[1];
  if (tag === undefined) return UNCLASSIFIED;
  const wanted = tag.toLowerCase();
  // The whole tag must equal a label, with no partial match, and blanks inside the brackets count.
  // The result is the listed spelling and not the title's: "[FUNCTIONAL NEGATIVE]" gives
  // "Functional negative". Callers can therefore group by the returned string.
  return QA_CATEGORY_LABELS.find((label) => label.toLowerCase() === wanted) ?? UNCLASSIFIED;
}

/** Joins rule sentences as they are written: each ends with a full stop and the blank the next one follows. */
export function rules(...sentences: readonly string[]): string {
  // Each sentence gets its own trailing blank, the last one included, so rules('A.', 'B.') gives
  // "A. B. " and two finished blocks can be put together without a separator. No sentences give an
  // empty string.
  return sentences.map((sentence) => `${sentence} `).join('');
}

/**
 * Built once, when the module loads. The labels are inserted from QA_CATEGORY_LABELS in the
 * bracketed form that qaCategory recognises, so a title written as told here is classified under
 * the same name. Change a label in that list and not in this text; the other sentences do name
 * some categories by hand and must be adjusted along with it.
 */
export const QA_CATEGORY_INSTRUCTIONS = rules(
  'Keep test categories separate in manual cases, reports and automation.',
  `Prefix each case title with exactly one primary category: ${QA_CATEGORY_LABELS.map((label) => `[${label}]`).join(', ')}.`,
  'Use a separate manual-report section and a separate automation suite for each category, and show the counts and gaps of each category separately.',
  'Boundary input validation belongs to Functional negative or Functional positive according to whether the value is valid.',
  'Authentication and authorization protection belongs to Security; elapsed-time and load assertions belong to Performance.',
  'Split a scenario with independent objectives into linked cases rather than counting one result in several categories.',
  'Never claim accessibility, security or performance coverage from a functional pass.',
  `Existing cases without a category remain ${UNCLASSIFIED} until they are reviewed.`,
);

/**
 * Wording for the assistant, with no logic behind it in this module. Tool names, the settings
 * file's name and its keys, the "qa-reports" folder and the limit of twenty are written out as
 * plain text, so a change to any of them elsewhere has to be repeated here. With 45 failed cases
 * the batches described would be 20, 20 and 5. Each argument is one complete rule ending in a full
 * stop, since rules() adds only the blank.
 */
export const QA_REPORTING_INSTRUCTIONS = rules(
  'Defect reporting: once results are recorded, send your assessments of the failed cases to testrun_report_defects, at most twenty per call; the tool writes real Word reports, files Jira Cloud issues where the human has set this up locally, and answers with the failures that still lack an assessment, which go in the next batch; never substitute an API call of your own invention.',
  'Jira configuration exists only in "jira-settings.json" in the selected folder, with url (the secure origin of the organisation\'s Jira Cloud site), websiteOrigin (exactly the origin under test), projectKey, issueTypeId, email, apiToken and allowCreate; only the human writes that file, privately and outside version control; the file tools cannot open it; a Jira address typed in chat authenticates nothing; ask the human to set the file up and never ask for secret values.',
  'Jira servers that the customer hosts, and gateway addresses for scoped tokens, are outside what the connector supports: say so and fall back to the Word reports.',
  'Before running cases by hand, ask, in the light of the requirements and the answers already given, for whatever is missing among scope, accounts and roles, test data, target browsers and devices, expected behaviour and the actions you may take; in the same question ask for missing details of where defects should go.',
  'If the human names a Jira site or gives a configuration for defects, file confirmed product defects there, through the configured connection or the browser\'s own controls; an address alone neither logs in nor names the project, so clarify the project and the mandatory issue fields, keep credentials out of chat and reports, invent no API tool and bypass no submission permission.',
  'Before filing, look for a matching existing defect; keep the issue keys and addresses you get back, above all after a submission whose outcome is unclear, so that nothing is filed twice; a defect is filed only when its creation was confirmed.',
  'Keep failures of the product separate from failing test scripts, unreachable environments and blocked cases.',
  'Whether Jira works or not, the defect tool writes DOCX reports under "qa-reports"; provide, from what you observed, the reason for the severity, the environment with browser and device, preconditions, synthetic test data and references to evidence, and give empty texts for optional details you do not know; the tool itself adds the recorded requirement and case ids, the steps to reproduce, the expected and actual results and the Jira outcome.',
  'Reports hold no credentials and no unmasked private data; when no defect is confirmed, say so and state the limits of the coverage; when Jira is unreachable or a creation uncertain, list the defects left unfiled or unconfirmed and point to the Word reports.',
  'Announce a Word report only for a path the tool returned, and never write it a second time with document_create; reporting defects runs no test and no retest.',
);
