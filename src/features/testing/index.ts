export { createTestingWorkspaceService, sourceChatTitle } from './testing-workspace-service.js';
export { TESTING_TEXTS, type TestingWorkspacePorts, type TestingWorkspaceService } from './api.js';
