// The structured tester's records of a profile: website test projects, their
// accounts (credentials kept apart, one secret each), cases, requirement
// documents and replay runs. Every record is read afresh from its secret and
// written back whole; the rules of what a record may hold live only here.
import { randomUUID } from 'node:crypto';

/**
 * Each of the two names holds one JSON list per profile. Credentials are not part of either and
 * have a secret of their own for each account.
 */
export const TESTER_PROJECTS_SECRET = 'tester-projects-v1';
export const TESTER_RUNS_SECRET = 'tester-runs-v1';
export const MAX_TESTER_PROJECTS = 30;
export const MAX_TESTER_RUNS = 30;
export const MAX_TESTER_ACCOUNTS = 20;
export const MAX_TESTER_CASES = 100;
export const MAX_TESTER_DOCUMENTS = 10;
/**
 * Counts the text of all documents of a project together, on top of the limit for each single
 * document.
 */
export const MAX_TESTER_DOCUMENT_TEXT = 100_000;

/**
 * Messages of the refusals thrown below. The limits are written out in the sentences and not taken
 * from the constants, so changing a limit means changing its text as well.
 */
export const TESTER_STORE_TEXTS = Object.freeze({
  field: 'A required Tester field is missing or too long.',
  url: 'Use an HTTP or HTTPS website URL without credentials.',
  stepCount: 'A case needs between 1 and 50 steps.',
  unsupportedStep: 'Unsupported test step.',
  actionLocator: 'Choose a supported action and locator.',
  secretFill: 'Secrets can only fill a field.',
  checked: 'Checked state must be true or false.',
  assertion: 'Add at least one expected-result assertion. Clicks alone cannot pass a test.',
  project: 'Testing project is not in this profile.',
  projectLimit: 'Limit: 30 testing projects per profile.',
  environmentURL: 'Create a separate project for a different environment URL; saved credentials stay scoped to this one.',
  authentication: 'Choose whether login is required.',
  accountNotInProject: 'Test account does not belong to this project.',
  accountLimit: 'Limit: 20 accounts per project.',
  credentialsRequired: 'Enter a username and password.',
  accountUnknown: 'Account does not belong to this testing project.',
  credentialsMissing: 'Test credentials are missing.',
  caseNotInProject: 'Test case does not belong to this project.',
  chooseAccount: 'Choose an account from this project.',
  caseLimit: 'Limit: 100 cases per project.',
  openQuestions: 'Resolve the open questions before approving this case.',
  secretAccount: 'Choose an account for secret fields.',
  questions: 'Too many unresolved questions.',
  documentNotInProject: 'Document does not belong to this project.',
  documentLimit: 'Limit: 10 documents per project.',
  documentText: 'Project document text exceeds 100,000 characters.',
});

/**
 * The lists serve twice: the types are derived from them, and validateSteps looks values up in
 * them at run time. An action counts as an assertion by its "expect" prefix, so a new one must
 * follow that naming.
 */
export const TESTER_ACTIONS = ['goto', 'fill', 'click', 'check', 'expectVisible', 'expectText', 'expectChecked', 'expectURL'] as const;
export const TESTER_LOCATORS = ['label', 'text', 'testId'] as const;
export const TESTER_SECRETS = ['', 'username', 'password'] as const;
export type TesterAction = (typeof TESTER_ACTIONS)[number];

/**
 * One shape for every action, so the meaning of the fields depends on `action`. `target` is an
 * address for goto and expectURL and names a control otherwise. `value` is the text to fill or
 * expect, or 'true' or 'false' for the checked state.
 */
export interface TesterStep {
  action: TesterAction;
  by: (typeof TESTER_LOCATORS)[number];
  target: string;
  value: string;
  /**
   * Says which credential a fill takes from the case's account. The empty string means that
   * `value` is used instead.
   */
  secret: (typeof TESTER_SECRETS)[number];
}

/**
 * Marks a case as a draft that needs approval. saveCase does not let `reviewed` become true while
 * `unresolved` has entries.
 */
export interface GeneratedCaseInfo {
  kind: 'documented' | 'suggested';
  sources: { sourceId: string; quote: string }[];
  unresolved: string[];
  reviewed: boolean;
}

export interface TesterCase {
  id: string;
  name: string;
  /**
   * Absent and empty both mean that no account is chosen.
   */
  accountId?: string;
  steps: TesterStep[];
  /**
   * Starts at 1 and rises with each save, so a run result or an exported title can name the exact
   * state it was made from.
   */
  version: number;
  generated?: GeneratedCaseInfo;
}

/**
 * Holds no credentials, so a project can be handed on or written out without them.
 */
export interface TesterAccount {
  id: string;
  name: string;
}

export interface TesterCredentials {
  username: string;
  password: string;
}

/**
 * `name` and `warnings` are set by the first save and kept by later ones. A new version replaces
 * just the text.
 */
export interface TesterDocument {
  id: string;
  name: string;
  text: string;
  version: number;
  warnings: string[];
}

export interface TesterProject {
  id: string;
  name: string;
  baseURL: string;
  environment: string;
  requirements: string;
  /**
   * The id of the project that the first environment was made from. That project carries no
   * groupId through this step, so members are found by its id as well.
   */
  groupId?: string;
  framework?: string;
  authentication: 'unknown' | 'none' | 'credentials';
  documents: TesterDocument[];
  /**
   * The order matters, since exported scripts number the credential variables by position in this
   * list.
   */
  accounts: TesterAccount[];
  cases: TesterCase[];
  /**
   * Set by put at each write. A value that a caller passes in is replaced.
   */
  updatedAt: number;
}

export type TesterResultStatus = 'not-run' | 'running' | 'passed' | 'failed' | 'blocked' | 'cancelled';

export interface TesterCaseResult {
  caseId: string;
  name: string;
  version: number;
  status: TesterResultStatus;
  completedSteps: number;
  totalSteps: number;
  detail: string;
}

export interface TesterRun {
  id: string;
  projectId: string;
  projectName: string;
  baseURL: string;
  startedAt: number;
  status: 'running' | 'paused' | 'finished' | 'cancelled';
  aiCalls: number;
  results: TesterCaseResult[];
  /**
   * Its absence is what marks a run as unfinished when runs are recovered. `status` is not
   * consulted for that.
   */
  finishedAt?: number;
  storageError?: string;
}

/** The per-profile secrets the store keeps its records in. */
export interface TesterSecrets {
  getSecret(profileId: string, name: string): string | undefined;
  setSecret(profileId: string, name: string, text: string): void;
  removeSecret(profileId: string, name: string): void;
}

const notBlank = (value: string) => /\S/.test(value);

/** The value when it is a text of at most `maximum` characters, not blank unless `empty` allows it. */
export function bounded(value: unknown, maximum: number, empty = false): string {
  // The length counts UTF-16 units of the text as given, before any trimming by the caller. The
  // value is returned unchanged, spaces included, so names are trimmed where they are stored.
  if (typeof value !== 'string' || value.length > maximum || (!empty && !notBlank(value))) throw new Error(TESTER_STORE_TEXTS.field);
  return value;
}

/** A project's website address, as the URL Standard writes it. */
export function projectURL(value: unknown): string {
  const url = new URL(bounded(value, 2_000));
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') throw new Error(TESTER_STORE_TEXTS.url);
  return url.href;
}

/**
 * The complete set of allowed keys. A step with any further key is refused and not quietly
 * trimmed.
 */
const STEP_FIELDS = new Set(['action', 'by', 'target', 'value', 'secret']);

export const isAssertion = (step: { action: string }): boolean => step.action.startsWith('expect');

/** The one validation of test steps; lenient for model drafts still under review. */
export function validateSteps(steps: unknown, strict = true): TesterStep[] {
  // The upper limit of 50 holds in both modes. A draft may have no steps yet, while a strict case
  // needs one.
  if (!Array.isArray(steps) || steps.length > 50 || (strict && steps.length < 1)) throw new Error(TESTER_STORE_TEXTS.stepCount);
  const out: TesterStep[] = [];
  for (const step of steps as unknown[]) {
    // Just extra keys are caught here. A missing one reads as undefined, which is in none of the
    // lists below and is not a text for bounded.
    if (typeof step !== 'object' || step === null || Array.isArray(step) || Object.keys(step).some((key) => !STEP_FIELDS.has(key))) {
      throw new Error(TESTER_STORE_TEXTS.unsupportedStep);
    }
    const { action, by, target, value, secret } = step as Record<string, unknown>;
    if (
      !(TESTER_ACTIONS as readonly unknown[]).includes(action) ||
      !(TESTER_LOCATORS as readonly unknown[]).includes(by) ||
      !(TESTER_SECRETS as readonly unknown[]).includes(secret)
    ) {
      throw new Error(TESTER_STORE_TEXTS.actionLocator);
    }
    // A secret on any other action would have no field to go into, so it is an error even in a
    // draft.
    if (secret !== '' && action !== 'fill') throw new Error(TESTER_STORE_TEXTS.secretFill);
    // A draft may leave the state open as the empty string. Any other value, such as 'yes', is
    // refused in both modes.
    if ((action === 'check' || action === 'expectChecked') && value !== 'true' && value !== 'false' && (strict || value !== '')) {
      throw new Error(TESTER_STORE_TEXTS.checked);
    }
    // Builds a new object with the fields in a fixed order, so equal steps give equal JSON however
    // the input was arranged, and the caller's object is not kept.
    out.push({
      action: action as TesterAction,
      by: by as TesterStep['by'],
      target: bounded(target, 1_000),
      value: bounded(value, 2_000, true),
      secret: secret as TesterStep['secret'],
    });
  }
  // Checked after the loop, so a faulty step is reported before a missing assertion.
  if (strict && !out.some(isAssertion)) throw new Error(TESTER_STORE_TEXTS.assertion);
  return out;
}

/**
 * Both ids are part of the name, so credentials are found just through the project that owns the
 * account.
 */
const accountSecret = (projectId: string, accountId: string) => `tester-account:${projectId}:${accountId}`;

/**
 * A secret that does not exist, or holds JSON other than a list, reads as an empty list. Text that
 * is not JSON throws. The entries are taken as they are, without checking their shape.
 */
function parseList<T>(text: string | undefined): T[] {
  if (text === undefined) return [];
  const parsed = JSON.parse(text) as unknown;
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

/**
 * Replaces by id and puts the item at the end: [A, B] with a new A gives [B, A]. An unknown id is
 * simply appended, so one call serves both new and changed records.
 */
const moveLast = <T extends { id: string }>(list: readonly T[], item: T): T[] => [...list.filter((entry) => entry.id !== item.id), item];

/**
 * Everything is unknown because the values are checked in saveProject and not before it.
 */
export interface ProjectInput {
  id?: unknown;
  name?: unknown;
  baseURL?: unknown;
  environment?: unknown;
  requirements?: unknown;
}

/**
 * Keeps no records in memory. Each change reads the list, checks the input, builds a new project
 * and hands it to put, which writes the whole list back. The checks come before the write, so a
 * refused input leaves the stored project unchanged. Methods call one another freely, but a
 * project read earlier must not be put back after another write, or that write is lost.
 */
export class TesterStore {
  readonly #secrets: TesterSecrets;
  readonly #now: () => number;

  /**
   * The clock can be replaced, which makes the stamps on projects and recovered runs predictable.
   */
  constructor(secrets: TesterSecrets, now: () => number = Date.now) {
    this.#secrets = secrets;
    this.#now = now;
  }

  projects(profile: string): TesterProject[] {
    const list = parseList<TesterProject & { workingDirectory?: unknown }>(this.#secrets.getSecret(profile, TESTER_PROJECTS_SECRET));
    // Reading can therefore write: if any project carries this field, it is removed from all of
    // them and the list is stored once. The next read finds nothing to remove and writes nothing.
    if (list.some((project) => 'workingDirectory' in project)) {
      for (const project of list) delete project.workingDirectory;
      this.#write(profile, list);
    }
    return list;
  }

  /**
   * Returns a freshly parsed object. Changing it has no effect on the stored record until it is
   * passed to put.
   */
  project(profile: string, id: unknown): TesterProject {
    const found = this.projects(profile).find((project) => project.id === id);
    if (!found) throw new Error(TESTER_STORE_TEXTS.project);
    return found;
  }

  /**
   * An existing project keeps its place in the list. The limit applies just to new ones, so a
   * profile with 30 projects can still edit them.
   */
  put(profile: string, project: TesterProject): TesterProject {
    const list = this.projects(profile);
    const stamped = { ...project, updatedAt: this.#now() };
    const at = list.findIndex((entry) => entry.id === project.id);
    if (at < 0) {
      if (list.length >= MAX_TESTER_PROJECTS) throw new Error(TESTER_STORE_TEXTS.projectLimit);
      list.push(stamped);
    } else list[at] = stamped;
    this.#write(profile, list);
    return stamped;
  }

  saveProject(profile: string, input: ProjectInput): TesterProject {
    const environment = bounded(input.environment, 60);
    const stored = input.id === undefined ? undefined : this.project(profile, input.id);
    const baseURL = projectURL(input.baseURL);
    // Compares normalised addresses, so another spelling of the same one is accepted. The address
    // can still change while the project has no accounts.
    if (stored && stored.accounts.length > 0 && stored.baseURL !== baseURL) throw new Error(TESTER_STORE_TEXTS.environmentURL);
    // The form supplies name, address, environment and requirements. Everything else is carried
    // over from the stored project, and leaving a field out here would erase it on the next save.
    // The 0 in `updatedAt` is replaced by put.
    const project: TesterProject = {
      id: stored?.id ?? randomUUID(),
      name: bounded(input.name, 120).trim(),
      baseURL,
      environment,
      requirements: bounded(input.requirements, 20_000, true),
      ...(stored?.groupId !== undefined ? { groupId: stored.groupId } : {}),
      ...(stored?.framework !== undefined ? { framework: stored.framework } : {}),
      authentication: stored?.authentication ?? 'unknown',
      documents: stored?.documents ?? [],
      accounts: stored?.accounts ?? [],
      cases: stored?.cases ?? [],
      updatedAt: 0,
    };
    return this.put(profile, project);
  }

  /**
   * An undefined field means "leave as it is". Both inputs are checked before the project is read,
   * so a bad value for one does not save the other.
   */
  configure(profile: string, id: unknown, input: { framework?: unknown; authentication?: unknown }): TesterProject {
    const framework = input.framework === undefined ? undefined : bounded(input.framework, 80);
    const authentication = input.authentication;
    if (authentication !== undefined && authentication !== 'unknown' && authentication !== 'none' && authentication !== 'credentials') {
      throw new Error(TESTER_STORE_TEXTS.authentication);
    }
    const project = this.project(profile, id);
    return this.put(profile, {
      ...project,
      ...(framework !== undefined ? { framework } : {}),
      ...(authentication !== undefined ? { authentication } : {}),
    });
  }

  addEnvironment(profile: string, id: unknown, name: unknown, address: unknown): TesterProject {
    const source = this.project(profile, id);
    const environment = bounded(name, 60);
    // Without an id this creates a new project, so the limit on projects applies and the address
    // is checked as usual. The second write then adds what saveProject does not take as input.
    const made = this.saveProject(profile, { name: source.name, requirements: source.requirements, environment, baseURL: address });
    // The group id is passed on, not chained: B made from A gets A's id, and C made from B gets
    // A's id too. Documents are cloned with their ids and versions, while accounts and cases are
    // not taken over.
    return this.put(profile, {
      ...made,
      groupId: source.groupId ?? source.id,
      ...(source.framework !== undefined ? { framework: source.framework } : {}),
      authentication: source.authentication,
      documents: structuredClone(source.documents),
    });
  }

  saveAccount(profile: string, projectId: unknown, input: { id?: unknown; name?: unknown; username?: unknown; password?: unknown }): TesterAccount {
    const project = this.project(profile, projectId);
    // An id that is given but unknown is an error and does not create an account. The limit is
    // checked for new accounts alone.
    const stored = input.id === undefined ? undefined : project.accounts.find((account) => account.id === input.id);
    if (input.id !== undefined && !stored) throw new Error(TESTER_STORE_TEXTS.accountNotInProject);
    if (!stored && project.accounts.length >= MAX_TESTER_ACCOUNTS) throw new Error(TESTER_STORE_TEXTS.accountLimit);
    const account: TesterAccount = { id: stored?.id ?? randomUUID(), name: bounded(input.name, 120).trim() };
    const before = stored ? this.credentials(profile, project.id, stored.id) : undefined;
    // Blank is allowed just for a stored account, where it stands for the value already saved.
    let username = bounded(input.username, 1_000, Boolean(stored));
    let password = bounded(input.password, 2_000, Boolean(stored));
    // The two fields fall back separately, so a new password can be saved while the username is
    // left blank.
    if (before) {
      if (username === '') username = before.username;
      if (password === '') password = before.password;
    }
    if (username === '' || password === '') throw new Error(TESTER_STORE_TEXTS.credentialsRequired);
    const name = accountSecret(project.id, account.id);
    // The credentials are written before the account is listed, so an account does not appear in
    // the project without them. If the second write fails, the catch below undoes the first for a
    // new account.
    this.#secrets.setSecret(profile, name, JSON.stringify({ username, password } satisfies TesterCredentials));
    try {
      this.put(profile, { ...project, accounts: moveLast(project.accounts, account) });
    } catch (error) {
      // A new account whose project could not be written leaves no credentials behind; an existing one keeps its new ones.
      if (!stored) this.#secrets.removeSecret(profile, name);
      throw error;
    }
    return { ...account };
  }

  /**
   * Membership is tested before the secret name is built, so an id from another project is refused
   * as unknown and not looked up. Having matched a stored id, `accountId` is a string, which the
   * cast relies on.
   */
  credentials(profile: string, projectId: unknown, accountId: unknown): TesterCredentials {
    const project = this.project(profile, projectId);
    if (!project.accounts.some((account) => account.id === accountId)) throw new Error(TESTER_STORE_TEXTS.accountUnknown);
    const text = this.#secrets.getSecret(profile, accountSecret(project.id, accountId as string));
    if (text === undefined) throw new Error(TESTER_STORE_TEXTS.credentialsMissing);
    return JSON.parse(text) as TesterCredentials;
  }

  saveCase(
    profile: string,
    projectId: unknown,
    input: { id?: unknown; name?: unknown; accountId?: unknown; steps?: unknown; reviewed?: unknown; unresolved?: unknown },
  ): TesterCase {
    const project = this.project(profile, projectId);
    const stored = input.id === undefined ? undefined : project.cases.find((entry) => entry.id === input.id);
    if (input.id !== undefined && !stored) throw new Error(TESTER_STORE_TEXTS.caseNotInProject);
    const accountId = input.accountId;
    // The account must belong to this same project. An absent or empty id passes here, and whether
    // one is needed is decided once the steps are known.
    if (accountId !== undefined && accountId !== '' && !project.accounts.some((account) => account.id === accountId)) {
      throw new Error(TESTER_STORE_TEXTS.chooseAccount);
    }
    if (!stored && project.cases.length >= MAX_TESTER_CASES) throw new Error(TESTER_STORE_TEXTS.caseLimit);
    // Just the value true approves. Leaving the field out counts as no approval and resets an
    // earlier one.
    const reviewed = input.reviewed === true;
    const generatedBefore = stored?.generated;
    // Handwritten cases are strict at every save. Generated ones become strict when they are
    // approved, so a draft can be stored half finished.
    const steps = validateSteps(input.steps, !generatedBefore || reviewed);
    // Stays undefined for a handwritten case, so passing `reviewed` cannot turn it into a
    // generated one. If `unresolved` is not given, the stored questions remain.
    const generated: GeneratedCaseInfo | undefined = generatedBefore && {
      ...generatedBefore,
      reviewed,
      ...(input.unresolved !== undefined ? { unresolved: this.questions(input.unresolved) } : {}),
    };
    if (generated?.reviewed && generated.unresolved.length > 0) throw new Error(TESTER_STORE_TEXTS.openQuestions);
    // A draft may name a secret before an account is picked. The choice becomes compulsory on
    // approval, and at once for a handwritten case.
    if (steps.some((step) => step.secret !== '') && (accountId === undefined || accountId === '') && (!generated || reviewed)) {
      throw new Error(TESTER_STORE_TEXTS.secretAccount);
    }
    // The account id comes from the input alone, so a save that leaves it out also drops the one
    // chosen before. The version rises even if nothing else changed.
    const saved: TesterCase = {
      id: stored?.id ?? randomUUID(),
      name: bounded(input.name, 120).trim(),
      ...(accountId !== undefined ? { accountId: accountId as string } : {}),
      steps,
      version: (stored?.version ?? 0) + 1,
      ...(generated ? { generated } : {}),
    };
    this.put(profile, { ...project, cases: moveLast(project.cases, saved) });
    return saved;
  }

  /**
   * An id that matches nothing is not an error: the list stays the same and the project is still
   * written with a new `updatedAt`.
   */
  deleteCase(profile: string, projectId: unknown, caseId: unknown): void {
    const project = this.project(profile, projectId);
    this.put(profile, { ...project, cases: project.cases.filter((entry) => entry.id !== caseId) });
  }

  /**
   * At most 20 questions, each a non-blank text of up to 500 characters. The empty list is valid
   * and is how a caller settles all questions.
   */
  questions(value: unknown): string[] {
    if (!Array.isArray(value) || value.length > 20) throw new Error(TESTER_STORE_TEXTS.questions);
    return value.map((entry) => bounded(entry, 500));
  }

  saveDocument(profile: string, projectId: unknown, input: { id?: unknown; name?: unknown; text?: unknown; warnings?: unknown }): TesterDocument {
    const project = this.project(profile, projectId);
    const stored = input.id === undefined ? undefined : project.documents.find((entry) => entry.id === input.id);
    if (input.id !== undefined && !stored) throw new Error(TESTER_STORE_TEXTS.documentNotInProject);
    if (!stored && project.documents.length >= MAX_TESTER_DOCUMENTS) throw new Error(TESTER_STORE_TEXTS.documentLimit);
    // Entries that are not texts are dropped without an error. Anything but a list counts as not
    // given.
    const given = Array.isArray(input.warnings) ? input.warnings.filter((entry): entry is string => typeof entry === 'string') : undefined;
    // For a stored document the name and warnings in the input are ignored. The text alone is
    // replaced, and the version goes up by one.
    const document: TesterDocument = {
      id: stored?.id ?? randomUUID(),
      name: stored?.name ?? bounded(input.name, 255),
      text: bounded(input.text, 20_000),
      version: (stored?.version ?? 0) + 1,
      warnings: stored?.warnings ?? given ?? [],
    };
    const documents = moveLast(project.documents, document);
    // The sum is taken after the old version has been replaced, so an edit counts just its new
    // text. A total of exactly 100,000 is accepted.
    if (documents.reduce((sum, entry) => sum + entry.text.length, 0) > MAX_TESTER_DOCUMENT_TEXT) throw new Error(TESTER_STORE_TEXTS.documentText);
    this.put(profile, { ...project, documents });
    return document;
  }

  /**
   * Removing a document frees its share of the text limit. An unknown id changes nothing in the
   * list.
   */
  deleteDocument(profile: string, projectId: unknown, documentId: unknown): void {
    const project = this.project(profile, projectId);
    this.put(profile, { ...project, documents: project.documents.filter((entry) => entry.id !== documentId) });
  }

  /**
   * Every credential value of the profile's accounts, to be masked wherever
   * text leaves the device. An account whose secret is gone has nothing left
   * to mask and is passed over (told to `missing` without any value), so one
   * lost secret cannot stop every masked road for good.
   */
  privateValues(profile: string, missing?: (projectId: string, accountId: string) => void): string[] {
    const values: string[] = [];
    for (const project of this.projects(profile)) {
      for (const account of project.accounts) {
        const text = this.#secrets.getSecret(profile, accountSecret(project.id, account.id));
        if (text === undefined) {
          missing?.(project.id, account.id);
          continue;
        }
        // Both values are added for each account, the username included. They come in the order of
        // the projects and their accounts, and equal values are not merged.
        const { username, password } = JSON.parse(text) as TesterCredentials;
        values.push(username, password);
      }
    }
    return values;
  }

  /**
   * Adds the whole batch or none of it: 95 stored cases and 6 new ones are refused together. The
   * cases are appended as given, so steps and ids have to be in order before the call.
   */
  addGenerated(profile: string, projectId: unknown, cases: readonly TesterCase[]): void {
    const project = this.project(profile, projectId);
    if (project.cases.length + cases.length > MAX_TESTER_CASES) throw new Error(TESTER_STORE_TEXTS.caseLimit);
    this.put(profile, { ...project, cases: [...project.cases, ...cases] });
  }

  /**
   * Newest first, as saveRun puts them. An absent record reads as no runs.
   */
  runs(profile: string): TesterRun[] {
    return parseList<TesterRun>(this.#secrets.getSecret(profile, TESTER_RUNS_SECRET));
  }

  /**
   * Meant for a start at which no run is under way, because every run without an end time is
   * closed, a live one included.
   */
  recoverRuns(profile: string): void {
    const runs = this.runs(profile);
    if (runs.length === 0) return;
    // Taken once, so all runs closed together carry the same end time.
    const now = this.#now();
    for (const run of runs) {
      if (run.finishedAt !== undefined) continue;
      run.status = 'cancelled';
      run.finishedAt = now;
      for (const result of run.results) {
        // Results that already passed, failed or were blocked keep their status and detail, since
        // those cases had ended before the stop.
        if (result.status === 'running' || result.status === 'not-run') {
          result.status = 'cancelled';
          result.detail = 'Browser closed before this case completed.';
        }
      }
    }
    this.#secrets.setSecret(profile, TESTER_RUNS_SECRET, JSON.stringify(runs));
  }

  /**
   * Looks the project up first, so a run of an unknown project is refused. An entry with the same
   * id is replaced, which lets one run be saved again as it progresses.
   */
  saveRun(profile: string, run: TesterRun): void {
    this.project(profile, run.projectId);
    // The saved run goes to the front and the list is cut to 30. With 30 others stored, the last
    // one, which was saved longest ago, is dropped.
    const runs = [run, ...this.runs(profile).filter((entry) => entry.id !== run.id)].slice(0, MAX_TESTER_RUNS);
    this.#secrets.setSecret(profile, TESTER_RUNS_SECRET, JSON.stringify(runs));
  }

  /**
   * Every change to a project ends here and replaces the profile's whole list, so `list` must
   * contain the projects that were not changed as well.
   */
  #write(profile: string, list: readonly TesterProject[]): void {
    this.#secrets.setSecret(profile, TESTER_PROJECTS_SECRET, JSON.stringify(list));
  }
}
