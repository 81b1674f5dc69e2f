// What the three simulator apps share: the page frame, a ribbon of real ARIA
// controls, and the behaviour of those controls in the page's own script.
// Written from the names the office drivers read (ids, roles, labels, texts),
// not from the real web apps. Fault knobs arrive in the query string.

export const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export type Knobs = URLSearchParams;

/** The toggle's starting state: "true", "false" or "mixed"; "none" leaves the ARIA state out. */
export function toggleButton(label: string, knobs: Knobs, name: string, fallback = 'false'): string {
  const state = knobs.get(name) ?? fallback;
  const pressed = state === 'none' ? '' : ` aria-pressed="${escapeHtml(state)}"`;
  const stuck = knobs.get(`${name}Stuck`) === '1' ? ' data-stuck="1"' : '';
  const reload = knobs.get(`${name}Reload`) === '1' ? ' data-reload="1"' : '';
  return `<button type="button" id="${name}Button" data-toggle="1"${pressed}${stuck}${reload} aria-label="${escapeHtml(label)}">${escapeHtml(label.replace(/\s*\(.*$/, ''))}</button>`;
}

/** A toggle whose state only the accessibility tree has: a native checkbox without ARIA state attributes. */
export function treeOnlyToggle(label: string, checked: boolean): string {
  return `<label class="tree-toggle"><input type="checkbox" id="treeToggle" aria-label="${escapeHtml(label)}"${checked ? ' checked' : ''}></label>`;
}

const BEHAVIOUR = `
(() => {
  const next = { mixed: 'true', true: 'false', false: 'true' };
  window.officeSimulator.clicks = 0;
  document.addEventListener('click', (event) => {
    window.officeSimulator.clicks += 1;
    const target = event.target instanceof Element ? event.target.closest('[data-toggle], [data-format], [data-chart], [data-slide-command]') : null;
    if (!target) return;
    // Reloads just after the press, as a document replaced by the app would.
    if (target.hasAttribute('data-reload')) { setTimeout(() => location.reload(), 20); return; }
    if (target.hasAttribute('data-stuck')) return;
    if (target.hasAttribute('data-toggle')) target.setAttribute('aria-pressed', next[target.getAttribute('aria-pressed')] || 'true');
    if (target.hasAttribute('data-format')) document.getElementById('NumberFormatNew-input').value = target.getAttribute('data-format');
    if (target.hasAttribute('data-chart')) window.officeSimulator.addChart(target.getAttribute('aria-label').split('\\n')[0]);
    if (target.hasAttribute('data-slide-command')) window.officeSimulator.slideCommand(target.getAttribute('data-slide-command'));
  });
})();
`;

export function appPage(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
body { margin: 0; font: 14px sans-serif; }
[role="toolbar"] { display: flex; flex-wrap: wrap; gap: 4px; padding: 4px; background: #eee; }
[role="toolbar"] button, [role="toolbar"] [role="menuitem"], [role="toolbar"] [role="radio"], [role="toolbar"] input { font-size: 12px; padding: 2px 6px; }
.status { padding: 2px 6px; background: #ddd; }
[data-drawing] #WACViewPanel, [data-drawing] #WACViewPanel * { cursor: crosshair; }
</style></head><body>${body}<script>window.officeSimulator = window.officeSimulator || {};${BEHAVIOUR}${script}</script></body></html>`;
}

/** A dialog that holds the app modal, when the knob asks for one. */
export function modalDialog(knobs: Knobs): string {
  return knobs.get('modal') === '1' ? '<div role="dialog" aria-modal="true" aria-label="Share" style="position:fixed;right:0;bottom:0;width:120px;height:40px;background:#fff">Share</div>' : '';
}

export function saveStatus(knobs: Knobs): string {
  return `<button type="button" id="SaveStatusButton" aria-label="${escapeHtml(knobs.get('save') ?? 'Saved to OneDrive')}">Saved</button>`;
}
