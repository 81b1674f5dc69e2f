// `attachFiles`: the human picks local files for the active chat; documents
// keep their extracted text, datasets only their column names and row count
// (cell values never go to a model), and a file that cannot be read is kept,
// for website uploads, with the reason as its warning.
import { randomUUID } from 'node:crypto';
import { open, realpath } from 'node:fs/promises';
import { basename } from 'node:path';
import { DATA_TABLE_MESSAGES, isDataFile, MAX_DATASET_BYTES, readDataTable } from '../../documents/index.js';
import { importRequirementFile, isTestAccountFile, MAX_CHAT_DOCUMENT_TEXT, MAX_CHAT_PDF_PAGES } from '../../tester/index.js';
import type { ChatAttachment } from '../../shared/chat-records.js';
import type { FileFilter } from '../../platform/index.js';
import { CHAT_LIST_TEXTS, CONVERSATIONS_UNAVAILABLE } from '../conversations/api.js';
import type { AttachmentFeature, AttachmentPorts } from './api.js';

export const ATTACHMENT_TEXTS = Object.freeze({
  dialogTitle: 'Attach files to this chat',
  tooMany: 'Attach at most 10 files.',
  testAccounts: 'test-accounts.json is local-only and cannot be attached to a chat.',
  profileChanged: 'The profile changed. Attach again.',
  noWindow: 'Open the browser window to choose files.',
  unread: 'No text was extracted from this file.',
});

export const MAX_ATTACHED_AT_ONCE = 10;

const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'dotx', 'txt', 'md', 'csv', 'json', 'xlsx', 'js', 'ts', 'py', 'java', 'cs', 'rb', 'go', 'feature', 'robot', 'html', 'css', 'xml', 'yaml', 'yml'];
const FILTERS: readonly FileFilter[] = [
  { name: 'All files', extensions: ['*'] },
  { name: 'Documents and source files', extensions: DOCUMENT_EXTENSIONS },
];

/** The text a dataset attachment carries: its column names and row count, never a cell. */
export function datasetSummary(columns: readonly string[], rows: number): string {
  return `Dataset columns: ${columns.join(', ')}\nRows: ${rows}`;
}

async function readDataset(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size < 1 || info.size > MAX_DATASET_BYTES) throw new Error(DATA_TABLE_MESSAGES.size);
    const bytes = new Uint8Array(info.size);
    const { bytesRead } = await file.read(bytes, 0, info.size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

async function attachment(path: string): Promise<ChatAttachment> {
  const name = basename(path);
  const base = { id: randomUUID(), name, enabled: true, sourcePath: path };
  try {
    if (isDataFile(name)) {
      const table = await readDataTable(name, await readDataset(path));
      return { ...base, text: datasetSummary(table.columns, table.rows.length), warnings: [] };
    }
    const document = await importRequirementFile(path, { maxChars: MAX_CHAT_DOCUMENT_TEXT, maxPdfPages: MAX_CHAT_PDF_PAGES });
    return { ...base, text: document.text, warnings: document.warnings };
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : ATTACHMENT_TEXTS.unread;
    return { ...base, text: ATTACHMENT_TEXTS.unread, warnings: [reason] };
  }
}

export function createAttachmentFeature(ports: AttachmentPorts): AttachmentFeature {
  return {
    registerOperations(registrar) {
      registrar.handle('attachFiles', async (chatId) => {
        const conversations = ports.conversations();
        const profileId = ports.activeProfileId();
        if (!conversations || !profileId) throw new Error(CONVERSATIONS_UNAVAILABLE);
        if (ports.isPrivate(profileId)) throw new Error(CHAT_LIST_TEXTS.regularProfile);
        if (conversations.active(profileId).id !== chatId) throw new Error(CHAT_LIST_TEXTS.chatChanged);
        if (ports.taskChatId() !== undefined) throw new Error(CHAT_LIST_TEXTS.requestRunning);
        if (!ports.showOpenDialog) throw new Error(ATTACHMENT_TEXTS.noWindow);
        const chosen = await ports.showOpenDialog({ title: ATTACHMENT_TEXTS.dialogTitle, filters: FILTERS, properties: ['openFile', 'multiSelections'] });
        if (chosen.canceled || chosen.filePaths.length === 0) return;
        if (chosen.filePaths.length > MAX_ATTACHED_AT_ONCE) throw new Error(ATTACHMENT_TEXTS.tooMany);
        // A link with an innocent name still leads to the file it names.
        const real = await Promise.all(chosen.filePaths.map((path) => realpath(path).catch(() => path)));
        if ([...chosen.filePaths, ...real].some((path) => isTestAccountFile(path))) throw new Error(ATTACHMENT_TEXTS.testAccounts);
        const added = await Promise.all(chosen.filePaths.map(attachment));
        if (ports.activeProfileId() !== profileId) throw new Error(ATTACHMENT_TEXTS.profileChanged);
        conversations.addAttachments(profileId, chatId, added);
        ports.publish();
      });
    },
  };
}
