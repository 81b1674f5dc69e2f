// The spreadsheet simulator: Name Box, selection readouts, worksheet tabs, the
// in-cell editor, the "Number Format" readout with its categories, chart tiles
// and rendered charts, and a ribbon of toggles, a menu opener and an input.
//
// Knobs: range (readout range, "none" for no readout), namebox, sheet,
// editing=1, charts=N, nested=1, bold / boldStuck / boldReload, italic
// (the accessibility-tree toggle: true|false), format (readout value),
// formatStuck=1, blurOnType=1 (the Font Name input loses focus as it is typed
// into), modal=1, save.
//
// The worksheet (knob cells, a JSON object of cell values by address; sheets,
// the other worksheets' cells by name, else one empty "Sheet9"): the Name Box
// selects on Enter with its readout, the formula bar shows the selected cell,
// the cell editor takes typed text (mirrored in the formula bar) and commits
// it with Enter, a formula in the app's own case and spacing, Control+End goes
// to the used end, the ribbon's Copy and the copy event publish tab-separated
// text and an HTML table with the Excel mark and a timestamp, paste writes the
// clipboard event's HTML table (its plain text when it has none), storing what
// reads as a number as that number unless the cell has the text number
// format, Control+Shift+= and Control+- insert and delete the
// selected whole rows, File › Create a Copy › Download a Copy downloads an
// xlsx of the grid (formulas with blank cached values, the merged areas of
// knob merged), a click on another tab shows that worksheet once it has
// loaded, each worksheet keeping its selection, a double click on the
// selected tab opens its rename input, and Alt+Down opens the filter popup of
// the selected cell's text.
//
// Worksheet faults: wrongCopy names a range whose copy has one column too
// many; copyDelay=ms publishes the copy that long after the Copy click;
// staleCopy=1 first publishes an older copy, three seconds old, of the same
// shape (the fresh one follows after copyDelay, 600 ms unless told);
// focusLoss=CELL:N takes the focus from the cell editor after the Nth
// character typed into CELL; lateFill=CELL fills CELL as Control+End is
// pressed the second time (a coauthor's entry); cover=menu|stuckMenu|popup
// lays over the Name Box a menu Escape closes, one it does not, or a callout
// that is no menu; stuckTab=NAME is a worksheet whose tab never shows it;
// keepName=1 makes the tab keep its old name; export, an address, is
// downloaded instead of the grid's xlsx. The page counts
// `officeSimulator.pastes` and `officeSimulator.rowCommands`, and
// `officeSimulator.where()` gives the shown worksheet and its selection,
// `officeSimulator.stored(cell)` a cell's stored value.
import { appPage, escapeHtml, modalDialog, saveStatus, toggleButton, treeOnlyToggle, type Knobs } from './app-page.js';

const CATEGORIES = ['General', 'Number', 'Currency', 'Percentage', 'Text'];

function chart(label: string): string {
  return `<svg class="MSChart-ChartRoot" aria-label="${escapeHtml(label)}" role="img" width="90" height="50"><rect width="90" height="50" fill="#9cf"></rect></svg>`;
}

/** The worksheet's own controls, shown only when the page has cells. */
function worksheetControls(knobs: Knobs): { ribbon: string; bar: string } {
  if (!knobs.has('cells')) return { ribbon: '', bar: '' };
  return {
    ribbon: '<button type="button" data-unique-id="Ribbon-Copy" id="copy" aria-label="Copy">Copy</button><button type="button" id="file" aria-label="File">File</button>',
    bar: '<div id="formulaBarTextDivId_textElement" contenteditable="true" aria-label="Formula Bar" style="display:inline-block;width:300px;height:20px;border:1px solid #ccc;white-space:pre-wrap"></div>',
  };
}

/** The worksheets besides the first, by name, with their cells; one empty "Sheet9" unless told. */
function otherSheets(knobs: Knobs): Record<string, Record<string, string>> {
  return JSON.parse(knobs.get('sheets') ?? '{"Sheet9":{}}') as Record<string, Record<string, string>>;
}

const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function worksheetScript(knobs: Knobs): string {
  if (!knobs.has('cells')) return '';
  const [lossCell = '', lossAfter = '0'] = (knobs.get('focusLoss') ?? '').split(':');
  return `
(() => {
  const wrongCopy = ${json(knobs.get('wrongCopy') ?? '')};
  const keepName = ${json(knobs.get('keepName') === '1')};
  const exportAddress = ${json(knobs.get('export') ?? '')};
  const merged = ${json(knobs.get('merged') ?? '')};
  const copyDelay = ${json(Number(knobs.get('copyDelay') ?? (knobs.get('staleCopy') === '1' ? '600' : '0')))};
  const staleCopy = ${json(knobs.get('staleCopy') === '1')};
  const lateFill = ${json(knobs.get('lateFill') ?? '')};
  const loss = { cell: ${json(lossCell.toUpperCase())}, after: ${json(Number(lossAfter))} };
  const cover = ${json(knobs.get('cover') ?? '')};
  const stuckTab = ${json(knobs.get('stuckTab') ?? '')};
  const sim = window.officeSimulator;
  const box = document.getElementById('FormulaBar-NameBox-input');
  const bar = document.getElementById('formulaBarTextDivId_textElement');
  const grid = document.getElementById('m_excelWebRenderer_ewaCtl_gridKeyboardInput');
  const editor = document.getElementById('gridKeyboardContentEditable_textElement');
  const readout = document.getElementById('m_excelWebRenderer_ewaCtl_readoutElement1');
  const tabs = [...document.querySelectorAll('[role="tab"]')];
  // Each worksheet keeps its own cells and its own selection.
  const books = new Map(tabs.map((tab, index) => [tab, { cells: index === 0 ? ${json(JSON.parse(knobs.get('cells') ?? '{}'))} : ${json(otherSheets(knobs))}[tab.textContent] ?? {}, selection: index === 0 ? box.value.toUpperCase() : 'A1' }]));
  let shownTab = tabs[0];
  let cells = books.get(shownTab).cells;
  let selection = books.get(shownTab).selection;
  Object.defineProperty(sim, 'cells', { get: () => cells });
  sim.pastes = 0; sim.rowCommands = 0;
  sim.where = () => ({ sheet: shownTab.getAttribute('aria-label'), selection });
  // The stored value of a cell of the shown worksheet, as the app holds it.
  sim.stored = (name) => cells[name] ?? '';
  const col = (letters) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);
  const letters = (n) => { let s = ''; for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s; return s; };
  const at = (name) => { const m = /^([A-Z]+)([0-9]+)$/.exec(name); return { c: col(m[1]), r: Number(m[2]) }; };
  let typed = 0;
  function select(range) {
    const [from, to] = range.split(':');
    if (from === to && /^[A-Z]/.test(from)) range = from;
    selection = range;
    books.get(shownTab).selection = range;
    const rows = /^([0-9]+):([0-9]+)$/.exec(range);
    const first = rows ? 'A' + rows[1] : range.split(':')[0];
    readout.setAttribute('aria-label', rows ? 'Selected range: A' + rows[1] + ':XFD' + rows[2] : range.includes(':') ? 'Selected range ' + range : 'Cell ' + range + '.');
    box.value = first;
    editor.textContent = '';
    typed = 0;
    bar.textContent = cells[first] ?? '';
    grid.focus();
  }
  bar.textContent = cells[selection.split(':')[0]] ?? '';
  function shiftRows(insert) {
    const rows = /^([0-9]+):([0-9]+)$/.exec(selection);
    if (!rows) return;
    const top = Number(rows[1]), count = Number(rows[2]) - top + 1;
    const moved = {};
    for (const [name, value] of Object.entries(cells)) {
      const p = at(name);
      if (p.r < top) moved[name] = value;
      else if (insert) moved[letters(p.c) + (p.r + count)] = value;
      else if (p.r >= top + count) moved[letters(p.c) + (p.r - count)] = value;
    }
    for (const name of Object.keys(cells)) delete cells[name];
    Object.assign(cells, moved);
    sim.rowCommands += 1;
  }
  box.addEventListener('keydown', (event) => { if (event.key === 'Enter') select(box.value.toUpperCase()); });
  // A committed formula is shown as the app stores it: names upper-cased, spaces outside literals dropped.
  const stored = (text) => text.startsWith('=') ? text.split(/("(?:[^"]|"")*")/).map((run, i) => i % 2 ? run : run.replace(/\\s+/g, '').toUpperCase()).join('') : text;
  editor.addEventListener('input', () => {
    bar.textContent = editor.textContent;
    typed += 1;
    // Something else takes the focus in the middle of the entry (a coauthor's notice, a sync prompt).
    if (box.value.toUpperCase() === loss.cell && typed === loss.after) editor.blur();
  });
  editor.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const cell = box.value.toUpperCase();
    if (editor.textContent.trim() !== '') cells[cell] = stored(editor.textContent);
    const p = at(cell);
    select(letters(p.c) + (p.r + 1));
  });
  const popup = document.createElement('div');
  document.body.append(popup);
  let ends = 0;
  grid.addEventListener('keydown', (event) => {
    if (event.code === 'Equal' && event.ctrlKey && event.shiftKey) shiftRows(true);
    if (event.code === 'Minus' && event.ctrlKey && !event.shiftKey) shiftRows(false);
    if (event.key === 'End' && event.ctrlKey) {
      // A coauthor's entry lands while the used end is looked up a second time.
      if ((ends += 1) === 2 && lateFill) cells[lateFill] = 'late';
      let r = 1, c = 1;
      for (const name of Object.keys(cells)) { const p = at(name); r = Math.max(r, p.r); c = Math.max(c, p.c); }
      select(letters(c) + r);
    }
    if (event.key === 'ArrowDown' && event.altKey) {
      const header = (cells[selection] ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
      popup.innerHTML = '<div role="menu" style="position:absolute;left:300px;top:120px;background:#fff"><div role="menuitem">Clear Filter from \\'' + header + '\\'</div><div role="menuitemcheckbox" aria-checked="true">Select All</div><button>Apply</button><button>Cancel</button></div>';
    }
    if (event.key === 'Escape') popup.innerHTML = '';
  });
  // What lies over the Name Box: a menu Escape closes, a menu that stays, or a callout that is no menu.
  if (cover) {
    // Laid out over the box's own row, so it covers the box however the ribbon above wraps.
    box.parentElement.style.position = 'relative';
    const over = document.createElement('div');
    over.style.cssText = 'position:absolute;z-index:5;left:0;top:0;width:60%;height:100%;background:#fff;border:1px solid #999;overflow:hidden';
    if (cover === 'popup') over.textContent = 'Tip: comments moved to the Review tab';
    else {
      over.setAttribute('role', 'menu');
      over.tabIndex = -1;
      over.innerHTML = '<div role="menuitem">Insert comment</div><div role="menuitem">Format cells</div>';
      if (cover === 'menu') document.addEventListener('keydown', (event) => { if (event.key === 'Escape') over.remove(); });
    }
    box.parentElement.append(over);
  }
  const rowsOf = (range) => {
    const [a, b = a] = range.split(':');
    const p = at(a), q = at(b);
    const rows = [];
    for (let r = p.r; r <= q.r; r++) { const row = []; for (let c = p.c; c <= q.c; c++) row.push(cells[letters(c) + r] ?? ''); if (range === wrongCopy) row.push('extra'); rows.push(row); }
    return rows;
  };
  let copying = 'fresh';
  document.addEventListener('copy', (event) => {
    // An older copy still held by the app carries the time it was taken, over two seconds ago.
    const old = copying === 'stale';
    const rows = rowsOf(selection).map((row) => old ? row.map(() => 'stale') : row);
    event.clipboardData.setData('text/plain', rows.map((row) => row.join('\\t')).join('\\r\\n') + '\\r\\n');
    const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
    const table = rows.map((row) => '<tr>' + row.map((value) => '<td>' + escape(value) + '</td>').join('') + '</tr>').join('');
    event.clipboardData.setData('text/html', '<html><head><meta name=ProgId content=Excel.Sheet></head><body ccp_infra_timestamp="' + (Date.now() - (old ? 3000 : 0)) + '"><table>' + table + '</table></body></html>');
    event.preventDefault();
  });
  // Excel reads the HTML table of a paste when there is one, and keeps a cell as typed text only when
  // the cell carries the text number format; anything else that reads as a number is stored as
  // that number (so 007 becomes 7 and 1.50 becomes 1.5), as a paste of plain text always is.
  const pasted = (value, text) => {
    if (text || !/^\\s*[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?\\s*$/.test(value)) return value;
    return String(Number(value));
  };
  document.addEventListener('paste', (event) => {
    const html = event.clipboardData.getData('text/html');
    let rows;
    if (/<table[\\s>]/i.test(html)) {
      const parsed = new DOMParser().parseFromString(html, 'text/html');
      rows = Array.from(parsed.querySelectorAll('tr')).map((tr) => Array.from(tr.querySelectorAll('td, th')).map((td) => pasted(td.textContent ?? '', /mso-number-format\\s*:\\s*'?\\\\?@/i.test(td.getAttribute('style') ?? ''))));
    } else {
      rows = event.clipboardData.getData('text/plain').replace(/\\r?\\n$/, '').split(/\\r?\\n/).map((row) => row.split('\\t').map((value) => pasted(value, false)));
    }
    const p = at(selection.split(':')[0]);
    rows.forEach((row, r) => row.forEach((value, c) => { cells[letters(p.c + c) + (p.r + r)] = value; }));
    sim.pastes += 1;
    event.preventDefault();
  });
  const copyNow = (kind) => { copying = kind; document.execCommand('copy'); copying = 'fresh'; };
  document.getElementById('copy').addEventListener('click', () => {
    if (staleCopy) copyNow('stale');
    // The copy's content reaches the clipboard only after the app has prepared it.
    if (copyDelay > 0) setTimeout(() => copyNow('fresh'), copyDelay);
    else copyNow('fresh');
    grid.focus();
  });
  const menus = document.createElement('div');
  document.body.append(menus);
  const item = (label, act) => { const m = document.createElement('div'); m.setAttribute('role', 'menuitem'); m.textContent = label; m.style.cssText = 'height:24px;width:180px;background:#fff'; m.addEventListener('click', act); return m; };
  const sheetName = () => shownTab.getAttribute('aria-label').replace(/^Worksheet /, '');
  document.getElementById('file').addEventListener('click', () => {
    menus.innerHTML = '<div role="menu" id="filemenu" style="position:absolute;left:200px;top:120px;width:200px;background:#fff"></div>';
    const menu = document.getElementById('filemenu');
    menu.append(item('Create a Copy', () => {
      menu.append(item('Download a Copy', () => {
        menus.innerHTML = '';
        const a = document.createElement('a');
        a.href = exportAddress || '/excel/export.xlsx?' + new URLSearchParams({ sheet: sheetName(), cells: JSON.stringify(cells), merged });
        document.body.append(a); a.click(); a.remove();
        grid.focus();
      }));
    }));
  });
  for (const tab of tabs) {
    // Another worksheet shows once its grid has loaded; a worksheet still loading keeps the old one.
    tab.addEventListener('click', () => {
      if (tab === shownTab || tab.textContent === stuckTab) return;
      setTimeout(() => {
        shownTab.setAttribute('aria-selected', 'false');
        tab.setAttribute('aria-selected', 'true');
        shownTab = tab;
        cells = books.get(tab).cells;
        select(books.get(tab).selection);
      }, 150);
    });
    tab.addEventListener('dblclick', () => {
      if (tab !== shownTab) return;
      const old = tab.textContent;
      const field = document.createElement('input');
      field.value = old;
      field.style.width = '100px';
      tab.textContent = '';
      tab.append(field);
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        const name = keepName ? old : field.value;
        tab.textContent = name;
        tab.setAttribute('aria-label', 'Worksheet ' + name);
        grid.focus();
      });
    });
  }
  grid.focus();
})();`;
}

export function excelApp(knobs: Knobs): string {
  const range = knobs.get('range') ?? 'B2';
  const readout = range === 'none' ? '' : `Selected range: ${range}`;
  const sheet = knobs.get('sheet') ?? 'Sheet1';
  const charts = Array.from({ length: Number(knobs.get('charts') ?? '0') }, (_, index) => chart(`Chart ${index + 1}`)).join('');
  const nested = knobs.get('nested') === '1' ? `<div role="img" aria-label="Sales chart area">${chart('Sales chart')}</div>` : '';
  const formatStuck = knobs.get('formatStuck') === '1' ? ' data-stuck="1"' : '';
  const worksheet = worksheetControls(knobs);
  const body = `
<div role="toolbar" aria-label="Home">
  ${toggleButton('Bold (Ctrl+B)', knobs, 'bold')}
  ${treeOnlyToggle('Italic (Ctrl+I)', knobs.get('italic') === 'true')}
  <button type="button" aria-label="Bold text">Bold text</button>
  <button type="button" aria-label="Font Size" aria-haspopup="menu" aria-expanded="false">Font Size</button>
  <input id="FontName-input" aria-label="Font Name" value="Calibri"${knobs.get('blurOnType') === '1' ? ' oninput="this.blur()"' : ''}>
  <input id="NumberFormatNew-input" aria-label="Number Format" value="${escapeHtml(knobs.get('format') ?? 'General')}" readonly>
  ${CATEGORIES.map((name) => `<div role="menuitem" tabindex="0" data-format="${name}"${formatStuck} aria-label="${name}">${name}</div>`).join('')}
  <div role="radio" tabindex="0" aria-checked="false" data-chart="1" data-automation-type="AppIconPreviewGalleryButton" aria-label="Clustered Column&#10;Compare values across a few categories.">Column</div>
  ${worksheet.ribbon}
</div>
<div class="formula">
  <input id="FormulaBar-NameBox-input" aria-label="Name Box" value="${escapeHtml(knobs.get('namebox') ?? 'B2')}">
  ${worksheet.bar}
</div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement1" aria-live="polite" aria-label="${escapeHtml(readout)}"></div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement2" aria-live="polite" aria-label=""></div>
<div id="grid" style="height:120px">
  <div id="gridKeyboardContentEditable_textElement" contenteditable="true" aria-label="Cell editor" style="white-space:pre-wrap">${knobs.get('editing') === '1' ? '42' : ''}</div>
  <input id="m_excelWebRenderer_ewaCtl_gridKeyboardInput" aria-label="Grid">
  <div id="charts">${charts}${nested}</div>
</div>
<div role="tablist" aria-label="Sheets" style="display:flex;gap:6px">
  <div role="tab" aria-selected="true" aria-label="Worksheet ${escapeHtml(sheet)}">${escapeHtml(sheet)}</div>
  ${Object.keys(otherSheets(knobs))
    .map((name) => `<div role="tab" aria-selected="false" aria-label="Worksheet ${escapeHtml(name)}">${escapeHtml(name)}</div>`)
    .join('')}
</div>
${saveStatus(knobs)}${modalDialog(knobs)}`;
  const script = `
window.officeSimulator.addChart = (name) => {
  document.getElementById('charts').insertAdjacentHTML('beforeend', ${JSON.stringify(chart('__'))}.replace('__', name + ' ' + (document.querySelectorAll('#charts svg').length + 1)));
};${worksheetScript(knobs)}`;
  return appPage('Book1.xlsx', body, script);
}
