// The assistant's UI operations: each reaches the task service through the
// trusted registrar, whose table has already checked the argument types.
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { AssistantTaskService } from './api.js';

const NOT_READY = 'The assistant is not ready yet.';

export function registerAssistantOperations(registrar: OperationRegistrar, assistant: () => AssistantTaskService | undefined): void {
  const service = (): AssistantTaskService => {
    const found = assistant();
    if (!found) throw new Error(NOT_READY);
    return found;
  };
  const { handle } = registrar;
  handle('ask', (text, context, chatId) => service().ask(text, context, chatId));
  handle('cancelTask', () => service().cancelTask());
  handle('pauseTask', () => service().pauseTask());
  handle('resumeTask', (correction, chatId) => service().resumeTask(correction ?? '', chatId));
  handle('decideEmailSend', (approvalId, approved) => service().decideEmailSend(approvalId, approved));
  handle('clearChat', () => service().clearChat());
}
