// A view's own error line: an alert that is there only while it has words.
export function ErrorLine({ text, className = 'error-text' }: { text: string | undefined; className?: string }) {
  return text ? (
    <p className={className} role="alert">
      {text}
    </p>
  ) : null;
}
