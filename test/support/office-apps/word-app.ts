// The word-processing simulator: the document panel with its page container,
// rendered pages of paragraphs, native list markers, tables and links, the
// shared editing buffer and clipboard element, the "Page n of N" status, the
// word-count control, the editing-mode switcher and a ribbon with Bold.
//
// Knobs: pages=N (the status total), rendered=1,3 (pages in the DOM; all by
// default), words=N (prose words, spread over the rendered pages), text (the
// prose instead), tables=N, lists=N (native items, numbered and bulleted in
// turn), htmlLists=N (list elements), links=N, quote=1 (a paragraph quoting a
// page status line), buffer (text in the editing buffer), countLabel (the
// word-count label; "none" leaves the control out; the true count otherwise),
// bold, modal=1, save.
import { appPage, escapeHtml, modalDialog, saveStatus, toggleButton, type Knobs } from './app-page.js';

const WORDS = ['quarterly', 'results', 'show', 'steady', 'growth', 'across', 'every', 'region', 'and', 'team'];

const words = (text: string): number => text.split(/\s+/).filter(Boolean).length;

export function wordApp(knobs: Knobs): string {
  const pages = Number(knobs.get('pages') ?? '1');
  const rendered = (knobs.get('rendered') ?? Array.from({ length: pages }, (_, index) => index + 1).join(','))
    .split(',')
    .map(Number)
    .filter((page) => page > 0);
  const prose = knobs.get('text');
  const proseWords = Number(knobs.get('words') ?? '0');
  const tables = Number(knobs.get('tables') ?? '0');
  const lists = Number(knobs.get('lists') ?? '0');
  const htmlLists = Number(knobs.get('htmlLists') ?? '0');
  const links = Number(knobs.get('links') ?? '0');

  // Everything is dealt out over the rendered pages; counted as the document text counts it.
  const perPage: string[][] = rendered.map(() => []);
  let counted = 0;
  let numbered = 0;
  const deal = (index: number, html: string, text: string) => {
    perPage[index % perPage.length]!.push(html);
    counted += words(text);
  };
  if (prose !== null) deal(0, `<p class="Paragraph"><span>${escapeHtml(prose)}</span></p>`, prose);
  for (let done = 0, paragraph = 0; done < proseWords; paragraph += 1) {
    const length = Math.min(50, proseWords - done);
    const text = Array.from({ length }, (_, index) => WORDS[(done + index) % WORDS.length]).join(' ');
    deal(paragraph, `<p class="Paragraph"><span>${text}</span></p>`, text);
    done += length;
  }
  for (let index = 0; index < tables; index += 1) {
    const cells = ['Region', 'Quarter', 'Total', 'North', 'Q1', '10', 'South', 'Q2', '12'].map((text) => `${text}${index}`);
    const row = (from: number, tag: string) => `<tr>${cells.slice(from, from + 3).map((text) => `<${tag}>${text}</${tag}>`).join('')}</tr>`;
    deal(index, `<table style="border-collapse:collapse">${row(0, 'th')}${row(3, 'td')}${row(6, 'td')}</table>`, cells.join(' '));
  }
  for (let index = 0; index < lists; index += 1) {
    const isNumbered = index % 2 === 0;
    const marker = isNumbered ? `${index + 1}.` : '\u2022';
    const text = `Item ${index + 1} of the plan`;
    if (isNumbered) numbered += 1;
    deal(index, `<p class="Paragraph"><span class="ListMarker">${marker}</span><span> ${text}</span></p>`, text);
  }
  if (htmlLists > 0) deal(0, `<ul>${Array.from({ length: htmlLists }, (_, index) => `<li>Point ${index + 1}</li>`).join('')}</ul>`, Array.from({ length: htmlLists }, (_, index) => `Point ${index + 1}`).join(' '));
  for (let index = 0; index < links; index += 1) deal(index, `<p class="Paragraph"><a href="/docs/${index}">Link ${index}</a></p>`, `Link ${index}`);
  if (knobs.get('quote') === '1') deal(0, '<p class="Paragraph"><span>The footer read Page 1 of 1 last year.</span></p>', 'The footer read Page 1 of 1 last year.');

  const label = knobs.get('countLabel') ?? `${counted + numbered} words`;
  const wordCount = label === 'none' ? '' : `<button type="button" id="ShowWordCountDialog" aria-label="${escapeHtml(label)}">${escapeHtml(label)}</button>`;
  const buffer = escapeHtml(knobs.get('buffer') ?? '');
  const pageHtml = rendered
    .map((page, index) => `<div class="Page" aria-label="Page ${page}" style="min-height:40px;padding:4px;border-bottom:1px solid #ccc">${perPage[index]!.join('')}</div>`)
    .join('');
  const body = `
<div role="toolbar" aria-label="Home">
  ${toggleButton('Bold (Ctrl+B)', knobs, 'bold')}
  <button type="button" aria-label="Bold text">Bold text</button>
  <button type="button" id="ModeSwitcher" aria-label="Editing">Editing</button>
</div>
<div id="WACViewPanel" contenteditable="true" style="height:300px;overflow:auto">
  <div id="PagesContainer">${pageHtml}</div>
  <div id="WACViewPanel_EditingElement_WrappingDiv"><div id="WACViewPanel_EditingElement" contenteditable="true">${buffer}</div></div>
  <div id="WACViewPanel_ClipboardElement">${buffer ? `${buffer} copy` : ''}</div>
</div>
<div role="status" id="StatusBarPageNumber" class="status">Page 1 of ${pages}</div>
${wordCount}${saveStatus(knobs)}${modalDialog(knobs)}`;
  return appPage('Report.docx', body);
}
