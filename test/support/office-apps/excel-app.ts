// The spreadsheet simulator: Name Box, selection readouts, worksheet tabs, the
// in-cell editor, the "Number Format" readout with its categories, chart tiles
// and rendered charts, and a ribbon of toggles, a menu opener and an input.
//
// Knobs: range (readout range, "none" for no readout), namebox, sheet,
// editing=1, charts=N, nested=1, bold / boldStuck / boldReload, italic
// (the accessibility-tree toggle: true|false), format (readout value),
// formatStuck=1, blurOnType=1 (the Font Name input loses focus as it is typed
// into), modal=1, save.
import { appPage, escapeHtml, modalDialog, saveStatus, toggleButton, treeOnlyToggle, type Knobs } from './app-page.js';

const CATEGORIES = ['General', 'Number', 'Currency', 'Percentage', 'Text'];

function chart(label: string): string {
  return `<svg class="MSChart-ChartRoot" aria-label="${escapeHtml(label)}" role="img" width="90" height="50"><rect width="90" height="50" fill="#9cf"></rect></svg>`;
}

export function excelApp(knobs: Knobs): string {
  const range = knobs.get('range') ?? 'B2';
  const readout = range === 'none' ? '' : `Selected range: ${range}`;
  const sheet = knobs.get('sheet') ?? 'Sheet1';
  const charts = Array.from({ length: Number(knobs.get('charts') ?? '0') }, (_, index) => chart(`Chart ${index + 1}`)).join('');
  const nested = knobs.get('nested') === '1' ? `<div role="img" aria-label="Sales chart area">${chart('Sales chart')}</div>` : '';
  const formatStuck = knobs.get('formatStuck') === '1' ? ' data-stuck="1"' : '';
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
</div>
<div class="formula">
  <input id="FormulaBar-NameBox-input" aria-label="Name Box" value="${escapeHtml(knobs.get('namebox') ?? 'B2')}">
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
};`;
  return appPage('Book1.xlsx', body, script);
}
