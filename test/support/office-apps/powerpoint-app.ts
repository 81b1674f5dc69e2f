// The presentation simulator: slide thumbnails, slide status texts, the slide
// panel with its placeholders and table, and a ribbon with Bold, New Slide,
// Duplicate Slide and Delete Slide; the slides live in a small state model.
//
// Knobs: slides=N, current=N, statuses=disagree (two status texts that differ),
// afterNew=disagree (they differ once a slide was added), slideStuck=1
// (commands change nothing), floatie=1 ("NewComment-Floatie" over Bold until the
// pointer visits the corner), cover=1 (a layer over New Slide), shapeFocused=1,
// table=RxC (a native table holding the editing buffer), tableEditor=0,
// proxy=1 (a 1 × 1 placeholder), bold, modal=1, save.
import { appPage, modalDialog, saveStatus, toggleButton, type Knobs } from './app-page.js';

function table(knobs: Knobs): string {
  const shape = /^(\d+)x(\d+)$/.exec(knobs.get('table') ?? '');
  if (!shape) return '';
  const [rows, columns] = [Number(shape[1]), Number(shape[2])];
  const editor = knobs.get('tableEditor') !== '0';
  const body = Array.from({ length: rows }, (_, r) =>
    `<tr>${Array.from({ length: columns }, (_, c) => `<td>${r === 0 && c === 0 && editor ? '<div id="WACViewPanel_EditingElement" contenteditable="true" role="textbox">R1C1</div>' : `R${r + 1}C${c + 1}`}</td>`).join('')}</tr>`,
  ).join('');
  return `<div role="checkbox" aria-checked="true" aria-roledescription="Table" aria-label="Table 1" tabindex="0" style="width:8px;height:8px"></div><table>${body}</table>`;
}

export function powerPointApp(knobs: Knobs): string {
  const slides = Number(knobs.get('slides') ?? '3');
  const current = Number(knobs.get('current') ?? '1');
  const shapeFocused = knobs.get('shapeFocused') === '1';
  const placeholder = `<div role="checkbox" aria-checked="${shapeFocused ? 'true' : 'false'}" aria-roledescription="Placeholder" aria-label="Quarterly results" contenteditable="true" tabindex="0" id="TitlePlaceholder" style="width:220px;height:40px;border:1px dashed #999">Quarterly results</div>`;
  const proxy =
    knobs.get('proxy') === '1'
      ? '<div role="checkbox" aria-checked="false" aria-roledescription="Text Box" aria-label="Speaker line" contenteditable="true" id="ProxyBox" style="position:absolute;left:600px;top:200px;width:1px;height:1px;overflow:hidden"></div>'
      : '';
  const floatie =
    knobs.get('floatie') === '1'
      ? '<div id="NewComment-Floatie" role="button" aria-label="New comment" style="position:absolute;left:0;top:0;width:150px;height:36px;background:rgba(255,255,0,.9)">Comment</div>'
      : '';
  const cover = knobs.get('cover') === '1' ? '<div id="RibbonShield" style="position:absolute;left:0;top:0;width:100%;height:36px;background:rgba(0,0,0,.2)"></div>' : '';
  const stuck = knobs.get('slideStuck') === '1' ? ' data-stuck="1"' : '';
  const body = `
<div style="position:relative">
<div role="toolbar" aria-label="Home" style="height:28px">
  <button type="button" data-slide-command="new"${stuck} aria-label="New Slide">New Slide</button>
  <button type="button" data-slide-command="duplicate"${stuck} aria-label="Duplicate Slide">Duplicate Slide</button>
  <button type="button" data-slide-command="delete"${stuck} aria-label="Delete Slide">Delete Slide</button>
  ${toggleButton('Bold (Ctrl+B)', knobs, 'bold')}
</div>${floatie}${cover}
</div>
<div role="listbox" aria-label="Slides" id="SlideThumbnails"></div>
<div id="WACViewPanel">
  <div id="PageContentSizeWrapper${current - 1}">
    <div role="listbox" aria-label="Slide ${current}">${placeholder}${proxy}${table(knobs)}</div>
  </div>
</div>
<div id="StatusBarSlide" role="status" class="status"></div>
<div id="StatusBarSecond" role="status" class="status"></div>
${saveStatus(knobs)}${modalDialog(knobs)}`;
  const script = `
(() => {
  const model = { slides: ${slides}, current: ${current}, added: false };
  const disagree = ${JSON.stringify(knobs.get('statuses') === 'disagree')};
  const afterNew = ${JSON.stringify(knobs.get('afterNew') === 'disagree')};
  const render = () => {
    document.getElementById('SlideThumbnails').innerHTML = Array.from({ length: model.slides }, (_, i) =>
      '<div role="option" tabindex="' + (i + 1 === model.current ? 0 : -1) + '" aria-selected="' + (i + 1 === model.current) + '" aria-label="Slide ' + (i + 1) + '">' + (i + 1) + '</div>').join('');
    document.getElementById('StatusBarSlide').textContent = 'Slide ' + model.current + ' of ' + model.slides;
    const second = disagree || (afterNew && model.added) ? 'Slide ' + model.current + ' of ' + (model.slides + 1) : '';
    document.getElementById('StatusBarSecond').textContent = second;
    document.getElementById('StatusBarSecond').hidden = second === '';
  };
  window.officeSimulator.slideCommand = (command) => {
    if (command === 'new' || command === 'duplicate') { model.slides += 1; model.current += 1; model.added = true; }
    if (command === 'delete' && model.slides > 1) { model.slides -= 1; model.current = Math.min(model.current, model.slides); }
    render();
  };
  document.addEventListener('mousemove', (event) => {
    if (event.clientX < 5 && event.clientY < 5) document.getElementById('NewComment-Floatie')?.remove();
  });
  const floatie = document.getElementById('NewComment-Floatie');
  if (floatie) {
    const bold = document.getElementById('boldButton').getBoundingClientRect();
    Object.assign(floatie.style, { left: bold.left - 4 + 'px', top: bold.top - 4 + 'px', width: bold.width + 8 + 'px', height: bold.height + 8 + 'px' });
  }
  if (${JSON.stringify(shapeFocused)}) document.getElementById('TitlePlaceholder').focus();
  render();
})();`;
  return appPage(`Deck.pptx`, body, script);
}

