// The accessibility reading of a presentation table: the frame's full
// accessibility tree read around the app's focused cell editor, proved before
// and after the read to be the editor of the one named table of its slide.
import { readAccessibleTable, type AccessibilityNode, type AccessibleTableSnapshot } from '../../editors/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { ConnectedFrame, FrameConnection } from './frame-connection.js';

export type NativeTableReading = AccessibleTableSnapshot & { scopeId?: string };

/** What a read of the cell editor's value says when the editor is gone, read-only or no longer focused. */
export const NATIVE_VALUE_UNAVAILABLE = 'The exact native cell editor value is unavailable. No table input was dispatched.';

/**
 * The cell editor's rendered text, read only while it is connected, editable and holds the focus:
 * a value read from an editor the app has let go of could belong to another cell.
 */
export const EDITOR_VALUE_READ = `(() => {
  const editor = document.getElementById("WACViewPanel_EditingElement");
  const active = document.activeElement;
  if (!editor || !editor.isConnected || !editor.isContentEditable || !(active === editor || editor.contains(active))) return null;
  return editor.innerText ?? editor.textContent ?? "";
})()`;

const editorText = (text: string): string => text.replace(/\r\n?/g, '\n').replace(/[\u200b\ufeff]$/, '').replace(/\n$/, '');

export async function nativeTable(connection: FrameConnection, frame: ConnectedFrame, ref: string, caption: string, scopeId: string): Promise<NativeTableReading> {
  const ready = async () => (await connection.evaluate(frame, isolatedCall(pageFunctions.powerPointTableEditorReady, ref, caption, scopeId))) === true;
  let objectId: string | undefined;
  try {
    if (!(await ready())) return { ready: false, reason: 'exact_table_editor_not_focused' };
    objectId = await connection.evaluateHandle(frame, 'document.getElementById("WACViewPanel_EditingElement")');
    if (!objectId) return { ready: false, reason: 'native_context_unavailable' };
    const described = await connection.send<{ node?: { backendNodeId?: number } }>('DOM.describeNode', { objectId }, frame.session);
    const { nodes } = await connection.send<{ nodes: AccessibilityNode[] }>('Accessibility.getFullAXTree', { frameId: frame.id }, frame.session);
    const snapshot = await readAccessibleTable(
      nodes,
      described.node?.backendNodeId ?? 0,
      async () => {
        const value = await connection.evaluate(frame, EDITOR_VALUE_READ);
        if (typeof value !== 'string') throw new Error(NATIVE_VALUE_UNAVAILABLE);
        return editorText(value);
      },
      (text, editing) => {
        const trailing = text.replace(/\r\n?/g, '\n').replace(/\u200b$/, '');
        return editing ? trailing.replace(/^\u200b/, '') : trailing;
      },
    );
    if (!(await ready())) return { ready: false, reason: 'native_table_editor_focus_changed' };
    return snapshot.ready ? { ...snapshot, scopeId } : snapshot;
  } catch (error) {
    if (error instanceof Error && error.message === NATIVE_VALUE_UNAVAILABLE) throw error;
    return { ready: false, reason: 'native_context_unavailable' };
  } finally {
    if (objectId) await connection.release(objectId, frame.session).catch(() => undefined);
  }
}
