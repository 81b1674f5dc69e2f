// The menu command "Review interrupted editor changes": the human looks at one
// unsettled editor write at a time and, once they inspected the document,
// settles it. Nothing is repeated, and nothing is claimed to have succeeded.
import type { MessageBoxOptions } from '../platform/index.js';
import { EditorWriteJournal, type JournalStore } from './editor-journal.js';
import { REVIEW_TEXTS } from './runtime-texts.js';

export interface EditorReviewPorts {
  activeProfileId(): string;
  isPrivate(profileId: string): boolean;
  /** Whether the profile (or the regular profile a private one borrows from) is unlocked. */
  isUnlocked(profileId: string): boolean;
  /** Pauses the running task, if any. */
  pauseTask(): void;
  store(): JournalStore | undefined;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export type EditorReviewOutcome = 'skipped' | 'none' | 'kept' | 'acknowledged' | 'cleared';

export async function reviewInterruptedEditorChanges(ports: EditorReviewPorts): Promise<EditorReviewOutcome> {
  const profile = ports.activeProfileId();
  const store = ports.store();
  if (!profile || !store || ports.isPrivate(profile) || !ports.isUnlocked(profile)) return 'skipped';
  ports.pauseTask();
  const journal = new EditorWriteJournal(store, profile);
  const stillOurs = () => ports.activeProfileId() === profile && ports.isUnlocked(profile);
  if (!journal.verifiable()) {
    const { response } = await ports.showMessageBox({
      type: 'warning',
      title: REVIEW_TEXTS.unverifiableTitle,
      message: REVIEW_TEXTS.unverifiableMessage,
      detail: REVIEW_TEXTS.unverifiableDetail,
      buttons: [REVIEW_TEXTS.keepBlocked, REVIEW_TEXTS.clearRecords],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1 || !stillOurs()) return 'kept';
    journal.discardUnverifiable();
    return 'cleared';
  }
  const [first] = journal.pending();
  if (!first) {
    await ports.showMessageBox({ type: 'info', message: REVIEW_TEXTS.none, buttons: [REVIEW_TEXTS.ok] });
    return 'none';
  }
  const { response } = await ports.showMessageBox({
    type: 'warning',
    title: REVIEW_TEXTS.title,
    message: `${REVIEW_TEXTS.messagePrefix}${first.action}`,
    detail: `${REVIEW_TEXTS.areaPrefix}${first.target}\n\n${REVIEW_TEXTS.note}`,
    buttons: [REVIEW_TEXTS.keepBlocked, REVIEW_TEXTS.inspected],
    defaultId: 0,
    cancelId: 0,
  });
  if (response !== 1 || !stillOurs()) return 'kept';
  journal.acknowledgeHumanReview(first.id);
  return 'acknowledged';
}
