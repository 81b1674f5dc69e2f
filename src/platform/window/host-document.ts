import { createHash } from 'node:crypto';
import { iconDataUrl } from '../../shared/icon-paths.js';
import { THEME_STORAGE_KEY } from '../../shared/theme-memory.js';

/** A mark of the icon set drawn before a list entry, in the entry's own colour. */
const mark = (name: string): string =>
  `content: ""; display: inline-block; width: 14px; height: 14px; margin-right: 6px; vertical-align: -2px; background: currentColor; ` +
  `-webkit-mask: url("${iconDataUrl(name)}") center / contain no-repeat; mask: url("${iconDataUrl(name)}") center / contain no-repeat;`;

/**
 * Before its first frame the document takes the theme the UI page last showed, from their origin's
 * storage: the window opens in the interface's own ground, never a light one in a dark theme.
 */
const THEME_SCRIPT = `try { if (localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)}) === 'dark') document.documentElement.dataset.theme = 'dark'; } catch {}`;

/** The one script of the host document's own text, by its digest (its content policy lets nothing else run). */
export const HOST_THEME_SCRIPT_HASH = `'sha256-${createHash('sha256').update(THEME_SCRIPT).digest('base64')}'`;

/**
 * The window's host document: an empty page whose host script draws the views, dialogs and menu.
 * Its theme is the one the program's own frames report (`data-theme` on the root element); its ground
 * is the interface's, light or dark.
 */
export const HOST_DOCUMENT = `<!doctype html><html><head><meta charset="utf-8"><title>Quendrel</title>
<script>${THEME_SCRIPT}</script>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #f6f7f9; font: 13px system-ui, sans-serif; }
html[data-theme="dark"], html[data-theme="dark"] body { background: #15181e; }
.q-view { position: absolute; border: 0; margin: 0; padding: 0; overflow: hidden; background: transparent; color-scheme: normal; }
.q-view[hidden] { display: none; }
.q-page { background: #fff; }
.q-page canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
.q-page textarea { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; padding: 0; border: 0; resize: none; outline: none;
  background: transparent; color: transparent; caret-color: transparent; opacity: 0; cursor: default; }
.q-layer { position: absolute; inset: 0; z-index: 2147483000; display: none; }
.q-layer.open { display: block; }
.q-modal { background: rgba(0, 0, 0, 0.35); display: none; align-items: center; justify-content: center; }
.q-modal.open { display: flex; }
.q-box { min-width: 320px; max-width: min(560px, 90vw); max-height: 85vh; overflow: auto; background: #fff; color: #1b1c1f; border-radius: 8px;
  box-shadow: 0 12px 40px rgba(0,0,0,.35); padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; }
.q-box h1 { font-size: 15px; margin: 0; }
.q-box p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.q-box .q-detail { color: #55575d; }
.q-box .q-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
.q-box button { font: inherit; padding: 5px 14px; border-radius: 5px; border: 1px solid #b9bbc1; background: #f4f5f7; }
.q-box button.q-default { background: #2d6cdf; border-color: #2d6cdf; color: #fff; }
.q-files { border: 1px solid #d5d7dc; border-radius: 5px; height: 220px; overflow: auto; margin: 0; padding: 0; list-style: none; }
.q-files li { padding: 3px 8px; cursor: default; white-space: nowrap; }
.q-files li::before { ${mark('file')} }
.q-files li.q-dir::before { ${mark('folder')} }
.q-files li.q-chosen { background: #dbe6fb; }
.q-row { display: flex; gap: 6px; align-items: center; }
.q-row input, .q-row select { flex: 1; font: inherit; padding: 4px; }
.q-menu { position: absolute; z-index: 2147483100; background: #fff; color: #1b1c1f; border: 1px solid #c9cbd1; border-radius: 6px;
  box-shadow: 0 6px 20px rgba(0,0,0,.25); padding: 4px 0; min-width: 200px; display: none; }
.q-menu.open { display: block; }
.q-menu button { display: flex; justify-content: space-between; gap: 24px; width: 100%; text-align: left; border: 0; background: none; font: inherit; padding: 5px 14px; }
.q-menu .q-keys { font: inherit; color: #6b6e76; }
/* One highlight: the item under the pointer takes the focus, as the arrows give it. */
.q-menu button:focus { background: #e7eefc; outline: none; }
.q-suggest { position: absolute; z-index: 2147482000; overflow: hidden; box-sizing: border-box; padding: 5px 0; background: #fff; color: #1b1c1f;
  border: 1px solid #c9cbd1; border-radius: 10px; box-shadow: 0 8px 24px rgba(0,0,0,.22); }
.q-suggest[hidden] { display: none; }
.q-suggest[data-theme="dark"] { background: #1f232b; color: #e7eaf0; border-color: #353b46; }
.q-option { height: 52px; box-sizing: border-box; padding: 7px 14px; display: flex; flex-direction: column; justify-content: center; cursor: default; }
.q-option:hover, .q-option.q-selected { background: #e7eefc; }
.q-suggest[data-theme="dark"] .q-option:hover, .q-suggest[data-theme="dark"] .q-option.q-selected { background: #2a3550; }
.q-option span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.q-option-title { font-weight: 600; }
.q-option-url { font-size: 12px; opacity: .7; }
.q-menu hr { border: 0; border-top: 1px solid #e2e3e7; margin: 4px 0; }
.q-select-list { position: absolute; z-index: 2147483000; overflow-y: auto; box-sizing: border-box; padding: 3px 0; background: #fff; color: #1b1c1f;
  border: 1px solid #c9cbd1; border-radius: 4px; box-shadow: 0 4px 14px rgba(0,0,0,.22); font: 13px system-ui, sans-serif; max-width: 90vw; outline: none; }
.q-select-list[hidden] { display: none; }
.q-select-option { padding: 3px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; outline: none; }
.q-select-group + .q-select-option, .q-select-group ~ .q-select-option { padding-left: 22px; }
.q-select-group { padding: 3px 10px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.q-select-option[aria-selected="true"] { font-weight: 600; }
.q-select-option[aria-selected="true"]::before { content: "\\2713"; display: inline-block; width: 0; margin-left: -9px; margin-right: 9px; }
.q-select-option:focus { background: #e7eefc; }
.q-select-option[aria-disabled="true"] { color: #9a9ca3; }
html[data-theme="dark"] .q-select-list { background: #1f232b; color: #e7eaf0; border-color: #353b46; }
html[data-theme="dark"] .q-select-option:focus { background: #2a3550; }
html[data-theme="dark"] .q-select-option[aria-disabled="true"] { color: #6b717d; }
.q-address { position: absolute; left: 0; right: 0; top: 0; height: 28px; line-height: 27px; box-sizing: border-box; padding: 0 10px;
  background: #f1f3f4; color: #3c4043; border-bottom: 1px solid #d5d7dc; font: 13px system-ui, sans-serif; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.q-address[hidden] { display: none; }
html[data-theme="dark"] .q-address { background: #1f232b; color: #e7eaf0; border-bottom-color: #353b46; }
html[data-theme="dark"] { color-scheme: dark; }
html[data-theme="dark"] .q-box, html[data-theme="dark"] .q-menu, html[data-theme="dark"] .q-suggest { background: #1f232b; color: #e7eaf0; border-color: #353b46; }
html[data-theme="dark"] .q-box .q-detail { color: #a1a9b6; }
html[data-theme="dark"] .q-box button, html[data-theme="dark"] .q-row input, html[data-theme="dark"] .q-row select { background: #2a2f39; color: #e7eaf0; border: 1px solid #353b46; }
html[data-theme="dark"] .q-box button.q-default { background: #7c93f0; border-color: #7c93f0; color: #10131a; }
html[data-theme="dark"] .q-files { border-color: #353b46; }
html[data-theme="dark"] .q-files li.q-chosen { background: #2a3550; }
html[data-theme="dark"] .q-menu button:focus,
html[data-theme="dark"] .q-option:hover, html[data-theme="dark"] .q-option.q-selected { background: #2a3550; }
html[data-theme="dark"] .q-menu hr { border-top-color: #353b46; }
/* The ground shows the program's mark where its interface's boot screen shows it, so the window's first frame is already the
   program's own; the views cover it as they are drawn. Its line stays empty: the interface says what it is doing. */
.q-boot { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px;
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; pointer-events: none; user-select: none; }
.q-boot img { width: 64px; height: 64px; }
.q-boot p { visibility: hidden; }
</style></head><body><div class="q-boot" aria-hidden="true"><img src="../ui/branding/quendrel.png" alt=""><p>Quendrel</p></div></body></html>`;
