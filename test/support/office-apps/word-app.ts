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
//
// What the Word actions use: "Find (Ctrl+F)" on the ribbon and behind "More
// Options", the left task pane with its Find input, "Result 1 of n", result
// buttons that select their match and "Hide Navigation Pane"; the word count
// following the selection; Control+F6 and Control+End; a copy handler that
// publishes the selection; Word's own selection (the last one shown in the
// document), where pastes and text typed into the editing buffer land (the
// browser never edits the rendered pages); a paste merges into the paragraph
// at that selection (its first block joins the paragraph, later blocks follow,
// the rest of the paragraph joins the last) and updates the page total and
// the count. The page counts its copies and
// pastes in officeSimulator. More knobs: paragraphs (page 1's HTML instead of
// the generated content), overflowOnly=1 (Find only behind the overflow),
// focusInPane=1 (hiding the pane leaves focus on the body), keyFocusOnly=1
// (the document takes focus only from Control+F6), noFocus=1 (it never takes
// focus), lateRender=1 (the count and the paste render late), copyNever=1 (a
// copy publishes nothing), dropFormats=1 (a paste drops its styles),
// doubleTable=1 (a paste doubles each table), bufferFocus=1 (the document
// hands keyboard focus to the editing buffer, as the web app does).
import { appPage, escapeHtml, modalDialog, saveStatus, toggleButton, type Knobs } from './app-page.js';

const SCRIPT = String.raw`
(() => {
  const knobs = new URLSearchParams(location.search);
  const sim = window.officeSimulator;
  const body = document.body;
  body.id = 'MainApp';
  body.setAttribute('role', 'application');
  body.tabIndex = -1;
  const pages = document.getElementById('PagesContainer');
  const pane = document.getElementById('tabbedTaskPaneContainerLeft');
  const input = document.getElementById('FindSearchBoxV2');
  const results = document.getElementById('FindResults');
  const findButton = document.getElementById('FindButton');
  const status = document.getElementById('ShowWordCountDialog');
  const pageStatus = document.getElementById('StatusBarPageNumber');
  const words = (text) => (text.trim() === '' ? 0 : text.trim().split(/\s+/).length);
  const docText = () => pages.innerText.replace(/\s+/g, ' ').trim();
  // The count the page was served with, moved by what changes later.
  const served = status ? Number((/(\d[\d,]*)\s*words?\s*$/.exec(status.getAttribute('aria-label')) || ['', '0'])[1].replace(/,/g, '')) : 0;
  const servedWords = words(docText());
  const live = status && !knobs.has('countLabel');
  let wordRange = null;
  function count() {
    if (!live) return;
    const selection = getSelection();
    const inside = selection.rangeCount === 1 && pages.contains(selection.anchorNode) && pages.contains(selection.focusNode);
    const selected = inside && !selection.isCollapsed ? words(selection.toString()) : 0;
    const total = served + words(docText()) - servedWords;
    const label = selected > 0 ? selected + ' of ' + total + ' words' : total + ' words';
    status.setAttribute('aria-label', label);
    status.textContent = label;
  }
  document.addEventListener('selectionchange', count);
  if (knobs.has('overflowOnly')) {
    findButton.hidden = true;
    document.getElementById('RibbonOverflowMenu-overflow').addEventListener('click', () => (findButton.hidden = false));
  }
  findButton.addEventListener('click', () => { pane.hidden = false; input.focus(); });
  // Find ignores letter case, as the word processor's does by default.
  function matches(query) {
    const found = [];
    if (!query) return found;
    const wanted = query.toLowerCase();
    const walker = document.createTreeWalker(pages, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const data = node.data.toLowerCase();
      for (let at = data.indexOf(wanted); at !== -1; at = data.indexOf(wanted, at + 1)) found.push({ node, at });
    }
    return found;
  }
  input.addEventListener('input', () => {
    const found = matches(input.value);
    document.getElementById('FindStatus').textContent = found.length ? 'Result 1 of ' + found.length : 'No results';
    results.replaceChildren(...found.map(({ node, at }) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = node.data;
      button.addEventListener('click', () => {
        getSelection().setBaseAndExtent(node, at, node, at + input.value.length);
        wordRange = getSelection().getRangeAt(0).cloneRange();
        // Focus stays on the result, in the pane, as the Find pane leaves it.
        button.focus();
        if (knobs.has('lateRender') && live) {
          status.setAttribute('aria-label', '0 of ' + (served + words(docText()) - servedWords) + ' words');
          setTimeout(count, 600);
        }
      });
      return button;
    }));
  });
  document.getElementById('TaskPaneActionButtonFindReplaceTaskPane').addEventListener('click', () => {
    pane.hidden = true;
    if (knobs.has('focusInPane')) body.focus();
    else pages.focus({ preventScroll: true });
  });
  let byKey = false;
  pages.addEventListener('focus', () => {
    if (knobs.has('noFocus') || (knobs.has('keyFocusOnly') && !byKey)) body.focus();
    else if (knobs.has('bufferFocus')) {
      // Word hands keyboard focus to its editing buffer; its own selection stays where it was.
      document.getElementById('WACViewPanel_EditingElement').focus({ preventScroll: true });
    }
    byKey = false;
  });
  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey && event.key === 'F6') { byKey = true; pages.focus({ preventScroll: true }); event.preventDefault(); }
    if (event.ctrlKey && event.key === 'End') {
      // The caret goes to the end of the document's last paragraph.
      const range = document.createRange();
      const blocks = pages.querySelectorAll('p, h1, h2, h3, h4, h5, h6, li, td');
      range.selectNodeContents(blocks.length ? blocks[blocks.length - 1] : pages);
      range.collapse(false);
      wordRange = range.cloneRange();
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      event.preventDefault();
    }
  });
  sim.copies = 0;
  document.addEventListener('copy', (event) => {
    sim.copies += 1;
    event.preventDefault();
    // Word publishes its own selection, wherever the browser's is.
    const selection = getSelection();
    const shown = wordRange ? wordRange.toString() : selection.toString();
    if (!knobs.has('copyNever')) event.clipboardData.setData('text/plain', shown);
  });
  sim.pastes = 0;
  const servedPages = Number(/of (\d+)/.exec(pageStatus.textContent)[1]);
  // Word keeps a selection of its own: the last one the document showed. The browser never edits
  // the rendered pages; keys and pastes reach Word through its editing buffer (or the page while it
  // holds focus) and Word applies them at its selection.
  // Taking focus moves the browser's caret, not Word's selection.
  let focusedAt = -1;
  document.addEventListener('focusin', () => { focusedAt = performance.now(); }, true);
  document.addEventListener('selectionchange', () => {
    const selection = getSelection();
    if (selection.isCollapsed && performance.now() - focusedAt < 100) return;
    if (selection.rangeCount === 1 && pages.contains(selection.anchorNode) && pages.contains(selection.focusNode)) wordRange = selection.getRangeAt(0).cloneRange();
  });
  const editing = document.getElementById('WACViewPanel_EditingElement');
  pages.addEventListener('beforeinput', (event) => event.preventDefault());
  const blockOf = (node) => (node.nodeType === 1 ? node : node.parentElement).closest('p, h1, h2, h3, h4, h5, h6, li');
  // The pasted blocks merge into the paragraph at the selection: the first block's content takes
  // the selection's place inside that paragraph, further blocks follow it as paragraphs of their
  // own, and the paragraph's text after the selection joins the last block. Only a selection of a
  // paragraph's whole text takes the pasted block in its place.
  const merge = (range, content) => {
    // A caret between paragraphs stands at the end of the paragraph before it, as Word places it.
    if (range.collapsed && !blockOf(range.startContainer)) {
      const before = Array.from(pages.querySelectorAll('p, h1, h2, h3, h4, h5, h6, li')).filter((node) => range.comparePoint(node, node.childNodes.length) <= 0);
      if (before.length === 0) return false;
      range.selectNodeContents(before[before.length - 1]);
      range.collapse(false);
    }
    const block = blockOf(range.startContainer);
    if (!block || blockOf(range.endContainer) !== block) return false;
    const whole = document.createRange();
    whole.selectNodeContents(block);
    const blocks = Array.from(content.childNodes).filter((node) => node.nodeType === 1 || (node.textContent ?? '').trim() !== '');
    const blockLike = (node) => node.nodeType === 1 && /^(?:p|h[1-6]|ul|ol|table|div)$/.test(node.localName);
    if (!blocks.some(blockLike)) {
      range.deleteContents();
      range.insertNode(content);
      return true;
    }
    if (range.toString() === whole.toString() && range.toString() !== '') {
      block.replaceWith(content);
      return true;
    }
    range.deleteContents();
    const tail = document.createRange();
    tail.setStart(range.endContainer, range.endOffset);
    tail.setEnd(block, block.childNodes.length);
    const after = tail.extractContents();
    const [first, ...rest] = blocks;
    if (blockLike(first)) block.append(...Array.from(first.childNodes));
    else block.append(first);
    let last = block;
    for (const node of rest) { last.after(node); last = node; }
    if (blockLike(last) && last.localName !== 'table' && last.localName !== 'ul' && last.localName !== 'ol') last.append(after);
    else { const p = document.createElement('p'); p.className = 'Paragraph'; p.append(after); last.after(p); }
    return true;
  };
  const pasteAt = (event) => {
    event.preventDefault();
    sim.pastes += 1;
    const template = document.createElement('template');
    template.innerHTML = (event.clipboardData.getData('text/html').match(/<body>([\s\S]*)<\/body>/) || ['', ''])[1];
    const content = template.content;
    if (knobs.has('dropFormats')) content.querySelectorAll('[style]').forEach((node) => node.removeAttribute('style'));
    if (knobs.has('doubleTable')) content.querySelectorAll('table').forEach((table) => table.after(table.cloneNode(true)));
    const range = wordRange;
    const apply = () => {
      if (!range || !pages.contains(range.startContainer) || !merge(range, content)) {
        const all = pages.querySelectorAll('.Page');
        all[all.length - 1].append(content);
      }
      pageStatus.textContent = 'Page 1 of ' + (servedPages + pages.querySelectorAll('[style*="page-break-before"]').length);
      count();
    };
    if (knobs.has('lateRender')) setTimeout(apply, 700); else apply();
  };
  pages.addEventListener('paste', pasteAt);
  editing.addEventListener('paste', pasteAt);
  // Text typed into the buffer is Word's input: it replaces Word's selection in the document.
  editing.addEventListener('beforeinput', (event) => {
    if (event.inputType !== 'insertText' || !wordRange) return;
    event.preventDefault();
    wordRange.deleteContents();
    wordRange.insertNode(document.createTextNode(event.data ?? ''));
    wordRange.collapse(false);
    count();
  });
})();
`;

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
  const paragraphs = knobs.get('paragraphs');
  if (paragraphs !== null) deal(0, paragraphs, paragraphs.replace(/<[^>]*>/g, ' '));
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
  <button type="button" id="FindButton" aria-label="Find (Ctrl+F)">Find</button>
  <button type="button" id="RibbonOverflowMenu-overflow" aria-label="More Options">…</button>
  <button type="button" id="ModeSwitcher" aria-label="Editing">Editing</button>
</div>
<div id="tabbedTaskPaneContainerLeft" hidden style="position:absolute;left:0;top:40px;width:190px">
  <input id="FindSearchBoxV2" aria-label="Search document"><div id="FindStatus"></div><div id="FindResults"></div>
  <button type="button" id="TaskPaneActionButtonFindReplaceTaskPane" aria-label="Hide Navigation Pane">×</button>
</div>
<div id="WACViewPanel" style="height:300px;overflow:auto;margin-left:200px">
  <div id="PagesContainer" contenteditable="true">${pageHtml}</div>
  <div id="WACViewPanel_EditingElement_WrappingDiv"><div id="WACViewPanel_EditingElement" contenteditable="true">${buffer}</div></div>
  <div id="WACViewPanel_ClipboardElement">${buffer ? `${buffer} copy` : ''}</div>
</div>
<div role="status" id="StatusBarPageNumber" class="status">Page 1 of ${pages}</div>
${wordCount}${saveStatus(knobs)}${modalDialog(knobs)}`;
  return appPage('Report.docx', body, SCRIPT);
}
