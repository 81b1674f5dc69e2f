// The inputs the model-using roads of a request share: the model access, the
// chat and the chat it continues, the files the task may upload or edit, the
// Word edit decision, and the request's privacy (the masker of every value
// the model must not see).
import { basename } from 'node:path';
import { companyOf } from '../../shared/ai-companies.js';
import type { PageClass } from '../../shared/page-classification.js';
import type { CreatedDocument } from '../../shared/bridge/index.js';
import type { ChatAttachment } from '../../shared/chat-records.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import type { AssistantSettings } from '../../shared/settings.js';
import { VaultPrivacy, type PrivateValue } from '../../privacy/vault-privacy.js';
import type { TaskUploadEntry, TaskUploadSources } from '../task-ports.js';
import type { RunningTask, TaskHost } from '../task-host.js';
import { WORD_EDITING_TEXTS, wordEditDecision } from '../word-editing.js';
import type { EmailRun } from '../reply-flows/email-reply.js';
import { emailAddressValues } from '../email-entry.js';
import { requestPersonValues } from '../../privacy/linkedin-privacy.js';
import type { Conversations } from '../../conversations/index.js';
import type { ChatMessage, Conversation } from '../../shared/chat-records.js';
import { RUN_TEXTS, label, modelAccess, type RunState, SELECTED_TEXT_PREFIX } from './run-steps.js';

/** What the manual cases and the general answer both start from, made once per request. */
export interface AnswerInputs {
  readonly access: { settings: AssistantSettings; options: ApiOptions };
  /** The task label while the model works. */
  readonly thinking: string;
  readonly conversations: Conversations;
  readonly chat: Conversation;
  /** The messages of the chat this one continues, when the history mode reads them. */
  readonly continuation: ChatMessage[] | undefined;
  readonly files: { sources: TaskUploadSources | undefined; uploadRequest: string | undefined };
  /** Whether the chat lists files the task may upload or edit. */
  readonly listedFiles: boolean;
  readonly word: ReturnType<typeof wordEditDecision>;
  readonly privacy: VaultPrivacy;
}

/**
 * The model access (the hosted lease starts here), the chat, its files, the
 * Word edit decision and the request's privacy. A Word edit with the local
 * model is refused here, before any flow uses the model.
 */
export async function prepareAnswer(
  service: TaskHost,
  task: RunningTask,
  state: RunState,
  opening: { run: EmailRun | undefined; activeAddress: string; pageClass: PageClass | undefined },
): Promise<AnswerInputs> {
  const { run, activeAddress, pageClass } = opening;
  const access = await modelAccess(service, task, state);
  const company = companyOf(access.settings);
  const thinking = access.settings.provider === 'ollama' ? RUN_TEXTS.localModel : `Thinking with ${company.shortLabel}`;
  label(service, task, thinking);

  const conversations = service.conversations();
  const chat = conversations.get(task.profile, task.chatId);
  const continuation =
    chat.continuation && access.settings.historyMode !== 'recent'
      ? (() => {
          try {
            return conversations.messages(task.profile, chat.continuation.previousId, true);
          } catch {
            return [];
          }
        })()
      : undefined;
  const files = run ? { sources: undefined, uploadRequest: undefined } : chatFiles(service, task, state.documents as CreatedDocument[]);
  const listedFiles = (files.sources?.list().length ?? 0) > 0;
  const word = wordEditDecision({
    messages: run ? [] : fileContextMessages(service, task),
    requestText: task.text,
    emailScope: Boolean(service.emailReplyScope),
    files: listedFiles ? 1 : 0,
    uploadRequest: files.uploadRequest,
  });
  if (word.editing && access.settings.provider === 'ollama') throw new Error(WORD_EDITING_TEXTS.localModel);
  const privacy = requestPrivacy(service, task, state, { address: activeAddress, normal: pageClass?.kind === 'normal' }, files.sources, word.editing);
  return { access, thinking, conversations, chat, continuation, files, listedFiles, word, privacy };
}

/** The messages of the chat and the chats it continues (at most eight chats), oldest first. */
function fileContextMessages(service: TaskHost, task: RunningTask): readonly { role: string; content?: unknown }[] {
  try {
    return service.conversations().fileContext(task.profile, task.chatId).messages;
  } catch {
    return [];
  }
}

/** The chat's uploadable files and the human's standing upload request, from the chat and its continuation chain. */
function chatFiles(
  service: TaskHost,
  task: RunningTask,
  created: readonly CreatedDocument[],
): { sources: TaskUploadSources | undefined; uploadRequest: string | undefined } {
  const pages = service.ports.pages;
  if (!pages?.uploadSources) return { sources: undefined, uploadRequest: undefined };
  const conversations = service.conversations();
  const context = () => {
    try {
      return conversations.fileContext(task.profile, task.chatId);
    } catch {
      return { attachments: [], messages: [] };
    }
  };
  const first = context();
  const uploadRequest = pages.resolveUploadRequest?.(first.messages);
  // Every masking asks for the entries again: the chats are read again only once one may have changed.
  let read: { writes: number | undefined; files: ReturnType<typeof context>; own: readonly ChatAttachment[] | undefined } | undefined;
  const chatRead = () => {
    const writes = conversations.writes(task.profile);
    if (read && writes !== undefined && read.writes === writes) return read;
    const files = context();
    let own: readonly ChatAttachment[] | undefined;
    try {
      own = conversations.get(task.profile, task.chatId).attachments;
    } catch {
      own = undefined;
    }
    read = { writes: conversations.writes(task.profile), files, own };
    return read;
  };
  const entries = (): TaskUploadEntry[] => {
    const { files, own } = chatRead();
    const attached = (own ?? files.attachments)
      .filter((attachment) => typeof attachment.sourcePath === 'string' && attachment.sourcePath !== '')
      .map((attachment): TaskUploadEntry => ({ path: attachment.sourcePath!, name: attachment.name, source: 'attachment' }));
    const typed = files.messages
      .filter((message) => message.role === 'user' && typeof message.content === 'string')
      .flatMap((message) => pages.userFilePaths?.(message.content) ?? [])
      .map((path): TaskUploadEntry => ({ path, name: basename(path), source: 'provided-path' }));
    return [...attached, ...typed, ...createdEntries(service, task, files.messages, created)];
  };
  return { sources: pages.uploadSources(entries, service.ports.configuration.dataFolder), uploadRequest };
}

/** The documents listed in the chat's messages and those made in this task, as the library gives them for upload. */
function createdEntries(
  service: TaskHost,
  task: RunningTask,
  messages: readonly { role: string; documents?: unknown }[],
  created: readonly CreatedDocument[],
): TaskUploadEntry[] {
  const library = service.ports.documents?.documents;
  if (!library) return [];
  const ids = new Set<string>();
  for (const message of messages) {
    for (const document of Array.isArray(message.documents) ? message.documents : []) {
      const id = (document as { id?: unknown } | null)?.id;
      if (typeof id === 'string') ids.add(id);
    }
  }
  for (const document of created) ids.add(document.id);
  const entries: TaskUploadEntry[] = [];
  for (const id of ids) {
    try {
      entries.push(library.uploadSource(task.profile, id));
    } catch {
      // A document that left the list (or the profile) is not offered.
    }
  }
  return entries;
}

function chatUserTexts(service: TaskHost, task: RunningTask): string[] {
  try {
    return service
      .conversations()
      .messages(task.profile, task.chatId, true)
      .filter((message) => message.role === 'user' && typeof message.content === 'string')
      .map((message) => message.content);
  } catch {
    return [];
  }
}

/**
 * The request's privacy: the people read on its pages (all of them unless the
 * open page is an ordinary one, then those of other origins) and the profile's
 * private values, collected again for every masking; the human's own chat
 * texts are trusted before the first model call.
 */
function requestPrivacy(
  service: TaskHost,
  task: RunningTask,
  state: RunState,
  openPage: { address: string; normal: boolean },
  sources?: TaskUploadSources,
  wordEditing = false,
): VaultPrivacy {
  const entries = (): PrivateValue[] => [
    ...requestPersonValues(state.pages.values(), openPage),
    // The model plans uploads with file ids and names; the paths stay on the device.
    ...uploadPaths(sources),
    // While a Word file is edited only identity, contact, credential and payment values stay masked, so the rest can be edited.
    ...(service.ports.privateValues?.privateValues(task.profile, wordEditing ? 'documents' : 'all') ?? []),
    ...emailAddressValues(service),
  ];
  const privacy = new VaultPrivacy(entries);
  // In e-mail reply mode only the current request counts as the human's words.
  const userTexts = service.emailReplyScope ? [] : chatUserTexts(service, task);
  privacy.trustHumanText([task.text, ...userTexts].filter((text) => !text.startsWith(SELECTED_TEXT_PREFIX)));
  return privacy;
}

function uploadPaths(sources: TaskUploadSources | undefined): PrivateValue[] {
  return (sources?.paths() ?? []).map((path) => ({ value: path, sensitive: true }));
}
