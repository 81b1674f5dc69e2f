// The accessibility reading of a presentation table: the frame's full
// accessibility tree read around the app's focused cell editor, proved before
// and after the read to be the editor of the one named table of its slide.
import { readAccessibleTable, type AccessibilityNode, type AccessibleTableSnapshot } from '../../editors/index.js';
import { isolatedCall, pageFunctions } from '../../page/builder/page-scripts.js';
import type { ConnectedFrame, FrameConnection } from './frame-connection.js';

export type NativeTableReading = AccessibleTableSnapshot & { scopeId?: string };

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
      async () => editorText(String(await connection.evaluate(frame, 'document.getElementById("WACViewPanel_EditingElement")?.innerText ?? ""'))),
      (text, editing) => {
        const trailing = text.replace(/\r\n?/g, '\n').replace(/\u200b$/, '');
        return editing ? trailing.replace(/^\u200b/, '') : trailing;
      },
    );
    if (!(await ready())) return { ready: false, reason: 'native_table_editor_focus_changed' };
    return snapshot.ready ? { ...snapshot, scopeId } : snapshot;
  } catch {
    return { ready: false, reason: 'native_context_unavailable' };
  } finally {
    if (objectId) await connection.release(objectId, frame.session).catch(() => undefined);
  }
}
