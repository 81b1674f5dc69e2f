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
// Slides: labels=a,b,… (thumbnail labels by slide, else "Slide n"), moveStuck=1
// (the move chords do nothing), menu=disabled|covered|double|none (the
// Shift+F10 thumbnail menu's "Duplicate Slide Ctrl+D"), dupBy=N (slides a
// duplicate adds), coverThumbs=1. Notes: notesPane=1 shows the notes pane,
// notes=raw text of the "Slide Notes" editor, notesTrail=zw|blank (what the app
// adds after pasted notes), notesDouble=1 (a second editor with the same id).
// Objects: pane=open|ribbon|overflow|checked (where the "Selection Pane"
// command sits: the pane already open, a Home button, behind "More Options" and
// "Arrange", or checked with the pane never shown), homeClosed=1 (the Home panel
// shows once Home is clicked), rows=N (object-named rows beyond the slide's
// own). A pane row selects its object; the rows list "Text Box 2" before
// "Title 1", so the title is found on the second try.
// Tables: cells=JSON matrix (a "Table 1" whose one cell editor moves on Tab and
// Shift+Tab and shows a no-break space in an empty caret cell), tableEditing=r,c
// (the editor already in that cell), tableSelected=1, tableEnter=f2|enter|none
// (the key that enters the table), tableSlide=N (the table on another slide),
// with a "Bold" button showing the caret cell's Bold, which Control+B toggles.
// Shapes: shapes=1 (an SVG slide frame, a "Shapes" button opening the gallery of
// "Rectangle", "Right Arrow" and "Rectangle: Rounded Corners", a "Text Box"
// button; a command turns on the crosshair and a click on the slide creates
// "Rectangle 5" and the like), svg2=1 (a second nearly equal frame), scopes2=1
// (a second visible render scope), textBoxRole=none, galleryInPanel=1,
// placeAtOnce=1 (the command creates the object itself), shapeResult=oval|two.
// fontSize=1 adds a "Font Size" input to the ribbon.
// Text: textEntry=1 (with proxy=1: the shared editor; Control+F6 focuses the
// selected proxy, Enter moves its text into the editor, typing, pastes and
// Escape write the caption back, Control+B toggles Bold of the selected
// characters, so a partial selection bolds only its part; the Bold button is
// pressed when every selected character is bold; officeSimulator.boldText()
// gives the bold characters),
// proxySelected=1, lag=1 (the caption trails the typing by one character),
// replaceProxy=1 (the proxy is re-rendered while typing), selectAllPart=1
// (Control+A selects only the first word). tableRerender=1 re-renders the
// table proxy when its pane row is clicked; editorOwned=1 keeps the cell editor
// outside the table, given to its cell by aria-owns.
// Every key event is recorded with its modifier bits in officeSimulator.keys.
import { appPage, escapeHtml, modalDialog, saveStatus, toggleButton, type Knobs } from './app-page.js';

/**
 * Draws the table of the `table` knob, which the script does not drive: its editor stays in the
 * first cell, and no Selection Pane row refers to it. The table that can be entered and edited is
 * the one `cellTable` draws from `cells`. Both use the id `WACViewPanel_EditingElement` for their
 * editor, as does the shared editor of textEntry=1, and a lookup by id gives the first one in the
 * document, so a test should turn on one of them at a time.
 */
function table(knobs: Knobs): string {
  // The pattern is anchored at both ends and takes a small x only: "2x3" gives two rows of three
  // columns, while "2X3", "2x" or a missing knob draws no table at all.
  const shape = /^(\d+)x(\d+)$/.exec(knobs.get('table') ?? '');
  if (!shape) return '';
  // Both groups hold digits only, so neither number can be NaN or negative. A zero is let through
  // and gives a table without rows or without cells.
  const [rows, columns] = [Number(shape[1]), Number(shape[2])];
  const editor = knobs.get('tableEditor') !== '0';
  // Indexes run from 0 and the texts from 1, so "2x2" gives R1C1 and R1C2, then R2C1 and R2C2. The
  // first cell reads R1C1 with or without the editor; the `tableEditor` knob changes only whether
  // an editable element wraps that text.
  const body = Array.from({ length: rows }, (_, r) =>
    `<tr>${Array.from({ length: columns }, (_, c) => `<td>${r === 0 && c === 0 && editor ? '<div id="WACViewPanel_EditingElement" contenteditable="true" role="textbox">R1C1</div>' : `R${r + 1}C${c + 1}`}</td>`).join('')}</tr>`,
  ).join('');
  // The table is marked as selected from the start. The small box carries that state and stands
  // beside the table, not around it, so the cells are not its descendants. It has no id, so a
  // click on any Selection Pane row sets it to unselected: the script checks only the box whose id
  // the row names.
  return `<div role="checkbox" aria-checked="true" aria-roledescription="Table" aria-label="Table 1" tabindex="0" style="width:8px;height:8px"></div><table>${body}</table>`;
}

/**
 * Gives the ribbon's two ways to start a drawing. "Shapes" opens the gallery, whose entries carry
 * `data-shape`; "Text Box" carries it directly and needs no gallery. The script finds a command by
 * that attribute but names the new object after its `aria-label`, so changing a label here changes
 * what is created: "Text Box" gives "Text Box 5".
 */
function shapeButtons(knobs: Knobs): string {
  if (knobs.get('shapes') !== '1') return '';
  // With textBoxRole=none the command is a plain element without a button role. It still works
  // when clicked, because the script looks for `data-shape` and not for a role, so only a search
  // by role misses it.
  const textBox = knobs.get('textBoxRole') === 'none' ? '<div data-shape="Text Box" aria-label="Text Box" tabindex="0">Text Box</div>' : '<button type="button" data-shape="Text Box" aria-label="Text Box">Text Box</button>';
  return `<button type="button" data-gallery="1" aria-label="Shapes">Shapes</button>${textBox}`;
}

/**
 * Draws the slide area that a click must land on to place a shape. Called only with shapes=1, so
 * svg2=1 has no effect without it.
 */
function slideFrame(knobs: Knobs): string {
  // The second frame lies wholly inside the first: it spans 2 to 478 of 480 across and 1 to 269 of
  // 270 down. It is placed absolutely, so it relies on the relative position the wrapper gets with
  // shapes=1, and it does not push the slide's content down.
  const second = knobs.get('svg2') === '1' ? '<svg width="476" height="268" style="position:absolute;left:2px;top:1px;display:block"><rect width="476" height="268" fill="none"/></svg>' : '';
  return `<svg width="480" height="270" style="display:block;background:#fff;border:0"><rect width="480" height="270" fill="#fafafa"/></svg>${second}`;
}

/** The table of the cells knob: its proxy and its rendered rows; the script moves the cell editor. */
function cellTable(knobs: Knobs): string {
  // The knob is a JSON matrix of texts, and malformed JSON throws here, while the page is being
  // built. Every row needs as many cells as the first one: the script takes the column count from
  // row 0 and addresses cells by one running index. In [["a","b"],["c","d"]] index 2 is row 1,
  // column 0, thus "c"; rows of unequal length would shift that mapping.
  const cells = knobs.get('cells');
  if (!cells) return '';
  // The script parses the same knob again and keeps its own matrix. A cell's text is written back
  // there when the caret moves to another cell, with zero-width characters removed, so the text
  // being typed is not in the matrix until Tab or Shift+Tab leaves the cell.
  const matrix = JSON.parse(cells) as string[][];
  // The text sits in a span of its own because the script puts the cell editor into the same cell
  // and repaints on each input and selection change. Repainting sets only the span's text; setting
  // the cell's text would remove the editor and the caret with it. An empty cell shows a no-break
  // space while the caret is in it, though its stored text stays empty.
  const rows = matrix.map((row) => `<tr>${row.map((text) => `<td style="border:1px solid #999;min-width:40px;height:14px"><span class="shown">${escapeHtml(text)}</span></td>`).join('')}</tr>`).join('');
  // The box with the id `TableProxy` stands for the whole table: its pane row selects it by that
  // id, and F2 or Enter enters the first cell if the box has focus, or if it is checked and focus
  // is anywhere inside `WACViewPanel`. From there Tab adds one to the running index, so in a table
  // of two columns it goes from index 1 to index 2, the start of the second row. At the first and
  // last cell a step outwards leaves the caret where it is.
  return `<div role="checkbox" id="TableProxy" aria-checked="${knobs.get('tableSelected') === '1'}" aria-roledescription="Table" aria-label="Table 1" tabindex="0" style="width:8px;height:8px"></div><table id="SlideTable" style="border-collapse:collapse;font-size:11px">${rows}</table>`;
}

/**
 * Chooses the way to the Selection Pane. The button it gives lies in the Home panel, so with
 * homeClosed=1 it stays hidden until the Home tab is clicked.
 */
function paneCommands(knobs: Knobs): string {
  const where = knobs.get('pane') ?? 'overflow';
  if (where === 'ribbon') return '<button type="button" data-pane-open="1" aria-label="Selection Pane">Selection Pane</button>';
  // Both values take the same three clicks: "More Options" puts an "Arrange" menu into
  // `ArrangeMenuHost`, "Arrange" replaces it with the pane's command, and that command empties the
  // host. They part at the end, in the script: with "checked" the command already reads as on and
  // the panel stays hidden, while "overflow" shows it.
  if (where === 'overflow' || where === 'checked') return '<button type="button" data-overflow="1" aria-label="More Options">…</button>';
  // With pane=open no command is needed. Any unknown value ends here too and leaves the pane
  // hidden with no command to show it.
  return '';
}

/** The Selection Pane: open at once with pane=open, else shown by its command. */
function selectionPane(knobs: Knobs): string {
  // Names start at 10, so rows=2 adds "Rectangle 10" and "Rectangle 11", clear of the "Rectangle
  // 5" and "Rectangle 6" that drawing creates. These rows name no object through `data-selects`,
  // so a click on one unselects every box on the slide and selects none.
  const extra = Array.from({ length: Number(knobs.get('rows') ?? '0') }, (_, i) => `<div role="treeitem" aria-label="Rectangle ${10 + i}" style="height:14px;font-size:10px">Rectangle ${10 + i}</div>`).join('');
  // The row exists only for the table of the `cells` knob. With tableRerender=1 a click on it
  // first swaps the box for a copy with the same id, so a reference taken before the click points
  // at an element no longer in the page, while a new lookup by id finds the copy, which is then
  // selected.
  const tableRow = knobs.get('cells') ? '<div role="treeitem" data-selects="TableProxy" aria-label="Table 1" style="height:14px;font-size:10px">Table 1</div>' : '';
  // Each `data-selects` must equal the id of a box in the slide panel. "Text Box 2" is listed even
  // without proxy=1; a click on it then finds no `ProxyBox` and only clears the selection.
  const rows = `${tableRow}<div role="treeitem" data-selects="ProxyBox" aria-label="Text Box 2" style="height:14px;font-size:10px">Text Box 2</div><div role="treeitem" data-selects="TitlePlaceholder" aria-label="Title 1" style="height:14px;font-size:10px">Title 1</div>${extra}`;
  // The panel is in the page from the start and only its `hidden` attribute changes, so its rows
  // can be found in the document before the pane is shown. `ArrangeMenuHost` is shared: the shape
  // gallery is written into it as well unless galleryInPanel=1, and opening one menu there
  // replaces the other.
  return `<div id="selectionPane-panel" role="tree" style="position:absolute;left:600px;top:40px;width:150px;background:#f8f8f8"${knobs.get('pane') === 'open' ? '' : ' hidden'}>${rows}</div><div id="ArrangeMenuHost"></div>`;
}

/**
 * Draws the notes below the slide. Without notesPane=1 the editor is absent, and the script skips
 * its paste handler.
 */
function notesPane(knobs: Knobs): string {
  if (knobs.get('notesPane') !== '1') return '';
  // Used twice for notesDouble=1, so that both editors carry the same id. The script looks it up
  // once and gets the first, visible one, so the hidden copy has no paste handler.
  const editor = (extra = '') =>
    `<div id="EditingNotesPanel_EditingElement" role="main" aria-label="Slide Notes" contenteditable="true"${extra} style="width:100%;height:100%;outline:none">${escapeHtml(knobs.get('notes') ?? '')}</div>`;
  // A paste replaces the whole text, whatever was selected, and then adds the `notesTrail` text.
  // Pasting "abc" with notesTrail=zw leaves four characters, the last a zero-width space; with
  // "blank" the fourth is an ordinary space, and without the knob the text stays "abc".
  return `<div id="EditingNotesPanel" style="position:absolute;left:300px;top:360px;width:400px;height:60px;border:1px solid #999">${editor()}${knobs.get('notesDouble') === '1' ? editor(' hidden') : ''}</div>`;
}

/**
 * Builds the page from the knobs in two parts, the markup and a script that brings it to life; the
 * ids and `data-` attributes in the markup are what the script looks for, so both must change
 * together. The slide panel is written once for the slide that is current at load. Later slide
 * commands redraw the thumbnails and status texts only, so the panel keeps its first "Slide n"
 * label and its content.
 */
export function powerPointApp(knobs: Knobs): string {
  // Slide ids run from 1, and new slides take the next unused id, while `current` is a position.
  // With slides=3 and current=2 the order is 1, 2, 3; New Slide inserts id 4 behind the current
  // one, giving 1, 2, 4, 3 with position 3 current. With dupBy=2 the menu inserts both at the same
  // place, giving 1, 2, 5, 4, 3, again with position 3 current.
  const slides = Number(knobs.get('slides') ?? '3');
  // Counted from 1 and not checked against the number of slides: a value outside 1 to `slides`
  // leaves no thumbnail selected. The wrapper ids count from 0, hence the `current - 1` in the
  // markup.
  const current = Number(knobs.get('current') ?? '1');
  // Sets the title's selected state in the markup and also makes the script focus it as one of its
  // last steps, so selection and keyboard focus agree at load.
  const shapeFocused = knobs.get('shapeFocused') === '1';
  // The accessible name of this box is its text, "Quarterly results", whereas its pane row calls
  // it "Title 1". The two are tied only by the id `TitlePlaceholder`.
  const placeholder = `<div role="checkbox" aria-checked="${shapeFocused ? 'true' : 'false'}" aria-roledescription="Placeholder" aria-label="Quarterly results" contenteditable="true" tabindex="0" id="TitlePlaceholder" style="width:220px;height:40px;border:1px dashed #999">Quarterly results</div>`;
  // The text of this box lives in its `aria-label`; the element itself is empty. Enter copies the
  // label into the shared editor, and each input writes it back. With lag=1 "Hello" is written as
  // "Hell" until Escape writes it whole, though a single character is never cut. With
  // replaceProxy=1 the second input swaps the box for a copy with the id `ProxyBox2`; the script
  // goes on finding it by its role description, but the pane row, which names `ProxyBox`, no
  // longer selects it.
  const proxy =
    knobs.get('proxy') === '1'
      ? `<div role="checkbox" aria-checked="${knobs.get('proxySelected') === '1'}" aria-roledescription="Text Box" aria-label="Speaker line" contenteditable="true" id="ProxyBox" tabindex="0" style="position:absolute;left:600px;top:200px;width:1px;height:1px;overflow:hidden"></div>`
      : '';
  // The position given here is provisional: the script moves the box over the Bold button with 4
  // pixels to spare on each side. It is removed for good once the pointer is less than 5 pixels
  // from both the left and the top edge, so a move to 4,4 removes it and one to 5,5 does not.
  const floatie =
    knobs.get('floatie') === '1'
      ? '<div id="NewComment-Floatie" role="button" aria-label="New comment" style="position:absolute;left:0;top:0;width:150px;height:36px;background:rgba(255,255,0,.9)">Comment</div>'
      : '';
  // The layer spans the full width of the ribbon, so it takes pointer clicks meant for the other
  // Home commands too. It comes after the toolbar in the markup and is positioned, which puts it
  // on top. Keys still reach the controls below it.
  const cover = knobs.get('cover') === '1' ? '<div id="RibbonShield" style="position:absolute;left:0;top:0;width:100%;height:36px;background:rgba(0,0,0,.2)"></div>' : '';
  // Only the ribbon's slide buttons carry this mark. `slideCommand` does not test it, so a direct
  // call still changes the slides, as do Control+M on a thumbnail and the thumbnail menu's
  // duplicate, which do not pass through these buttons.
  const stuck = knobs.get('slideStuck') === '1' ? ' data-stuck="1"' : '';
  const shapes = knobs.get('shapes') === '1';
  // The current slide's listbox must stay the first in `WACViewPanel`, because new shapes go into
  // the first one found; the `tableSlide` wrapper therefore comes last. With `cells` or
  // textEntry=1 the Bold button is a plain one that the script repaints from the selection. In the
  // shared editor bold is kept by character index: Control+B on the first five characters of
  // "Hello world" makes `boldText()` give "Hello", while on the whole text it sets one common
  // value and drops the single ones.
  const body = `
<div style="position:relative">
<button type="button" role="tab" id="Home" aria-label="Home" data-home="1" style="position:absolute;left:660px;top:4px;font-size:11px">Home</button>
<div role="toolbar" aria-label="Home" id="Home-tabpanel" style="height:28px"${knobs.get('homeClosed') === '1' ? ' hidden' : ''}>
  ${paneCommands(knobs)}
  <button type="button" data-slide-command="new"${stuck} aria-label="New Slide">New Slide</button>
  <button type="button" data-slide-command="duplicate"${stuck} aria-label="Duplicate Slide">Duplicate Slide</button>
  <button type="button" data-slide-command="delete"${stuck} aria-label="Delete Slide">Delete Slide</button>
  ${shapeButtons(knobs)}
  ${knobs.get('fontSize') === '1' ? '<input id="FontSize-input" aria-label="Font Size" value="18" style="width:40px">' : ''}
  ${knobs.get('cells') || knobs.get('textEntry') === '1' ? '<button type="button" id="Bold" aria-label="Bold (Ctrl+B)" aria-pressed="false">B</button>' : toggleButton('Bold (Ctrl+B)', knobs, 'bold')}
</div>${floatie}${cover}
</div>
<div role="listbox" aria-label="Slides" id="SlideThumbnails" style="max-height:96px;overflow:auto;width:160px"></div>
<div id="ThumbShield" style="position:absolute;left:0;top:36px;width:170px;height:100px;display:${knobs.get('coverThumbs') === '1' ? 'block' : 'none'}"></div>
<div id="SlideMenuHost"></div>
<div id="WACViewPanel" tabindex="-1">
  <div id="PageContentSizeWrapper${current - 1}"${shapes ? ' style="position:relative"' : ''}>${shapes ? slideFrame(knobs) : ''}
    <div role="listbox" aria-label="Slide ${current}"${shapes ? ' style="position:absolute;left:0;top:0"' : ''}>${placeholder}${proxy}${table(knobs)}${knobs.get('tableSlide') ? '' : cellTable(knobs)}</div>
  </div>${knobs.get('textEntry') === '1' ? '<div id="WACViewPanel_EditingElement" contenteditable="true" role="textbox" style="position:absolute;left:620px;top:210px;opacity:0.01;white-space:pre"></div>' : ''}${knobs.get('scopes2') === '1' ? `<div id="PageContentSizeWrapper${current}" style="height:4px"></div>` : ''}${knobs.get('galleryInPanel') === '1' ? '<div id="GalleryHost"></div>' : ''}${knobs.get('tableSlide') ? `<div id="PageContentSizeWrapper${Number(knobs.get('tableSlide')) - 1}"><div role="listbox" aria-label="Slide ${knobs.get('tableSlide')}">${cellTable(knobs)}</div></div>` : ''}
</div>
<div id="StatusBarSlide" role="status" class="status"></div>
<div id="StatusBarSecond" role="status" class="status"></div>
${notesPane(knobs)}${selectionPane(knobs)}${saveStatus(knobs)}${modalDialog(knobs)}`;
  // Knob values are written into the script as literals when the page is built, so it never reads
  // the query itself. Redrawing the thumbnails replaces their elements and loses the focus, which
  // is why `focusCurrent` has to follow `render` after a move, a click or Control+M.
  // Control+ArrowDown on slide 1 of 1, 2, 3 gives 2, 1, 3 with position 2 current; at either end
  // nothing moves. The last remaining slide cannot be deleted, and deleting the one at the end
  // makes the slide before it current.
  const script = `
(() => {
  const labels = ${JSON.stringify((knobs.get('labels') ?? '').split(',').filter(Boolean))};
  const model = { order: Array.from({ length: ${slides} }, (_, i) => i + 1), current: ${current}, added: false, next: ${slides} + 1 };
  const labelOf = (id) => labels[id - 1] || 'Slide ' + id;
  const disagree = ${JSON.stringify(knobs.get('statuses') === 'disagree')};
  const afterNew = ${JSON.stringify(knobs.get('afterNew') === 'disagree')};
  const moveStuck = ${JSON.stringify(knobs.get('moveStuck') === '1')};
  const menuKind = ${JSON.stringify(knobs.get('menu') ?? 'exact')};
  const dupBy = ${Number(knobs.get('dupBy') ?? '1')};
  const trail = ${JSON.stringify(knobs.get('notesTrail') === 'zw' ? '\u200b' : knobs.get('notesTrail') === 'blank' ? ' ' : '')};
  window.officeSimulator.keys = [];
  const render = () => {
    const list = document.getElementById('SlideThumbnails');
    list.innerHTML = model.order.map((id, i) =>
      '<div role="option" style="height:16px;font-size:11px" tabindex="' + (i + 1 === model.current ? 0 : -1) + '" aria-selected="' + (i + 1 === model.current) + '" aria-label="' + labelOf(id) + '">' + (i + 1) + '</div>').join('');
    const slides = model.order.length;
    document.getElementById('StatusBarSlide').textContent = 'Slide ' + model.current + ' of ' + slides;
    const second = disagree || (afterNew && model.added) ? 'Slide ' + model.current + ' of ' + (slides + 1) : '';
    document.getElementById('StatusBarSecond').textContent = second;
    document.getElementById('StatusBarSecond').hidden = second === '';
  };
  const focusCurrent = () => document.querySelectorAll('#SlideThumbnails [role="option"]')[model.current - 1]?.focus();
  const insertAfterCurrent = (count) => {
    for (let i = 0; i < count; i += 1) model.order.splice(model.current, 0, model.next++);
    model.current += 1;
    model.added = true;
  };
  window.officeSimulator.slideCommand = (command) => {
    if (command === 'new' || command === 'duplicate') insertAfterCurrent(1);
    if (command === 'delete' && model.order.length > 1) { model.order.splice(model.current - 1, 1); model.current = Math.min(model.current, model.order.length); }
    render();
  };
  const closeMenu = () => { document.getElementById('SlideMenuHost').innerHTML = ''; };
  const openMenu = () => {
    const item = (extra) => '<div role="menuitem" tabindex="-1" data-duplicate="1" aria-label="Duplicate Slide Ctrl+D"' + extra + ' style="height:18px">Duplicate Slide</div>';
    const items = menuKind === 'none' ? '<div role="menuitem" aria-label="Delete Slide">Delete Slide</div>'
      : menuKind === 'disabled' ? item(' aria-disabled="true"')
      : menuKind === 'double' ? item('') + item('')
      : item('');
    const cover = menuKind === 'covered' ? '<div style="position:absolute;left:0;top:0;width:100%;height:100%"></div>' : '';
    document.getElementById('SlideMenuHost').innerHTML = '<div role="menu" aria-label="Slide" style="position:absolute;left:180px;top:60px;width:180px;background:#fff;border:1px solid #999">' + items + cover + '</div>';
  };
  document.addEventListener('keydown', (event) => {
    window.officeSimulator.keys.push({ type: 'down', key: event.key, code: event.code, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey });
    const thumb = event.target instanceof Element && event.target.closest('#SlideThumbnails [role="option"]');
    const chord = event.ctrlKey || event.metaKey;
    if (thumb && chord && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      if (moveStuck) return;
      const from = model.current - 1;
      const to = from + (event.key === 'ArrowUp' ? -1 : 1);
      if (to < 0 || to >= model.order.length) return;
      [model.order[from], model.order[to]] = [model.order[to], model.order[from]];
      model.current = to + 1;
      render();
      focusCurrent();
    } else if (thumb && event.shiftKey && event.key === 'F10') {
      event.preventDefault();
      openMenu();
    } else if (thumb && chord && event.key === 'm') {
      event.preventDefault();
      insertAfterCurrent(1);
      render();
      focusCurrent();
    }
  }, true);
  document.addEventListener('keyup', (event) => {
    window.officeSimulator.keys.push({ type: 'up', key: event.key, code: event.code, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey });
  }, true);
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const thumb = target?.closest('#SlideThumbnails [role="option"]');
    if (thumb) { model.current = Array.from(thumb.parentElement.children).indexOf(thumb) + 1; render(); focusCurrent(); return; }
    if (target?.closest('[data-duplicate]')) { insertAfterCurrent(dupBy); closeMenu(); render(); }
  });
  const paneKind = ${JSON.stringify(knobs.get('pane') ?? 'overflow')};
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-home]')) document.getElementById('Home-tabpanel').hidden = false;
    if (target.closest('[data-overflow]')) document.getElementById('ArrangeMenuHost').innerHTML =
      '<div role="menu" style="position:absolute;left:200px;top:60px;background:#fff;border:1px solid #999"><div role="menuitem" data-arrange="1" aria-label="Arrange" style="height:18px">Arrange</div></div>';
    if (target.closest('[data-arrange]')) document.getElementById('ArrangeMenuHost').innerHTML =
      '<div role="menu" style="position:absolute;left:200px;top:60px;background:#fff;border:1px solid #999"><div role="menuitemcheckbox" data-pane-open="1" aria-checked="' + (paneKind === 'checked') + '" aria-label="Selection Pane Ctrl+F10" style="height:18px">Selection Pane</div></div>';
    if (target.closest('[data-pane-open]')) {
      document.getElementById('ArrangeMenuHost').innerHTML = '';
      if (paneKind !== 'checked') document.getElementById('selectionPane-panel').hidden = false;
    }
    const row = target.closest('#selectionPane-panel [role="treeitem"]');
    if (row && ${JSON.stringify(knobs.get('tableRerender') === '1')} && row.getAttribute('data-selects') === 'TableProxy') {
      const old = document.getElementById('TableProxy');
      const fresh = old.cloneNode(false);
      old.replaceWith(fresh);
    }
    if (row) {
      for (const box of document.querySelectorAll('#WACViewPanel [role="checkbox"]')) box.setAttribute('aria-checked', String(box.id === row.getAttribute('data-selects')));
    }
  });
  const cellsKnob = ${JSON.stringify(knobs.get('cells') ?? '')};
  if (cellsKnob) {
    const table = { cells: JSON.parse(cellsKnob), caret: null, bold: new Set() };
    const enterKey = ${JSON.stringify(knobs.get('tableEnter') ?? 'f2')};
    const columns = table.cells[0].length;
    const total = table.cells.length * columns;
    const editor = document.createElement('div');
    editor.id = 'WACViewPanel_EditingElement';
    editor.contentEditable = 'true';
    editor.setAttribute('role', 'textbox');
    editor.style.cssText = 'position:absolute;opacity:0.01;white-space:nowrap';
    const cellAt = (i) => document.querySelectorAll('#SlideTable td')[i];
    const plain = (text) => text.replace(/[\u200b\ufeff]/g, '');
    const paint = () => {
      for (let i = 0; i < total; i += 1) {
        const shown = cellAt(i).querySelector('.shown');
        shown.textContent = i === table.caret ? plain(editor.textContent) || '\u00a0' : table.cells[Math.floor(i / columns)][i % columns];
        cellAt(i).style.fontWeight = table.bold.has(i) ? 'bold' : '';
      }
      const selected = document.getSelection();
      const whole = table.caret !== null && selected && selected.toString() !== '' && selected.toString() === editor.textContent;
      document.getElementById('Bold').setAttribute('aria-pressed', String(table.caret !== null && table.bold.has(table.caret) && !!whole));
    };
    const commit = () => { if (table.caret !== null) table.cells[Math.floor(table.caret / columns)][table.caret % columns] = plain(editor.textContent); };
    const place = (i) => {
      commit();
      table.caret = i;
      editor.textContent = table.cells[Math.floor(i / columns)][i % columns];
      if (${JSON.stringify(knobs.get('editorOwned') === '1')}) {
        document.getElementById('SlideTable').after(editor);
        for (let j = 0; j < total; j += 1) cellAt(j).removeAttribute('aria-owns');
        cellAt(i).setAttribute('aria-owns', editor.id);
      } else cellAt(i).appendChild(editor);
      editor.focus();
      const range = document.createRange();
      range.selectNodeContents(editor);
      range.collapse(false);
      document.getSelection().removeAllRanges();
      document.getSelection().addRange(range);
      paint();
    };
    window.officeSimulator.table = table;
    editor.addEventListener('input', paint);
    document.addEventListener('selectionchange', paint);
    document.addEventListener('keydown', (event) => {
      const proxy = document.getElementById('TableProxy');
      const inEditor = event.target === editor;
      if (inEditor && event.key === 'Tab') {
        event.preventDefault();
        const next = table.caret + (event.shiftKey ? -1 : 1);
        if (next >= 0 && next < total) place(next);
      } else if (inEditor && event.ctrlKey && event.key === 'b') {
        event.preventDefault();
        if (document.getSelection().toString() === editor.textContent && editor.textContent !== '') {
          if (table.bold.has(table.caret)) table.bold.delete(table.caret); else table.bold.add(table.caret);
          paint();
        }
      } else if (!inEditor && ((event.key === 'F2' && enterKey === 'f2') || (event.key === 'Enter' && enterKey === 'enter'))) {
        const inPanel = document.getElementById('WACViewPanel').contains(document.activeElement);
        if (document.activeElement === proxy || (proxy.getAttribute('aria-checked') === 'true' && inPanel)) { event.preventDefault(); place(0); }
      } else if (event.ctrlKey && event.key === 'F6') {
        event.preventDefault();
        if (proxy.getAttribute('aria-checked') === 'true') proxy.focus(); else document.getElementById('WACViewPanel').focus();
      }
    }, true);
    const editing = ${JSON.stringify(knobs.get('tableEditing') ?? '')};
    if (editing) { const [r, c] = editing.split(',').map(Number); place(r * columns + c); }
  }
  const shapeKnobs = ${JSON.stringify({ atOnce: knobs.get('placeAtOnce') === '1', result: knobs.get('shapeResult') ?? '', inPanel: knobs.get('galleryInPanel') === '1' })};
  let drawing = '';
  const addShape = (caption) => {
    const list = document.querySelector('#WACViewPanel [role="listbox"]');
    list.insertAdjacentHTML('beforeend', '<div role="checkbox" aria-checked="true" aria-roledescription="Shape" aria-label="' + caption + '" contenteditable="true" style="display:inline-block;width:60px;height:30px;border:1px solid #36c"></div>');
  };
  const created = (kind) => {
    const base = shapeKnobs.result === 'oval' ? 'Oval' : kind;
    addShape(base + ' 5');
    if (shapeKnobs.result === 'two') addShape(base + ' 6');
  };
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-gallery]')) {
      const host = shapeKnobs.inPanel ? document.getElementById('GalleryHost') : document.getElementById('ArrangeMenuHost');
      host.innerHTML = '<div role="menu" id="ShapesGallery" aria-label="Shapes" style="position:absolute;left:200px;top:30px;width:200px;background:#fff;border:1px solid #999">'
        + '<div role="menuitem" id="InsertShapeRectangle" data-shape="Rectangle" aria-label="Rectangle" style="height:16px">Rectangle</div>'
        + '<div role="menuitem" id="InsertShapeRightArrow" data-shape="Right Arrow" aria-label="Right Arrow" style="height:16px">Right Arrow</div>'
        + '<div role="menuitem" id="InsertShapeRounded" data-shape="Rectangle" aria-label="Rectangle: Rounded Corners" style="height:16px">Rectangle: Rounded Corners</div></div>';
      return;
    }
    const command = target.closest('[data-shape]');
    if (command) {
      document.getElementById('ShapesGallery')?.remove();
      if (shapeKnobs.atOnce) { created(command.getAttribute('aria-label')); return; }
      drawing = command.getAttribute('aria-label') === 'Rectangle: Rounded Corners' ? 'Rectangle' : command.getAttribute('aria-label');
      document.body.setAttribute('data-drawing', '1');
      return;
    }
    if (drawing && document.getElementById('WACViewPanel').contains(target)) {
      created(drawing);
      drawing = '';
      document.body.removeAttribute('data-drawing');
    }
  });
  const textKnobs = ${JSON.stringify({ on: knobs.get('textEntry') === '1', lag: knobs.get('lag') === '1', replace: knobs.get('replaceProxy') === '1' })};
  if (textKnobs.on) {
    const shared = document.getElementById('WACViewPanel_EditingElement');
    // Bold is held per character, as the app holds it: Control+B on a part of the text bolds that part.
    const state = { bound: null, bold: false, boldChars: [], inputs: 0 };
    const proxyNow = () => document.querySelector('#WACViewPanel [aria-roledescription="Text Box"]');
    const whole = () => { const s = document.getSelection(); return !!s && s.toString() !== '' && s.toString() === shared.textContent; };
    const selectedChars = () => {
      const s = document.getSelection();
      if (!s || s.rangeCount !== 1 || s.isCollapsed || !shared.contains(s.anchorNode) || !shared.contains(s.focusNode)) return [];
      const range = s.getRangeAt(0);
      const before = document.createRange();
      before.selectNodeContents(shared);
      before.setEnd(range.startContainer, range.startOffset);
      const from = before.toString().length;
      return Array.from({ length: range.toString().length }, (_, i) => from + i);
    };
    const boldAt = (i) => state.boldChars[i] === true || (state.boldChars[i] === undefined && state.bold);
    const paintBold = () => {
      const chars = selectedChars();
      document.getElementById('Bold').setAttribute('aria-pressed', String(document.activeElement === shared && chars.length > 0 && chars.every(boldAt)));
      shared.style.fontWeight = shared.textContent !== '' && Array.from(shared.textContent, (_, i) => boldAt(i)).every(Boolean) ? 'bold' : '';
    };
    const caption = (final) => {
      const text = shared.textContent;
      let proxy = proxyNow();
      if (textKnobs.replace && !final && state.inputs === 2) {
        const copy = proxy.cloneNode(false);
        copy.id = 'ProxyBox2';
        proxy.replaceWith(copy);
        proxy = copy;
      }
      proxy.setAttribute('aria-label', textKnobs.lag && !final && text.length > 1 ? text.slice(0, -1) : text);
    };
    shared.addEventListener('input', () => { state.inputs += 1; caption(false); });
    shared.addEventListener('paste', (event) => {
      event.preventDefault();
      const text = event.clipboardData.getData('text/plain');
      shared.textContent = whole() || shared.textContent === '' ? text : shared.textContent + text;
      state.inputs += 1;
      caption(false);
    });
    document.addEventListener('selectionchange', paintBold);
    window.officeSimulator.boldText = () => Array.from(shared.textContent, (char, i) => (boldAt(i) ? char : '')).join('');
    document.addEventListener('keydown', (event) => {
      const proxy = proxyNow();
      if (event.ctrlKey && event.key === 'F6') {
        if (proxy.getAttribute('aria-checked') === 'true') { event.preventDefault(); proxy.focus(); }
      } else if (event.key === 'Enter' && event.target === proxy && proxy.getAttribute('aria-checked') === 'true') {
        event.preventDefault();
        shared.textContent = proxy.getAttribute('aria-label');
        shared.focus();
        const range = document.createRange();
        range.selectNodeContents(shared);
        range.collapse(false);
        document.getSelection().removeAllRanges();
        document.getSelection().addRange(range);
      } else if (event.target === shared && event.key === 'Escape') {
        caption(true);
      } else if (event.target === shared && event.ctrlKey && event.key === 'a' && ${JSON.stringify(knobs.get('selectAllPart') === '1')}) {
        event.preventDefault();
        const range = document.createRange();
        range.setStart(shared.firstChild, 0);
        range.setEnd(shared.firstChild, shared.textContent.indexOf(' '));
        document.getSelection().removeAllRanges();
        document.getSelection().addRange(range);
      } else if (event.target === shared && event.ctrlKey && event.key === 'b') {
        event.preventDefault();
        const chars = selectedChars();
        if (chars.length > 0) {
          const next = !chars.every(boldAt);
          if (whole()) { state.bold = next; state.boldChars = []; } else for (const i of chars) state.boldChars[i] = next;
          paintBold();
        }
      }
    }, true);
  }
  const notes = document.getElementById('EditingNotesPanel_EditingElement');
  notes?.addEventListener('paste', (event) => {
    event.preventDefault();
    notes.textContent = event.clipboardData.getData('text/plain') + trail;
  });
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
  // The script looks up elements of the body and adds to `window.officeSimulator` as soon as it
  // runs, so both must exist by then. The thumbnails and status texts are empty in the markup and
  // first filled by the `render` call at the script's end; an error earlier in the script would
  // leave them blank.
  return appPage(`Deck.pptx`, body, script);
}

