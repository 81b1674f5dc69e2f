// One message of the chat, drawn from that message alone.
import { memo, useState, type Ref } from 'react';
import type { ChatMessage, MessageSource } from '../shared/bridge/index.js';
import { ActivityStepList } from './activity-steps.js';
import type { ChatMessagesApi } from './bridge.js';
import { DocumentFileCards } from './document-cards.js';
import { clockTime } from './format.js';
import { Icon } from './icon.js';
import { MarkdownText, type LinkHandler } from './markdown-text.js';
import { sourceLinkLabels, splitMarkdownTables } from './message-blocks.js';
import { ScreenshotCards } from './screenshot-cards.js';
import { messageChoices, messageDocuments, messageSources, messageSteps, type AnswerChoice } from './snapshot.js';

/**
 * Everything a message can ask of its surroundings. MessageItem holds no chat state, so each press
 * is passed out through one of these.
 */
export interface MessageHandlers {
  api: ChatMessagesApi;
  onLink: LinkHandler;
  /**
   * Receives the whole source behind the pressed button, excerpt included, not just its address.
   */
  onSource(source: MessageSource): void;
  onChoice(choice: AnswerChoice): void;
  /** Saves the answer as a new document of the library. */
  onExport(messageId: string, format: ExportFormat): Promise<unknown>;
}

export type ExportFormat = 'pdf' | 'docx';

/** Under a question whose answer was cut off when the program stopped (a crash, a kill). */
export const INTERRUPTED_QUESTION = 'Quendrel stopped before answering this question. Send it again to get an answer.';

/**
 * The order here is the order of the buttons, and the format doubles as the React key, so each
 * format may appear only once.
 */
const EXPORTS: ReadonlyArray<readonly [ExportFormat, string]> = [
  ['pdf', 'Export PDF'],
  ['docx', 'Export Word'],
];

interface MessageItemProps {
  message: ChatMessage;
  handlers: MessageHandlers;
  /** Its answer choices are offered: it is the newest message and no task runs. */
  offerChoices: boolean;
  /**
   * Lands on the article element. Answers have a tabIndex of -1, so a holder of this ref can focus
   * one from code while the Tab key skips it; questions get no tabIndex.
   */
  anchor?: Ref<HTMLElement>;
}

/**
 * memo compares props by reference. A message changed in place would not be redrawn, so updates
 * must arrive as a new object, and a handlers object rebuilt on each parent render would make
 * every message draw again. Apart from the export flag, everything shown is derived afresh from
 * the props on each render.
 */
export const MessageItem = memo(function MessageItem({ message, handlers, offerChoices, anchor }: MessageItemProps) {
  // Any role other than 'assistant' is drawn as the user's: headed 'You', without document cards
  // or export buttons, and able to show the interrupted note.
  const answer = message.role === 'assistant';
  // Read for questions as well, because links in their text are resolved against this list too;
  // only the cards are limited to answers.
  const documents = messageDocuments(message);
  const sources = messageSources(message);
  // Labels are made for the whole list at once, since a source's label depends on whether another
  // shares its host. They are matched to the buttons by index, so sources must not be filtered or
  // sorted after this point.
  const labels = sourceLinkLabels(sources);
  // An empty list hides the whole group, so older messages lose their buttons as soon as
  // offerChoices turns false.
  const choices = offerChoices ? messageChoices(message) : [];
  const steps = messageSteps(message);
  // Gates the export buttons: an answer in any other status shows none, and neither does a
  // question, whatever its status.
  const finished = answer && message.responseStatus === 'ready';
  // One export at a time per answer: a second press while one is written would save it twice.
  const [exporting, setExporting] = useState(false);
  // Both format buttons share the one flag, so exporting a PDF also disables the Word button until
  // it ends. Other messages keep their own flag and stay usable.
  const exportAs = async (format: ExportFormat) => {
    setExporting(true);
    try {
      // The buttons stay disabled until this promise settles, so a handler must not resolve before
      // the document is written, nor leave the promise pending.
      await handlers.onExport(message.id, format);
    } finally {
      // Runs after a failure as well, so the buttons come back and the user can try again. The
      // error itself still passes on to the caller.
      setExporting(false);
    }
  };
  // Optional sections give null when they have nothing to show, so no empty wrappers are left.
  // Blocks are keyed by position, so text added at the end of an answer leaves the earlier blocks
  // mounted. Table cells go through MarkdownText in inline mode with the same link handler, so
  // links in a table act like those in the text. A source button's tooltip falls back to the title
  // when the excerpt is missing or empty.
  return (
    <article
      className={`message message-${message.role}`}
      data-message-id={message.id}
      data-response-status={answer ? message.responseStatus : undefined}
      data-interrupted={!answer && message.interrupted === true ? 'true' : undefined}
      tabIndex={answer ? -1 : undefined}
      ref={anchor}
    >
      <header className="message-author">
        {answer ? (
          <>
            <img src="./branding/quendrel.png" alt="" width={16} height={16} draggable={false} /> Quendrel
          </>
        ) : (
          'You'
        )}
        <time>{clockTime(message.createdAt)}</time>
      </header>
      {answer && documents.length > 0 ? <DocumentFileCards documents={documents} api={handlers.api} /> : null}
      <div className="message-text">
        {splitMarkdownTables(message.content).map((block, index) =>
          block.kind === 'markdown' ? (
            <MarkdownText key={index} text={block.text} documents={documents} onLink={handlers.onLink} />
          ) : (
            <div className="table-scroll" key={index}>
              <table>
                <thead>
                  <tr>
                    {block.header.map((cell, column) => (
                      <th key={column} style={{ textAlign: block.align[column] }}>
                        <MarkdownText text={cell} documents={documents} onLink={handlers.onLink} inline />
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {block.rows.map((row, rowIndex) => (
                    <tr key={rowIndex}>
                      {row.map((cell, column) => (
                        <td key={column} style={{ textAlign: block.align[column] }}>
                          <MarkdownText text={cell} documents={documents} onLink={handlers.onLink} inline />
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ),
        )}
      </div>
      {!answer && message.interrupted === true ? (
        <p className="message-interrupted" role="note">
          <Icon name="stop" size={12} /> {INTERRUPTED_QUESTION}
        </p>
      ) : null}
      {sources.length > 0 ? (
        <div className="message-sources">
          {sources.map((source, index) => (
            <button
              type="button"
              key={index}
              className="source-button"
              title={source.excerpt || source.title}
              onClick={() => handlers.onSource(source)}
            >
              <Icon name="globe" size={12} />
              {labels[index]}
              {source.excerpt ? ' · Highlight' : ''}
            </button>
          ))}
        </div>
      ) : null}
      {finished ? (
        <div className="message-export" role="group" aria-label="Export answer">
          {EXPORTS.map(([format, label]) => (
            <button type="button" key={format} disabled={exporting} onClick={() => void exportAs(format)}>
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {choices.length > 0 ? (
        <div className="answer-choices" role="group" aria-label="Answer">
          {choices.map((choice, index) => (
            <button type="button" key={index} onClick={() => handlers.onChoice(choice)}>
              {choice.label}
            </button>
          ))}
        </div>
      ) : null}
      {steps.length > 0 ? (
        <>
          <ScreenshotCards steps={steps} />
          <ActivityStepList steps={steps} />
        </>
      ) : null}
    </article>
  );
});
