// The observed record of one control: its ref, role, type, state and the actions it takes.
import type { ControlAction, ObservedControl } from '../../shared/page-observation.js';
import { pageControlScope } from '../prelude/control-groups.js';
import { autocompletePanels, autocompleteValue, ownFieldOpener, siteSearchInput } from '../prelude/field-tests.js';
import { radioQuestion } from '../prelude/form-fields.js';
import { publicTableCell } from '../prelude/generic-table.js';
import { interactionSelector } from '../prelude/interaction-policy.js';
import { pageAncestor, pageContains, pageHitTest } from '../prelude/page-walkers.js';
import { publicTaskFieldValue } from '../prelude/public-task-fields.js';
import { editableOf, inputOf, isToggle, navigationArea, roleOf } from './dom.js';
import { tripFacts } from './travel.js';
import type { ObservationContext } from './context.js';
import type { Described } from './control-description.js';
import { passBox, passHref } from '../prelude/visibility-pass.js';
import { unavailableDay } from './widget-names.js';
import { drawnGridCell } from '../editors/drawn-grid.js';

/** Builds control records within one read. */
export function controlRecorder(ctx: ObservationContext): (element: Element, described: Described, ref: string) => ObservedControl {
  // These context values are shared by all records of one read. collectControls creates one
  // recorder per read and calls it only for a candidate that has passed its filters and has a
  // name.
  const { holder, viewWidth, viewHeight, legacy, slidesHost, chartRoot, fieldSet, fieldInfo } = ctx;
  // The order of the steps matters. The shown role, the type, the disabled state and the two
  // choice flags are worked out first because the list of actions near the end is chosen from
  // them. Apart from filling the record, a call can also add the element to keltoPendingChoices,
  // which later reads consult.
  const build = (element: Element, described: Described, ref: string): ObservedControl => {
    const tag = element.localName;
    const ownRole = (element.getAttribute('role') ?? '').trim();
    const role = roleOf(element);
    const editable = editableOf(element);
    const input = element instanceof HTMLInputElement ? element : null;
    const inputType = input ? input.type : '';
    const name = described.name;
    // Optional keys are set only where they apply, so an absent key and a false one mean different
    // things: selected is absent without aria-selected or aria-pressed, and false when one is
    // present but neither is 'true'.
    const control = {} as ObservedControl;
    const scope = pageControlScope(element);
    // The presence of groupRef decides for all four keys; the assertions below rely on the scope
    // carrying the other three whenever it has a ref.
    if (scope.groupRef !== undefined) {
      control.groupRef = scope.groupRef;
      control.groupRole = scope.groupRole!;
      control.groupEvidence = scope.groupEvidence!;
      control.groupLabel = scope.groupLabel!;
    }
    const cell = publicTableCell(element);
    if (cell) control.tableCell = { row: cell.rowIndex, column: cell.columnIndex, heading: cell.columnLabel };
    if (described.related.length > 0) control.relatedRegions = described.related;
    const target = holder.keltoWriteTarget;
    // The mark counts only for this same element, at this exact address including its hash, and
    // for under ten minutes: an age of 599,999 ms passes and 600,000 ms does not.
    if (
      target &&
      target.element === element &&
      target.url === location.href &&
      typeof target.at === 'number' &&
      Date.now() - target.at < 600_000 &&
      typeof target.id === 'string'
    ) {
      control.writeTarget = target.id;
    }
    const box = passBox(element);
    // The comparisons are strict, so a box that only touches an edge of the view is outside. A box
    // without area can still pass, which is why the cover test below checks width and height
    // again.
    const inViewport = box.bottom > 0 && box.right > 0 && box.top < viewHeight && box.left < viewWidth;
    control.inViewport = inViewport;

    const formControl =
      (input !== null && !['button', 'submit', 'hidden'].includes(inputType)) ||
      tag === 'textarea' ||
      tag === 'select' ||
      ['true', 'plaintext-only'].includes(element.getAttribute('contenteditable') ?? '') ||
      role === 'combobox' ||
      (tag === 'button' && element.getAttribute('aria-haspopup') === 'listbox') ||
      (legacy && element.matches(interactionSelector('button[data-automation-id="selectWidget"]')));
    const trip = tripFacts(element, name);
    if (pageAncestor(element, navigationArea)) {
      const inForm = pageAncestor(element, 'form, [role="form"], [role="search"]') !== null;
      // The word must not adjoin a letter or digit: "Check-in" and "Departure date" match, while
      // "Update" and "Departures" do not.
      const datedButton =
        (tag === 'button' || role === 'button' || element.hasAttribute('tabindex')) &&
        /(?<![\p{L}\p{N}])(?:date|depart|departure|arrival|check.?in|check.?out)(?![\p{L}\p{N}])/iu.test(name);
      // Form fields, search parts and trip or date controls keep their standing even inside a
      // navigation area. The mark matters in a focused read, where collectControls takes 200
      // points off a navigation control's rank.
      if (!formControl && !described.searchField && !inForm && !described.date && !trip.tripType && !trip.searchTime && !datedButton) {
        control.navigation = true;
      }
    }
    if (inViewport && box.width > 0 && box.height > 0) {
      // The box is cut to the view before sampling, so that the points fall on its visible part.
      // With left -100 and right 300 in a wide enough view, the points lie at x 60, 150 and 240;
      // uncut, the first would be at -20, off screen.
      const left = Math.max(0, box.left);
      const top = Math.max(0, box.top);
      const right = Math.min(viewWidth, box.right);
      const bottom = Math.min(viewHeight, box.bottom);
      let reached = false;
      for (const share of [0.2, 0.5, 0.8]) {
        const hit = pageHitTest(left + (right - left) * share, top + (bottom - top) * share);
        // One point that lands on the element, its content or its own opener is enough, so a
        // partly covered control is not marked.
        if (hit && (pageContains(element, hit) || ownFieldOpener(element, hit))) {
          reached = true;
          break;
        }
      }
      // A control outside the view is never sampled, so a missing covered key does not prove that
      // it can be reached.
      if (!reached) control.covered = true;
    }
    control.ref = ref;
    control.label = name;

    // The first match wins: a chart beats an explicit role, and an explicit role beats the tag.
    // This is the reported role; the action list below mostly tests the value of roleOf instead.
    let shownRole: string;
    if (chartRoot(element)) shownRole = 'graphics-document';
    else if (ownRole !== '') shownRole = ownRole;
    else if (tag === 'td' && element.hasAttribute('data-date') && described.calendarDay) shownRole = 'gridcell';
    else if (drawnGridCell(element)) shownRole = 'gridcell';
    else if (editable) shownRole = 'textbox';
    else if (tag === 'a') shownRole = element.hasAttribute('href') ? 'link' : 'button';
    else if (tag === 'button') shownRole = 'button';
    else if (tag === 'input') shownRole = inputType === 'submit' || inputType === 'button' ? 'button' : 'input';
    else if (tag === 'textarea') shownRole = 'input';
    else if (tag === 'select') shownRole = 'select';
    else shownRole = 'button';
    control.role = shownRole;
    // A label standing for a hidden toggle takes its toggle's type and disabled
    // state, so it is checked, unchecked or left alone as the toggle would be.
    const own = inputOf(element);
    let type = '';
    // Editable content comes first, so its type is 'contenteditable' whatever the tag. A link
    // reports its raw type attribute, which can be any text.
    if (editable) type = 'contenteditable';
    else if (own instanceof HTMLInputElement || own instanceof HTMLButtonElement || own instanceof HTMLSelectElement || own instanceof HTMLTextAreaElement) {
      type = own.type;
    } else if (tag === 'a') type = element.getAttribute('type') ?? '';
    control.type = type;

    // The :disabled match also catches a control disabled through its fieldset, which the disabled
    // property does not show. The strict comparison with true copes with elements that have no
    // such property.
    const disabled =
      element.matches(':disabled') ||
      (own as HTMLInputElement).disabled === true ||
      element.getAttribute('aria-disabled') === 'true' ||
      (described.date !== undefined && described.calendarDay === true && unavailableDay(element));
    if (disabled) control.disabled = true;
    if (element.hasAttribute('aria-selected') || element.hasAttribute('aria-pressed')) {
      control.selected = element.getAttribute('aria-selected') === 'true' || element.getAttribute('aria-pressed') === 'true';
    }
    if (described.date) control.date = described.date;
    if (described.calendarDay !== undefined) control.calendarDay = described.calendarDay;
    if (trip.tripType) control.tripType = trip.tripType;
    if (trip.searchTime) control.searchTime = trip.searchTime;
    if (trip.departureMode) control.departureMode = trip.departureMode;
    if (described.searchField) control.searchField = described.searchField;
    const publicValue = publicTaskFieldValue(element);
    if (typeof publicValue === 'string') control.publicValue = publicValue;

    // Both flags are declared outside the form branch because the autocomplete action at the end
    // needs them too.
    let pending = false;
    let panelsOpen = false;
    if (formControl) {
      const info = fieldSet.has(element) ? fieldInfo(element) : null;
      let filled = info ? info.value !== '' : false;
      // A committed choice counts as verified only while the field still shows it: after
      // committing "Paris", a field that reads "Par" is no longer verified.
      const committed = holder.keltoCommittedChoices instanceof WeakMap ? holder.keltoCommittedChoices.get(element) : undefined;
      const choiceValue = (input && inputType !== 'password') || committed ? autocompleteValue(element) : '';
      if (choiceValue !== '') filled = true;
      const verified = committed !== undefined && choiceValue !== '' && committed.value === choiceValue;
      const submitOnEnter = !described.searchField && siteSearchInput(element);
      if (input && inputType !== 'password') {
        panelsOpen = autocompletePanels(element).length > 0;
        if (panelsOpen && !verified && !submitOnEnter) {
          // The mark lives on the holder, so a field stays pending in later reads after its panel
          // has closed, until its choice is verified. It must be added before pending is computed,
          // or this read would miss it. The weak set does not keep removed elements alive.
          if (!(holder.keltoPendingChoices instanceof WeakSet)) holder.keltoPendingChoices = new WeakSet();
          holder.keltoPendingChoices.add(element);
        }
      }
      pending = !submitOnEnter && !verified && holder.keltoPendingChoices instanceof WeakSet && holder.keltoPendingChoices.has(element);
      // Typed text alone does not fill a field that awaits a choice: "Par" with suggestions open
      // gives filled false and selectionVerified false.
      if (pending) filled = false;
      if (verified) filled = true;
      // A named radio counts as filled when any radio of the same name and form is checked, so an
      // unchecked option of an answered question reports filled true.
      if (input && inputType === 'radio' && input.name !== '') {
        filled = Array.from(document.querySelectorAll('input[type="radio"]')).some(
          (radio) => (radio as HTMLInputElement).name === input.name && (radio as HTMLInputElement).form === input.form && (radio as HTMLInputElement).checked,
        );
      } else if (input && inputType === 'checkbox') filled = input.checked;
      if (verified) control.selectionVerified = true;
      else if (pending || (panelsOpen && !submitOnEnter)) control.selectionVerified = false;
      if (submitOnEnter) control.submitOnEnter = true;
      if (info) {
        control.filled = filled;
        control.required = (input?.required ?? (element as HTMLTextAreaElement).required ?? false) === true || element.getAttribute('aria-required') === 'true';
        const validated = element as HTMLInputElement;
        // A failed native constraint counts only once the field is filled, so an empty required
        // field is not invalid merely for being empty. checkValidity is tested for but not called,
        // as calling it can fire an invalid event on the page.
        control.invalid =
          element.getAttribute('aria-invalid') === 'true' ||
          (filled && validated.willValidate === true && typeof validated.checkValidity === 'function' && validated.validity?.valid === false);
      }
    }
    const toggle = inputOf(element);
    const checkRoles = ['radio', 'checkbox', 'switch', 'menuitemcheckbox', 'menuitemradio'];
    if (isToggle(toggle) || checkRoles.includes(role)) {
      // A native toggle's own state wins over aria-checked. An element with only
      // aria-checked="mixed" gives checked false and mixed true.
      control.checked = isToggle(toggle) ? toggle.checked : element.getAttribute('aria-checked') === 'true';
      control.mixed = (isToggle(toggle) && toggle.indeterminate) || element.getAttribute('aria-checked') === 'mixed';
      control.question = radioQuestion(toggle);
    }
    if (element.hasAttribute('aria-expanded')) control.expanded = element.getAttribute('aria-expanded') === 'true';
    const popup = element.getAttribute('aria-haspopup');
    if (popup === 'true' || popup === 'menu') control.popup = 'menu';
    else if (popup === 'listbox' || popup === 'tree' || popup === 'grid' || popup === 'dialog') control.popup = popup;
    if (element instanceof HTMLAnchorElement && element.hasAttribute('href') && /^https?:$/.test(element.protocol)) control.href = passHref(element);
    if (described.context !== '' && described.context !== name) control.context = described.context;
    if (element instanceof HTMLSelectElement) {
      const options = element.options;
      control.options = [];
      // The list stops at 150: a select with 200 options reports the first 150.
      for (let index = 0; index < options.length && index < 150; index += 1) control.options.push({ value: options[index]!.value, label: options[index]!.label });
    }

    let actions: ControlAction[];
    const hasPopupMenu = (tag === 'button' || role === 'button') && (popup === 'menu' || popup === 'true');
    const spinEditable =
      role === 'spinbutton' &&
      element.getAttribute('aria-readonly') !== 'true' &&
      ((input || element instanceof HTMLTextAreaElement) ? !(element as HTMLInputElement).readOnly : editable);
    // The first matching branch decides, so narrow cases must stay above broad ones. Disabled
    // comes first, which leaves such a control with no actions.
    if (disabled) actions = [];
    else if (type === 'range' || role === 'slider') actions = ['set-slider'];
    // A listbox that declares a popup it expands is a dropdown's closed face (Choices without its search).
    else if (role === 'listbox' && ['listbox', 'menu', 'true', 'dialog'].includes(popup ?? '') && element.hasAttribute('aria-expanded')) actions = ['select', 'click'];
    else if (role === 'listbox' || role === 'tree') actions = ['scroll'];
    else if (
      slidesHost &&
      editable &&
      role === 'checkbox' &&
      ['placeholder', 'shape', 'text box'].includes((element.getAttribute('aria-roledescription') ?? '').toLowerCase()) &&
      pageAncestor(element, '[role="listbox"]')
    ) {
      actions = ['replace-text', 'click'];
    }
    else if (editable && (role === 'checkbox' || role === 'switch')) actions = ['click'];
    else if (type === 'checkbox' || ['checkbox', 'switch', 'menuitemcheckbox'].includes(role)) actions = ['check', 'uncheck'];
    else if (type === 'radio' || role === 'radio' || role === 'menuitemradio') actions = ['click'];
    else if (hasPopupMenu) actions = ['select', 'click'];
    else if (control.options) actions = ['select'];
    else if (type === 'file') actions = ['upload'];
    else if (type === 'password') actions = [];
    else if (role === 'combobox' && !input && tag !== 'textarea' && !editable) actions = ['select', 'click'];
    else if (shownRole === 'input' || spinEditable || ['textbox', 'searchbox', 'combobox'].includes(role) || type === 'contenteditable') actions = ['fill', 'click'];
    else actions = ['click'];
    const readOnly =
      element.getAttribute('aria-readonly') === 'true' || ((input !== null || element instanceof HTMLTextAreaElement) && (element as HTMLInputElement).readOnly);
    // Clicking remains possible on a read-only field: fill and click become click alone.
    if (readOnly) actions = actions.filter((action) => action !== 'fill' && action !== 'replace-text');
    // Browsers report draggable as true by default for links with an href and for images, so
    // ordinary links get this action as well.
    if (!disabled && ((element instanceof HTMLElement && element.draggable) || element.hasAttribute('aria-grabbed'))) actions.push('drag');
    if (
      input &&
      inputType !== 'password' &&
      !disabled &&
      !input.readOnly &&
      (input.hasAttribute('aria-autocomplete') || input.hasAttribute('list') || pageAncestor(input, '[role="combobox"]') || panelsOpen || pending)
    ) {
      actions.push('autocomplete');
    }
    control.actions = actions;
    return control;
  };
  return build;
}
