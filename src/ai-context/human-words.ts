// The human's own words of a chat message: quoted page selections, quoted
// lines and code blocks are material the human brought along, not the request.

const SELECTION_OPENING = 'Selected website text from <';
const QUESTION_MARKER = '\nMy question: ';

export function humanWords(content: string): string {
  let text = String(content ?? '').replace(/```[\s\S]*?```/g, '');
  text = text
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('>'))
    .join('\n');
  if (text.startsWith(SELECTION_OPENING)) {
    const at = text.indexOf(QUESTION_MARKER);
    text = at < 0 ? '' : text.slice(at + QUESTION_MARKER.length);
  }
  return text.replace(/[*_`]/g, '').trim();
}
