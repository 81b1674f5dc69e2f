/**
 * The `documents` group: an answer's title and sources section, the export
 * of a stored answer to a new document, the display of a cited source with
 * its excerpt highlighted, and the slot that holds the library.
 */
import type { Conversations } from '../../conversations/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import { isWebUrl } from '../../shared/addresses.js';
import { NEW_CHAT_TITLE, type ChatMessage } from '../../shared/chat-records.js';
import { documentDownloadLink, documentReceipt } from '../../shared/document-links.js';
import type { OperationRegistrar } from '../../shared/bridge/index.js';
import type { AssistantTaskService } from '../assistant/api.js';
import type { PageInteractionService } from '../pages/api.js';
import type { TabSessionService } from '../tabs/api.js';
import type { CreatedDocument, DocumentFeatureService, DocumentService } from './api.js';
import { shortFileStem } from './document-service.js';

/** What the documents group reads of the other services, each when used. */
export interface DocumentFeaturePorts {
  /**
   * Each service may still be undefined, so the callers check it again at every use instead of
   * keeping it from start-up.
   */
  readonly tabs: Pick<TabSessionService, 'activeProfileId' | 'tabs' | 'doAction' | 'createTab' | 'activeView'> | undefined;
  readonly pages: Pick<PageInteractionService, 'settledPage' | 'runScript'> | undefined;
  readonly assistant: Pick<AssistantTaskService, 'pauseTask' | 'messagesFor'> | undefined;
  readonly storage: { readonly conversations: Pick<Conversations, 'active' | 'updateMessage'> | undefined };
  readonly notifications: { notice: string; publish(): void };
  /**
   * Read only by the two registered operations; the service made below looks the library up in its
   * own `group`.
   */
  readonly documents?: DocumentFeatureService | undefined;
}

export const DOCUMENT_FEATURE_TEXTS = Object.freeze({
  invalidText: 'Invalid text argument.',
  noAnswer: 'Choose an assistant answer in the current profile.',
  format: 'Choose PDF or Word DOCX.',
  invalidSource: 'Invalid source URL.',
  highlighted: 'Supporting text highlighted on the page.',
  notFound: 'The source is open. Its supporting text has changed or is no longer visible.',
  chatAnswer: 'Chat answer',
  unavailable: 'Documents are not available yet.',
});

/**
 * Also bounds the document id in `documentAction`.
 */
const MAX_MESSAGE_ID = 100;
const MAX_EXCERPT = 600;

/** A title of 1 to 160 characters from an answer's first line. */
export function documentTitle(text: string): string {
  // Trimming before the split skips leading blank lines, so the first element is the first line
  // with content; null or undefined becomes empty text.
  const first = String(text ?? '').trim().split(/\r?\n/)[0] ?? '';
  if (first === '') return DOCUMENT_FEATURE_TEXTS.chatAnswer;
  // The heading marks go first, then the emphasis and code marks: `## The *harbour* plan` becomes
  // `The *harbour* plan`, then `The harbour plan`.
  const plain = first.replace(/^#{1,6}\s+/, '').replace(/[*_`]/g, '');
  // The cut comes before the trim, so a space left at the cut goes too. A line of marks alone ends
  // empty here and takes the fallback.
  return plain.slice(0, 160).trim() || DOCUMENT_FEATURE_TEXTS.chatAnswer;
}

/** The answer, with a "## Sources" section of the web sources it does not already cite. */
export function documentWithSources(text: string, sources: readonly { url: string }[]): string {
  // A source counts as cited when its URL stands anywhere in the answer, as a link or as bare
  // text. A missing entry or an address that is not a web URL is dropped, and the rest keep their
  // order.
  const taken = sources.map((source) => source?.url).filter((url): url is string => isWebUrl(url) && !text.includes(url));
  if (taken.length === 0) return text;
  return [text, '', '## Sources', '', ...taken.map((url) => `- ${url}`)].join('\n');
}

export { documentDownloadLink, documentReceipt };

/**
 * Nothing keeps the controller, so this signal cannot abort; it serves calls that require a signal
 * where the user has no way to cancel.
 */
const NEVER = new AbortController().signal;

export function createDocumentFeatureService(ports: DocumentFeaturePorts): DocumentFeatureService {
  // Looks in the slot at each call, because it starts undefined and is filled from outside once
  // the library exists. `group` is declared further down, which works since this runs only after
  // the factory has built it.
  const library = (): DocumentService => {
    const documents = group.documents;
    if (!documents) throw new Error(DOCUMENT_FEATURE_TEXTS.unavailable);
    return documents;
  };

  // The id, the services, the answer and the format are checked in that order before anything is
  // created. The message is updated only after `create` succeeds, so a failed export leaves the
  // stored answer as it was.
  const exportMessage = async (messageId: unknown, format: unknown): Promise<CreatedDocument[]> => {
    if (typeof messageId !== 'string' || messageId.length > MAX_MESSAGE_ID) throw new Error(DOCUMENT_FEATURE_TEXTS.invalidText);
    const tabs = ports.tabs;
    const conversations = ports.storage.conversations;
    const assistant = ports.assistant;
    if (!tabs || !conversations || !assistant) throw new Error(DOCUMENT_FEATURE_TEXTS.noAnswer);
    // Profile and chat are read once, before the wait, so the records go to the chat the answer
    // came from even if the user switches meanwhile.
    const profile = tabs.activeProfileId;
    const chat = conversations.active(profile);
    // The role is part of the match: the id of a user's own message is refused just like an
    // unknown one.
    const message = assistant
      .messagesFor(profile, chat.id, true)
      .find((entry: ChatMessage) => entry.id === messageId && entry.role === 'assistant');
    if (!message) throw new Error(DOCUMENT_FEATURE_TEXTS.noAnswer);
    if (format !== 'pdf' && format !== 'docx') throw new Error(DOCUMENT_FEATURE_TEXTS.format);
    // The file is named as a person would name it: after the chat, or the answer's first words while the
    // chat has no title of its own yet.
    const named = chat.title && chat.title !== NEW_CHAT_TITLE ? chat.title : message.content;
    const records = await library().create(
      profile,
      format,
      documentTitle(message.content),
      documentWithSources(message.content, message.sources ?? []),
      NEVER,
      { fileStem: shortFileStem(named, 'Chat answer') },
    );
    // Earlier exports stay in front, so exporting the same answer again adds to its documents.
    conversations.updateMessage(profile, chat.id, { ...message, documents: [...(message.documents ?? []), ...records] });
    ports.notifications.publish();
    return records;
  };

  const showSource = async (source: unknown): Promise<boolean> => {
    // Every argument is checked before the task is paused or a tab is touched.
    const given = source && typeof source === 'object' ? (source as { url?: unknown; title?: unknown; excerpt?: unknown }) : undefined;
    if (!given || !isWebUrl(given.url) || typeof given.title !== 'string') throw new Error(DOCUMENT_FEATURE_TEXTS.invalidSource);
    const excerpt = given.excerpt;
    if (excerpt !== undefined && excerpt !== null && (typeof excerpt !== 'string' || excerpt.length > MAX_EXCERPT)) {
      throw new Error(DOCUMENT_FEATURE_TEXTS.invalidText);
    }
    const url = given.url;
    const tabs = ports.tabs;
    const pages = ports.pages;
    if (!tabs || !pages) throw new Error(DOCUMENT_FEATURE_TEXTS.invalidSource);
    ports.assistant?.pauseTask();
    const profile = tabs.activeProfileId;
    // Only a tab of the active profile with exactly this URL is reused; otherwise a new tab is
    // opened in that profile.
    const open = tabs.tabs.find((tab) => tab.profileId === profile && tab.url === url);
    if (open) await tabs.doAction({ kind: 'activate-tab', id: open.id });
    else await tabs.createTab(url, profile);
    // The highlight searches the page's content, so the page has to settle first.
    await pages.settledPage(NEVER);
    // Without an excerpt the source is merely opened: the answer is false and no notice is set.
    if (typeof excerpt !== 'string' || excerpt === '') return false;
    // The strict comparison turns any other script result, such as undefined, into "not found".
    const found = (await pages.runScript<boolean>(tabs.activeView(), isolatedCall(pageFunctions.highlightText, excerpt))) === true;
    ports.notifications.notice = found ? DOCUMENT_FEATURE_TEXTS.highlighted : DOCUMENT_FEATURE_TEXTS.notFound;
    ports.notifications.publish();
    return found;
  };

  const group: DocumentFeatureService = {
    documentTitle,
    documentWithSources,
    exportMessage,
    showSource,
    documents: undefined,
  };
  return group;
}

/** The two UI operations of documents: export an answer, and act on a created document of the active profile. */
export function registerDocumentsIpc(handle: OperationRegistrar['handle'], ports: DocumentFeaturePorts): void {
  handle('exportMessage', (messageId, format) => {
    const documents = ports.documents;
    if (!documents) throw new Error(DOCUMENT_FEATURE_TEXTS.unavailable);
    return documents.exportMessage(messageId, format);
  });
  // The profile comes from the tab session, not from the caller, so the operation reaches only
  // documents of the active profile.
  handle('documentAction', async (documentId, action) => {
    if (typeof documentId !== 'string' || documentId.length > MAX_MESSAGE_ID) throw new Error(DOCUMENT_FEATURE_TEXTS.invalidText);
    const documents = ports.documents?.documents;
    const tabs = ports.tabs;
    if (!documents || !tabs) throw new Error(DOCUMENT_FEATURE_TEXTS.unavailable);
    await documents.action(tabs.activeProfileId, documentId, action);
  });
}
