// The placeholder UI page: stands in for the application's own page until it
// lands. It shows the essentials of the published state and proves the bridge
// both ways: the first snapshot is asked for, later ones arrive by notification.
(() => {
  'use strict';
  const root = /** @type {HTMLElement} */ (document.getElementById('root'));
  // One page serves two surfaces: the query parameter selects the assistant panel, and without it
  // the main window is drawn.
  const assistant = new URLSearchParams(location.search).get('surface') === 'assistant';
  if (assistant) document.documentElement.classList.add('assistant-document');
  /** @type {import('../../shared/bridge/index.js').BrowserBridge | undefined} */
  const bridge = window.browser;
  // Assigns props as DOM properties, not attributes, so names such as textContent, className and
  // onclick work here. Children may be nodes or strings, since append turns a string into a text
  // node.
  const el = (tag, props, ...children) => {
    const node = Object.assign(document.createElement(tag), props || {});
    for (const child of children) node.append(child);
    return node;
  };
  // Without the bridge there is no state to show, so a fixed notice is drawn and the function
  // returns before any listener is registered.
  if (!bridge) {
    root.replaceChildren(el('h1', { textContent: 'Quendrel' }), el('p', { textContent: 'Open the desktop app to start browsing.' }),
      el('p', { textContent: 'Start a development build with npm start.' }));
    return;
  }
  // Stays null until the first snapshot arrives; the render functions draw waiting texts or
  // defaults until then.
  let state = null;
  let error = '';
  let drag = null;
  // Turns a failed action into the error text and a redraw, and resolves to undefined, which is
  // why callers can discard the promise with void. A new action clears the old error, but the
  // screen shows that at the next render.
  const run = async (action) => {
    error = '';
    try { return await action(); } catch (failure) {
      error = failure && failure.message ? failure.message : 'The action could not be completed.';
      render();
      return undefined;
    }
  };
  // Builds one handler for all the pointer events of a drag. The request is the name of the bridge
  // method, called with start, move or end, the screen point and then the extra arguments.
  const pointerDrag = (request, extra) => (event) => {
    const point = { x: event.screenX, y: event.screenY };
    if (event.type === 'pointerdown') {
      // Only the primary button starts a drag, and a press inside a button other than a grip is
      // left to become a click.
      if (event.button !== 0 || event.target.closest('button:not(.grip)')) return;
      event.preventDefault();
      drag = { id: event.pointerId, point };
      // Capture keeps the moves coming to this element when the pointer leaves it, which happens
      // easily while the window itself is moving or being resized.
      event.currentTarget.setPointerCapture(event.pointerId);
      void run(() => bridge[request]('start', point, ...extra));
    } else if (drag && event.pointerId === drag.id) {
      if (event.type === 'pointermove') {
        if (!(event.buttons & 1)) return;
        // Remembered because a cancelled drag ends at the last point known here.
        drag.point = point;
        void run(() => bridge[request]('move', point, ...extra));
      } else {
        // A pointerup carries its own final position; for pointercancel and lostpointercapture the
        // last recorded point is used.
        const last = event.type === 'pointerup' ? point : drag.point;
        // Cleared before the end is sent: lostpointercapture follows pointerup, and with drag
        // already null that second event is ignored, so one drag sends one end.
        drag = null;
        void run(() => bridge[request]('end', last, ...extra));
      }
    }
  };
  const handles = (node, request, extra) => {
    const handler = pointerDrag(request, extra);
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'lostpointercapture']) node.addEventListener(type, handler);
    return node;
  };
  // Tells the application where the web page area lies, in viewport coordinates, so it must run
  // again whenever the layout may have changed. A missing area is skipped and a failed call is
  // ignored.
  const reportArea = () => {
    const area = document.querySelector('.page-area');
    if (!area) return;
    const box = area.getBoundingClientRect();
    bridge.setBounds({ x: box.left, y: box.top, width: box.width, height: box.height }).catch(() => undefined);
  };
  const renderMain = () => {
    const active = state ? (state.tabs || []).find((tab) => tab && tab.id === state.activeTabId) : undefined;
    const update = state && state.update ? state.update.status : 'not installed';
    const facts = el('dl', {},
      el('dt', { textContent: 'Profile' }), el('dd', { textContent: state ? state.activeProfileId || 'none' : '…' }),
      el('dt', { textContent: 'Tabs' }), el('dd', { textContent: state ? String((state.tabs || []).length) : '…' }),
      el('dt', { textContent: 'Assistant' }), el('dd', { textContent: state ? state.assistantMode : '…', className: 'mode' }),
      el('dt', { textContent: 'Update' }), el('dd', { textContent: update }));
    const address = el('input', { type: 'text', className: 'address', placeholder: 'Address', value: active ? active.url || '' : '' });
    // Set as an attribute because el assigns properties by name, and aria-label is not the name of
    // a property.
    address.setAttribute('aria-label', 'Address');
    root.replaceChildren(el('div', { className: 'chrome' },
      el('header', {}, el('strong', { textContent: 'Quendrel' }), address, facts),
      el('div', { className: 'page-area', textContent: state ? 'Web pages appear here.' : 'Opening your local workspace…' }),
      el('div', { className: 'status', textContent: error || (state ? state.notice : '') })));
    // Has to follow replaceChildren, since the box can be measured only once the new area is in
    // the document.
    reportArea();
  };
  const renderAssistant = () => {
    const mode = state ? state.assistantMode : 'compact';
    if (mode === 'minimized') {
      const launcher = handles(el('button', { className: 'launcher', textContent: 'Q', title: 'Open the assistant' }), 'dragAssistant', []);
      launcher.addEventListener('click', () => void run(() => bridge.setAssistantMode('restore')));
      root.replaceChildren(launcher);
      return;
    }
    const bar = handles(el('div', { className: 'bar' }, el('strong', { textContent: 'Assistant' }),
      el('button', { textContent: mode === 'expanded' ? 'Compact' : 'Expand', onclick: () => void run(() => bridge.setAssistantMode(mode === 'expanded' ? 'compact' : 'expanded')) }),
      el('button', { textContent: 'Minimise', onclick: () => void run(() => bridge.setAssistantMode('minimized')) }),
      el('button', { textContent: 'Reset', onclick: () => void run(() => bridge.resetAssistantPosition()) })), 'dragAssistant', []);
    // The extra argument names the corner, so a drag here calls resizeAssistant('start', point,
    // 'se') and then the same with move and end.
    const grip = handles(el('div', { className: 'grip se', title: 'Drag to resize chat' }), 'resizeAssistant', ['se']);
    root.replaceChildren(el('div', { className: 'assistant', 'data-mode': mode }, bar,
      el('div', { className: 'body', textContent: error || 'The assistant arrives with the full interface.' }), grip));
  };
  const render = () => (assistant ? renderAssistant() : renderMain());
  // Subscribed before the first snapshot is requested, so a change published in between is not
  // missed.
  bridge.onState((next) => { state = next; render(); });
  if (!assistant) {
    bridge.onFocusAddress(() => { const input = document.querySelector('.address'); if (input) { input.focus(); input.select(); } });
    bridge.onFocusFind(() => undefined);
    window.addEventListener('resize', reportArea);
  }
  window.addEventListener('keydown', (event) => {
    // Ctrl+L or Cmd+L, with the capital letter covering Shift and Caps Lock. The browser's own
    // shortcut is suppressed and the request goes through the bridge.
    if ((event.ctrlKey || event.metaKey) && (event.key === 'l' || event.key === 'L')) { event.preventDefault(); void bridge.focusAddress().catch(() => undefined); }
  });
  render();
  // The requested snapshot is used only if no notification came first; otherwise an older answer
  // could overwrite newer state.
  bridge.getState().then((first) => { if (!state) { state = first; render(); } }, (failure) => { error = failure.message || ''; render(); });
})();
