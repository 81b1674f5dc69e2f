// The cards of the documents saved with an answer.
import { useState } from 'react';
import type { CreatedDocument, DocumentActionKind } from '../shared/bridge/index.js';
import type { ChatMessagesApi } from './bridge.js';
import { failureText } from './bridge.js';
import { ErrorLine } from './error-line.js';

/**
 * Each pair holds the action sent to the bridge and the label of its button. The order here is the
 * order of the buttons on every card.
 */
const ACTIONS: ReadonlyArray<readonly [DocumentActionKind, string]> = [
  ['save-copy', 'Download'],
  ['open', 'Open'],
  ['show', 'Show in folder'],
];

/**
 * Missing, unreadable or negative sizes become "0.0 KB". The unit never changes: 1536 bytes give
 * "1.5 KB" and 5 MB give "5120.0 KB".
 */
export function documentSize(bytes: number): string {
  return `${(Math.max(0, Number(bytes) || 0) / 1024).toFixed(1)} KB`;
}

export function DocumentFileCards({ documents, api }: { documents: CreatedDocument[]; api: Pick<ChatMessagesApi, 'documentAction'> }) {
  // The id of the document being acted on. Any id disables the buttons of all cards, so only one
  // action from this group runs at a time.
  const [busy, setBusy] = useState<string | undefined>();
  const [error, setError] = useState('');
  const act = async (document: CreatedDocument, action: DocumentActionKind) => {
    // Clears the last failure first, since all cards share one error line above them.
    setError('');
    setBusy(document.id);
    try {
      await api.documentAction(document.id, action);
    } catch (failure) {
      setError(failureText(failure, 'The document could not be opened.'));
    } finally {
      // Runs after success and failure alike; otherwise a failed action would leave every button
      // disabled.
      setBusy(undefined);
    }
  };
  return (
    <div className="document-cards">
      <ErrorLine text={error} />
      {documents.map((document) => (
        <div className="document-card" key={document.id}>
          <span className="format-badge">{document.format === 'docx' ? 'WORD' : 'PDF'}</span>
          <div className="document-facts">
            <strong>{document.title}</strong>
            <span>{document.name}</span>
            <small>Saved locally · {documentSize(document.size)}</small>
          </div>
          <div className="document-actions">
            {ACTIONS.map(([action, label]) => (
              <button key={action} type="button" disabled={busy !== undefined} onClick={() => void act(document, action)}>
                {label}
              </button>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
