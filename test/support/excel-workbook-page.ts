/**
 * A small worksheet page for the spreadsheet driver's tests on the Excel host:
 * Name Box selection with its readout, Control+End, the ribbon's Copy as the
 * app publishes it (tab-separated text and HTML with the Excel mark and a
 * timestamp), paste from the clipboard event, and File › Create a Copy ›
 * Download a Copy, which downloads `exportAddress`. `wrongCopy` names a range
 * whose Copy carries one column too many. Control+Shift+= and Control+- insert
 * and delete the selected whole rows. `window.pastes` and `window.rowCommands` count them.
 */
export function workbookPage(cells: Record<string, string>, exportAddress: string, wrongCopy = ''): string {
  // Backslashes inside the script are doubled because this template literal consumes one level:
  // `\\t` reaches the page as `\t`, while a single `\n` would put a raw line break inside a quoted
  // string and stop the whole script from parsing. The page's `cells` object is the only store, so
  // paste, row shifts, Copy and Control+End see each other's changes. `select` collapses `B2:B2`
  // to `B2` but keeps `3:3`, since `shiftRows` acts only on a digits-only range. With `2:3`
  // selected, top is 2 and count 2: inserting moves A2 to A4, deleting drops rows 2 and 3 and
  // moves A4 to A2.
  return `<!doctype html><body style="margin:0;font:14px sans-serif">
<div role="tablist" style="position:absolute;left:0;top:0;width:400px;height:30px"><div role="tab" aria-selected="true" style="display:inline-block;width:60px">Home</div></div>
<button data-unique-id="Ribbon-Copy" id="copy" style="position:absolute;left:100px;top:0;width:60px;height:26px">Copy</button>
<button id="file" style="position:absolute;left:200px;top:0;width:60px;height:26px">File</button>
<input id="FormulaBar-NameBox-input" value="A1" style="position:absolute;left:10px;top:40px;width:100px;height:24px">
<div id="formulaBarTextDivId_textElement" contenteditable="true" style="position:absolute;left:130px;top:40px;width:300px;height:24px"></div>
<div id="gridKeyboardContentEditable_textElement" contenteditable="true" style="position:absolute;left:10px;top:80px;width:200px;height:24px"></div>
<input id="m_excelWebRenderer_gridKeyboardInput" style="position:absolute;left:10px;top:120px;width:50px;height:20px">
<div id="m_excelWebRenderer_ewaCtl_readoutElement1" aria-label="Cell A1."></div>
<div id="m_excelWebRenderer_ewaCtl_readoutElement2" aria-label=""></div>
<button id="SaveStatusButton" aria-label="Saved" style="position:absolute;left:450px;top:40px">s</button>
<div role="tablist" style="position:absolute;left:0;top:400px;width:600px;height:30px"><div role="tab" aria-selected="true" aria-label="Worksheet Sheet1" style="display:inline-block;width:120px">Sheet1</div></div>
<div id="menus"></div>
<script>
const cells = ${JSON.stringify(cells)};
const box = document.getElementById('FormulaBar-NameBox-input');
const bar = document.getElementById('formulaBarTextDivId_textElement');
const grid = document.getElementById('m_excelWebRenderer_gridKeyboardInput');
const readout = document.getElementById('m_excelWebRenderer_ewaCtl_readoutElement1');
let selection = 'A1';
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
  box.value = range.includes(':') ? first : range;
  bar.textContent = cells[first] ?? '';
  grid.focus();
}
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
  window.rowCommands = (window.rowCommands ?? 0) + 1;
}
box.addEventListener('keydown', (event) => { if (event.key === 'Enter') select(box.value.toUpperCase()); });
grid.addEventListener('keydown', (event) => {
  if (event.code === 'Equal' && event.ctrlKey && event.shiftKey) shiftRows(true);
  if (event.code === 'Minus' && event.ctrlKey && !event.shiftKey) shiftRows(false);
  if (event.key === 'End' && event.ctrlKey) {
    let r = 1, c = 1;
    for (const name of Object.keys(cells)) { const p = at(name); r = Math.max(r, p.r); c = Math.max(c, p.c); }
    select(letters(c) + r);
  }
});
document.addEventListener('copy', (event) => {
  const [a, b = a] = selection.split(':');
  const p = at(a), q = at(b);
  const rows = [];
  for (let r = p.r; r <= q.r; r++) { const row = []; for (let c = p.c; c <= q.c; c++) row.push(cells[letters(c) + r] ?? ''); if (selection === ${JSON.stringify(wrongCopy)}) row.push('extra'); rows.push(row); }
  event.clipboardData.setData('text/plain', rows.map((row) => row.join('\\t')).join('\\r\\n') + '\\r\\n');
  event.clipboardData.setData('text/html', '<html><head><meta name=ProgId content=Excel.Sheet></head><body ccp_infra_timestamp="' + Date.now() + '"><table></table></body></html>');
  event.preventDefault();
});
document.addEventListener('paste', (event) => {
  const rows = event.clipboardData.getData('text/plain').split(/\\r?\\n/).map((row) => row.split('\\t'));
  const p = at(selection.split(':')[0]);
  rows.forEach((row, r) => row.forEach((value, c) => { cells[letters(p.c + c) + (p.r + r)] = value; }));
  window.pastes = (window.pastes ?? 0) + 1;
  event.preventDefault();
});
document.getElementById('copy').addEventListener('click', () => { document.execCommand('copy'); grid.focus(); });
const menus = document.getElementById('menus');
const item = (label, top, act) => { const m = document.createElement('div'); m.setAttribute('role', 'menuitem'); m.textContent = label; m.style.cssText = 'height:24px;width:180px;background:#fff'; m.addEventListener('click', act); return m; };
document.getElementById('file').addEventListener('click', () => {
  menus.innerHTML = '<div role="menu" id="filemenu" style="position:absolute;left:200px;top:200px;width:200px;background:#fff"></div>';
  document.getElementById('filemenu').append(item('Create a Copy', 0, () => {
    document.getElementById('filemenu').append(item('Download a Copy', 0, () => {
      menus.innerHTML = '';
      const a = document.createElement('a'); a.href = ${JSON.stringify(exportAddress)}; document.body.append(a); a.click(); a.remove();
      grid.focus();
    }));
  }));
});
grid.focus();
</script></body>`;
}

