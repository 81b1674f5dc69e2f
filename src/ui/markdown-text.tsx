// Untrusted answer text as Markdown: raw markup stays text, images are never
// drawn, and every link is a button the page decides about, which shows its
// address before it is used.
import Markdown, { defaultUrlTransform, type Components } from 'react-markdown';
import { memo, useMemo, type ReactNode } from 'react';
import type { CreatedDocument } from '../shared/bridge/index.js';
import { AnswerLink } from './link-address.js';
import { findLinkedDocument } from './message-blocks.js';

export type LinkHandler = (href: string, documents: readonly CreatedDocument[]) => void;

interface MarkdownTextProps {
  text: string;
  documents: readonly CreatedDocument[];
  onLink: LinkHandler;
  /** Inline content (a table cell): no paragraph around it. */
  inline?: boolean;
}

export const MarkdownText = memo(function MarkdownText({ text, documents, onLink, inline }: MarkdownTextProps) {
  const components = useMemo<Components>(
    () => ({
      img: () => null,
      a: ({ href, children }: { href?: string; children?: ReactNode }) => (
        <AnswerLink href={href ?? ''} documents={documents} onOpen={() => onLink(href ?? '', documents)}>
          {children}
        </AnswerLink>
      ),
      ...(inline ? { p: ({ children }: { children?: ReactNode }) => <>{children}</> } : {}),
    }),
    [documents, onLink, inline],
  );
  // Only addresses that name a saved document of this message pass unfiltered.
  const urlTransform = useMemo(
    () => (url: string) => (findLinkedDocument(url, documents) ? url : defaultUrlTransform(url)),
    [documents],
  );
  return (
    <Markdown components={components} urlTransform={urlTransform}>
      {text}
    </Markdown>
  );
});
