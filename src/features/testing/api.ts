// The testing workspace service: the `testing` port (folder access, source
// projects, the structured tester). Its factory lands with the testing area.
import type { TestingWorkspaceState } from '../../shared/bridge/index.js';

export interface TestingWorkspaceService {
  /** The profile's workspace; {enabled false, projects []} for a private profile. */
  testingWorkspace(profileId: string): TestingWorkspaceState;
  /** Throws "Stop the active task or test run before changing local folder access." while a task, test generation or unfinished run is active. */
  assertTestingIdle(): void;
  /** Selects (or starts) the testing chat bound to a source project. */
  selectSourceChat(profileId: string, projectId: string, fresh: boolean): void;
  /** The private values that testing texts must not reveal. */
  generationValuesFor(profileId: string): string[];
}
