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
// The worksheet (knob cells, a JSON object of cell values by address): the
// Name Box selects on Enter with its readout, the formula bar shows the
// selected cell, Control+End goes to the used end, the ribbon's Copy and the
// copy event publish tab-separated text and HTML with the Excel mark and a
// timestamp, paste writes from the clipboard event, Control+Shift+= and
// Control+- insert and delete the selected whole rows, File › Create a Copy ›
// Download a Copy downloads an xlsx of the grid, a double click on the
// selected tab opens its rename input, and Alt+Down opens the filter popup of
// the selected cell's text. wrongCopy names a range whose copy has one column
// too many; keepName=1 makes the tab keep its old name; export, an address,
// is downloaded instead of the grid's xlsx. The page counts
// `officeSimulator.pastes` and `officeSimulator.rowCommands`.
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
    bar: '<div id="formulaBarTextDivId_textElement" contenteditable="true" aria-label="Formula Bar" style="display:inline-block;width:300px;height:20px;border:1px solid #ccc"></div>',
  };
}

function worksheetScript(knobs: Knobs): string {
  if (!knobs.has('cells')) return '';
  return `
(() => {
  const cells = JSON.parse(${JSON.stringify(knobs.get('cells')).replace(/</g, '\\u003c')});
  const wrongCopy = ${JSON.stringify(knobs.get('wrongCopy') ?? '')};
  const keepName = ${JSON.stringify(knobs.get('keepName') === '1')};
  const exportAddress = ${JSON.stringify(knobs.get('export') ?? '')};
  const sim = window.officeSimulator;
  sim.cells = cells; sim.pastes = 0; sim.rowCommands = 0;
  const box = document.getElementById('FormulaBar-NameBox-input');
  const bar = document.getElementById('formulaBarTextDivId_textElement');
  const grid = document.getElementById('m_excelWebRenderer_ewaCtl_gridKeyboardInput');
  const readout = document.getElementById('m_excelWebRenderer_ewaCtl_readoutElement1');
  let selection = box.value.toUpperCase();
  const col = (letters) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);
  const letters = (n) => { let s = ''; for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s; return s; };
  const at = (name) => { const m = /^([A-Z]+)([0-9]+)$/.exec(name); return { c: col(m[1]), r: Number(m[2]) }; };
  function select(range) {
    const [from, to] = range.split(':');
    if (from === to && /^[A-Z]/.test(from)) range = from;
    selection = range;
    const rows = /^([0-9]+):([0-9]+)$/.exec(range);
    const first = rows ? 'A' + rows[1] : range.split(':')[0];
    readout.setAttribute('aria-label', rows ? 'Selected range: A' + rows[1] + ':XFD' + rows[2] : range.includes(':') ? 'Selected range ' + range : 'Cell ' + range + '.');
    box.value = first;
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
  const popup = document.createElement('div');
  document.body.append(popup);
  grid.addEventListener('keydown', (event) => {
    if (event.code === 'Equal' && event.ctrlKey && event.shiftKey) shiftRows(true);
    if (event.code === 'Minus' && event.ctrlKey && !event.shiftKey) shiftRows(false);
    if (event.key === 'End' && event.ctrlKey) {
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
  document.addEventListener('copy', (event) => {
    const [a, b = a] = selection.split(':');
    const p = at(a), q = at(b);
    const rows = [];
    for (let r = p.r; r <= q.r; r++) { const row = []; for (let c = p.c; c <= q.c; c++) row.push(cells[letters(c) + r] ?? ''); if (selection === wrongCopy) row.push('extra'); rows.push(row); }
    event.clipboardData.setData('text/plain', rows.map((row) => row.join('\\t')).join('\\r\\n') + '\\r\\n');
    event.clipboardData.setData('text/html', '<html><head><meta name=ProgId content=Excel.Sheet></head><body ccp_infra_timestamp="' + Date.now() + '"><table></table></body></html>');
    event.preventDefault();
  });
  document.addEventListener('paste', (event) => {
    const rows = event.clipboardData.getData('text/plain').replace(/\\r?\\n$/, '').split(/\\r?\\n/).map((row) => row.split('\\t'));
    const p = at(selection.split(':')[0]);
    rows.forEach((row, r) => row.forEach((value, c) => { cells[letters(p.c + c) + (p.r + r)] = value; }));
    sim.pastes += 1;
    event.preventDefault();
  });
  document.getElementById('copy').addEventListener('click', () => { document.execCommand('copy'); grid.focus(); });
  const menus = document.createElement('div');
  document.body.append(menus);
  const item = (label, act) => { const m = document.createElement('div'); m.setAttribute('role', 'menuitem'); m.textContent = label; m.style.cssText = 'height:24px;width:180px;background:#fff'; m.addEventListener('click', act); return m; };
  const sheetName = () => document.querySelector('[role="tab"][aria-selected="true"]').getAttribute('aria-label').replace(/^Worksheet /, '');
  document.getElementById('file').addEventListener('click', () => {
    menus.innerHTML = '<div role="menu" id="filemenu" style="position:absolute;left:200px;top:120px;width:200px;background:#fff"></div>';
    const menu = document.getElementById('filemenu');
    menu.append(item('Create a Copy', () => {
      menu.append(item('Download a Copy', () => {
        menus.innerHTML = '';
        const a = document.createElement('a');
        a.href = exportAddress || '/excel/export.xlsx?' + new URLSearchParams({ sheet: sheetName(), cells: JSON.stringify(cells) });
        document.body.append(a); a.click(); a.remove();
        grid.focus();
      }));
    }));
  });
  const tab = document.querySelector('[role="tab"][aria-selected="true"]');
  tab.addEventListener('dblclick', () => {
    const field = document.createElement('input');
    field.value = tab.textContent;
    field.style.width = '100px';
    tab.textContent = '';
    tab.append(field);
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      const name = keepName ? field.defaultValue : field.value;
      tab.textContent = name;
      tab.setAttribute('aria-label', 'Worksheet ' + name);
      grid.focus();
    });
  });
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
  <div id="gridKeyboardContentEditable_textElement" contenteditable="true" aria-label="Cell editor">${knobs.get('editing') === '1' ? '42' : ''}</div>
  <input id="m_excelWebRenderer_ewaCtl_gridKeyboardInput" aria-label="Grid">
  <div id="charts">${charts}${nested}</div>
</div>
<div role="tablist" aria-label="Sheets">
  <div role="tab" aria-selected="true" aria-label="Worksheet ${escapeHtml(sheet)}">${escapeHtml(sheet)}</div>
  <div role="tab" aria-selected="false" aria-label="Worksheet Sheet9">Sheet9</div>
</div>
${saveStatus(knobs)}${modalDialog(knobs)}`;
  const script = `
window.officeSimulator.addChart = (name) => {
  document.getElementById('charts').insertAdjacentHTML('beforeend', ${JSON.stringify(chart('__'))}.replace('__', name + ' ' + (document.querySelectorAll('#charts svg').length + 1)));
};${worksheetScript(knobs)}`;
  return appPage('Book1.xlsx', body, script);
}
