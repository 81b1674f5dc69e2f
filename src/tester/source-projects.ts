// The per-profile folder-access switch and its registry of source folders. It
// keeps nothing itself: every operation reads the profile's secret afresh and
// writes it back without yielding, so two operations never interleave.
import { randomUUID } from 'node:crypto';
import { basename, win32 } from 'node:path';

/** The profile secret that holds the switch, the projects and the selection. */
export const TESTING_WORKSPACE_SECRET = 'testing-workspace';
/**
 * Checked in `save` for new projects only; a full registry can still update and select.
 */
export const MAX_SOURCE_PROJECTS = 100;
const MAX_NAME = 100;
/**
 * Shorter than `MAX_NAME` to leave room for a clash suffix: 80 characters plus ' (100)' make 86,
 * which still passes the name check in `save`.
 */
const FOLDER_NAME_CHARS = 80;

export const SOURCE_PROJECT_TEXTS = Object.freeze({
  name: 'Enter a project name up to 100 characters.',
  foreign: 'This project does not belong to the current profile.',
  unique: 'Choose a unique project name.',
  limit: 'Limit: 100 source projects per profile.',
  accessOff: 'Enable Local access to folder in Settings first.',
});

/**
 * `id` stays the same through renames and folder changes. `save` keeps names unique within a
 * profile ignoring case, but does not compare folders.
 */
export interface SourceProject {
  id: string;
  name: string;
  /** The folder's absolute real path as it was when registered. */
  folder: string;
}

/**
 * When `state` returns this, `selectedProjectId` and `folder` are either both present or both
 * absent.
 */
export interface TestingWorkspaceState {
  enabled: boolean;
  projects: SourceProject[];
  selectedProjectId?: string;
  /** The selected project's folder; derived on every read, never stored. */
  folder?: string;
}

/**
 * `name` is checked at run time, so a value that is not text is refused. A missing or empty `id`
 * asks for a new project.
 */
export interface SourceProjectInput {
  name: unknown;
  folder: string;
  id?: string | undefined;
}

/**
 * Both calls are synchronous; a store that returned promises would break the read-then-write
 * sequence of every operation.
 */
export interface WorkspaceSecrets {
  getSecret(profileId: string, name: string): string | null | undefined;
  setSecret(profileId: string, name: string, text: string): void;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const fold = (name: string) => name.toLowerCase();
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/**
 * Gives an empty string for a root such as '/' or 'D:\', so each caller supplies its own fallback
 * name.
 */
function lastComponent(folder: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? win32.basename(folder) : basename(folder);
}

export class SourceProjects {
  readonly #store: WorkspaceSecrets;
  readonly #platform: NodeJS.Platform;

  /** `platform` decides whether folders compare ignoring case (Windows) or exactly. */
  constructor(store: WorkspaceSecrets, platform: NodeJS.Platform = process.platform) {
    this.#store = store;
    this.#platform = platform;
  }

  /**
   * Unparsable or odd records read as access off instead of throwing. This read can itself write,
   * once, when it meets the single-folder form.
   */
  state(profile: string): TestingWorkspaceState {
    let stored: unknown;
    try {
      stored = JSON.parse(this.#store.getSecret(profile, TESTING_WORKSPACE_SECRET) ?? '{}');
    } catch {
      return { enabled: false, projects: [] };
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { enabled: false, projects: [] };
    const record = stored as { enabled?: unknown; projects?: unknown; selectedProjectId?: unknown; folder?: unknown };
    // The test is for a missing array, not an empty one, so a registry without projects is not
    // migrated from a leftover `folder`.
    if (!Array.isArray(record.projects) && isText(record.folder) && record.folder !== '') {
      // The single-folder form that preceded the registry becomes one selected project.
      const project: SourceProject = { id: randomUUID(), name: lastComponent(record.folder, this.#platform) || 'My project', folder: record.folder };
      const migrated: TestingWorkspaceState = { enabled: record.enabled === true, projects: [project], selectedProjectId: project.id, folder: project.folder };
      // Stored at once because the id is random: otherwise each read would hand out a different
      // id, and a later `select` with an earlier one would fail.
      this.write(profile, migrated);
      return migrated;
    }
    // Malformed entries are skipped one by one and unknown fields are dropped, so the next write
    // stores the list without them.
    const projects = (Array.isArray(record.projects) ? record.projects : [])
      .filter((item): item is SourceProject => typeof item === 'object' && item !== null && isText(item.id) && isText(item.name) && isText(item.folder))
      .map(({ id, name, folder }) => ({ id, name, folder }));
    const selected = projects.find((project) => project.id === record.selectedProjectId);
    return {
      enabled: record.enabled === true,
      projects,
      ...(selected ? { selectedProjectId: selected.id, folder: selected.folder } : {}),
    };
  }

  /**
   * Replaces the whole record, copying named fields only; this is what keeps the derived `folder`
   * out of the secret.
   */
  write(profile: string, state: TestingWorkspaceState): void {
    const stored = {
      enabled: state.enabled === true,
      projects: state.projects.map(({ id, name, folder }) => ({ id, name, folder })),
      ...(state.selectedProjectId !== undefined ? { selectedProjectId: state.selectedProjectId } : {}),
    };
    this.#store.setSecret(profile, TESTING_WORKSPACE_SECRET, JSON.stringify(stored));
  }

  enable(profile: string, enabled: boolean): TestingWorkspaceState {
    const next = { ...this.state(profile), enabled: enabled === true };
    this.write(profile, next);
    return this.state(profile);
  }

  /**
   * Creates a project or updates the one with the given id, and selects it. The checks run in the
   * order name, owner, uniqueness, limit, and all precede the write, so a refused call leaves the
   * registry as it was.
   */
  save(profile: string, input: SourceProjectInput): { project: SourceProject; folderChanged: boolean } {
    const current = this.state(profile);
    const trimmed = isText(input.name) ? input.name.trim() : '';
    // Length is measured after trimming, but control characters are looked for in the raw text: a
    // leading tab is refused although trimming would have removed it.
    if (!isText(input.name) || trimmed.length < 1 || trimmed.length > MAX_NAME || CONTROL.test(input.name)) throw new Error(SOURCE_PROJECT_TEXTS.name);
    const id = isText(input.id) && input.id !== '' ? input.id : undefined;
    const existing = id === undefined ? undefined : current.projects.find((project) => project.id === id);
    if (id !== undefined && !existing) throw new Error(SOURCE_PROJECT_TEXTS.foreign);
    // The project's own entry is skipped, so 'One' can be renamed to 'one'. For a new project `id`
    // is undefined and all entries are compared.
    if (current.projects.some((project) => project.id !== id && fold(project.name) === fold(trimmed))) throw new Error(SOURCE_PROJECT_TEXTS.unique);
    if (!existing && current.projects.length >= MAX_SOURCE_PROJECTS) throw new Error(SOURCE_PROJECT_TEXTS.limit);
    const project: SourceProject = { id: existing?.id ?? randomUUID(), name: trimmed, folder: input.folder };
    const projects = existing ? current.projects.map((item) => (item.id === project.id ? project : item)) : [...current.projects, project];
    this.write(profile, { enabled: current.enabled, projects, selectedProjectId: project.id });
    // A new project reports false, having no earlier folder to differ from.
    return { project, folderChanged: existing !== undefined && existing.folder !== project.folder };
  }

  /**
   * Works while access is off as well; only `setFolder` insists on the switch.
   */
  select(profile: string, id: string): SourceProject {
    const current = this.state(profile);
    const project = current.projects.find((item) => item.id === id);
    if (!project) throw new Error(SOURCE_PROJECT_TEXTS.foreign);
    this.write(profile, { ...current, selectedProjectId: project.id });
    return project;
  }

  /** Selects the project of a folder that already passed `workingDirectory`, registering it when new. */
  setFolder(profile: string, folder: string): SourceProject {
    const current = this.state(profile);
    if (!current.enabled) throw new Error(SOURCE_PROJECT_TEXTS.accessOff);
    const same = this.#platform === 'win32' ? (a: string, b: string) => fold(a) === fold(b) : (a: string, b: string) => a === b;
    // The first match wins, since `save` allows two projects with one folder.
    const known = current.projects.find((project) => same(project.folder, folder));
    if (known) {
      this.write(profile, { ...current, selectedProjectId: known.id });
      return known;
    }
    // Trimming follows the cut, so a name whose 80th character is a space does not end in one. The
    // result then matches the trimmed form that `save` stores.
    const base = lastComponent(folder, this.#platform).slice(0, FOLDER_NAME_CHARS).trim() || 'Folder';
    const taken = new Set(current.projects.map((project) => fold(project.name)));
    let name = base;
    // With 'app' and 'app (2)' taken, 'App' tries 'App (2)', finds it taken ignoring case, and
    // ends at 'App (3)'.
    for (let count = 2; taken.has(fold(name)); count += 1) name = `${base} (${count})`;
    return this.save(profile, { name, folder }).project;
  }
}
