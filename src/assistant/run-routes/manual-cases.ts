// Manual test cases for documents too large for one request, written
// section by section by the generator instead of the answer loop.
import { consumeAttachments } from '../../conversations/index.js';
import { companyOf } from '../../shared/ai-companies.js';
import type { ChatAttachment } from '../../shared/chat-records.js';
import type { ApiOptions } from '../../shared/hosted-records.js';
import { redactRequirements, restoreEmails } from '../../tester/index.js';
import { contextLimits } from '../../shared/tokens.js';
import type { TaskLargeDocumentsPort } from '../task-ports.js';
import type { RunFacts } from './run-facts.js';
import type { AnswerInputs } from './answer-inputs.js';
import { runRoute } from './run-route.js';
import { Finished, RUN_TEXTS, checkCancelled, label } from './run-steps.js';

/** The most characters one created document of a report holds. */
export const MANUAL_CASE_DOCUMENT_CHARS = 48_000;
const MANUAL_CASES_TITLE = 'Manual test cases';
const REQUESTS_READ = 3;

/** The title of one created document of a report cut into `count` parts. */
export function manualCasesTitle(index: number, count: number): string {
  return count > 1 ? `${MANUAL_CASES_TITLE} (${index + 1} of ${count})` : MANUAL_CASES_TITLE;
}

/** What the flow takes: the chat's attachments and latest requests, and the shared inputs. */
interface ManualCases {
  readonly road: TaskLargeDocumentsPort;
  readonly attachments: readonly ChatAttachment[];
  readonly requests: string[];
  readonly inputs: AnswerInputs;
}

/**
 * Test cases for documents too large for one request: written section by
 * section by the generator instead of the answer loop. The documents are
 * masked with the one masker over the testing values, their e-mail addresses
 * numbered in a map that lives only for this request and is put back into the
 * finished report. Nothing of the documents, the values or the map is logged.
 * Taken outside an e-mail run, a Word edit or an upload, when the chat's
 * latest requests ask it of its large attached documents.
 */
async function detectManualCases(facts: RunFacts): Promise<ManualCases | undefined> {
  const { service, task } = facts;
  if (facts.run) return undefined;
  const inputs = await facts.answerInputs();
  if (service.emailReplyScope || inputs.word.editing || inputs.files.uploadRequest) return undefined;
  const road = service.ports.largeDocuments;
  if (!road) return undefined;
  const conversations = service.conversations();
  const chat = conversations.get(task.profile, task.chatId);
  const attachments = chat.attachments ?? [];
  const requests = conversations
    .messages(task.profile, task.chatId, true)
    .filter((message) => message.role === 'user' && typeof message.content === 'string')
    .map((message) => message.content)
    .slice(-REQUESTS_READ);
  if (!road.largeDocumentRequest(requests, attachments)) return undefined;
  return { road, attachments, requests, inputs };
}

async function runManualCases({ service, task, state }: RunFacts, { road, attachments, requests, inputs }: ManualCases): Promise<Finished> {
  const { access, privacy, conversations } = inputs;

  const values = service.ports.testing?.generationValuesFor(task.profile) ?? [];
  const emails = new Map<string, string>();
  const documents = road
    .documentAttachments(attachments)
    .map((attachment) => ({ name: attachment.name, text: redactRequirements(attachment.text, values, emails) }));
  const diagnostic = access.options.diagnostic;
  const options: ApiOptions = {
    ...access.options,
    // The log sees what the model sees, masked once more by the request's privacy.
    diagnostic: diagnostic ? (event) => diagnostic(privacy.sanitize(event)) : undefined,
  };
  const signal = task.controller.signal;
  const call = road.largeDocumentModel(access.settings, options, signal, privacy);
  const result = await road.generateManualCases({
    request: requests.join('\n'),
    documents,
    call,
    budgetTokens: contextLimits({ ...access.settings, openaiModel: access.settings.openaiModel ?? companyOf(access.settings).defaultModel }).input,
    signal,
    progress: (text) => label(service, task, text),
    checkpoint: (waiting) => task.control.checkpoint(waiting),
  });
  await task.control.checkpoint(signal);
  checkCancelled(task);
  const report = restoreEmails(privacy.resolve(road.renderManualCases(result)), emails);
  emails.clear();

  const library = service.ports.documents?.documents;
  const formats = task.documentFormats;
  if (library && formats.length > 0 && result.cases.length > 0) {
    label(service, task, RUN_TEXTS.creatingDocument);
    const parts = road.splitForDocuments(report, MANUAL_CASE_DOCUMENT_CHARS);
    for (const [index, part] of parts.entries()) {
      checkCancelled(task);
      const records = await library.create(task.profile, formats.length > 1 ? 'both' : formats[0], manualCasesTitle(index, parts.length), part, signal);
      state.documents.push(...records);
    }
  }
  const sent = attachments.filter((attachment) => attachment.enabled).map((attachment) => attachment.id);
  if (sent.length) conversations.save(task.profile, consumeAttachments(conversations.get(task.profile, task.chatId), sent));
  return new Finished(report);
}

export const manualCases = runRoute({ name: 'manual-cases', stage: 'pages-read', detect: detectManualCases, run: runManualCases });
