/*
 * Checks how a layout handles the receipts and errors of the single moves it is made of, without a
 * real frame. A scripted transport keeps two 40 by 40 objects in memory, and each drag shifts one
 * of them. Reads are counted from 1 and can be made to fail by number, so a refusal lands at a
 * chosen point of the sequence. The recorded drags show which gestures were sent before it.
 */
import { describe, expect, it } from 'vitest';
import { GenericEditorScene, type SceneObject, type ScenePoint, type SceneSnapshot, type SceneTransport } from './generic-editor-scene.js';

const object = (n: number, x: number, y: number): SceneObject => ({ id: `s:object-${n}`, label: `Object ${n}`, role: 'img', text: '', truncated: false, box: { x, y, width: 40, height: 40 } });

/** A scene whose drags move the object under the start point; `fail` makes the listed read throw. */
function scripted(fail: (read: number) => boolean) {
  const objects = [object(1, 10, 10), object(2, 100, 10)];
  let reads = 0;
  const drags: ScenePoint[][] = [];
  const transport: SceneTransport = {
    checkpoint: async () => undefined,
    pause: async () => undefined,
    read: async (): Promise<SceneSnapshot> => {
      if (fail((reads += 1))) throw new Error('The observed editor scene changed.');
      // Boxes are copied so that a later drag cannot alter a snapshot already handed out; before
      // and after would otherwise share one box.
      return { sceneId: 's', bounds: { x: 0, y: 0, width: 400, height: 200 }, objects: objects.map((entry) => ({ ...entry, box: { ...entry.box } })) };
    },
    drag: async (_token, id, from, to) => {
      drags.push([from, to]);
      const moved = objects.find((entry) => entry.id === id)!;
      // Only the pointer's travel counts: object 1 goes from 30,30 to 70,120, so its box moves by
      // 40,90 from 10,10 to 50,100.
      moved.box.x += to.x - from.x;
      moved.box.y += to.y - from.y;
    },
  };
  return { transport, drags, reads: () => reads };
}

const plan = JSON.stringify([
  { objectId: 's:object-1', x: 50, y: 100 },
  { objectId: 's:object-2', x: 200, y: 100 },
]);

describe('a layout of a scene', () => {
  it('moves every planned object, releasing the handle between moves and consuming it at the end', async () => {
    const { transport, drags } = scripted(() => false);
    const scene = new GenericEditorScene(transport, 'region');
    expect(await scene.layout(plan)).toMatchObject({ status: 'changed', verified: true, writeAttempted: true, objectsMoved: 2 });
    expect(drags).toHaveLength(2);
    await expect(scene.read()).rejects.toThrow('The scene action handle is consumed; inspect a fresh scene.');
  });

  it('turns a refusal of a later move into needs-review once an earlier move was sent', async () => {
    // Reads: the plan, the first move and its proof, then the second move's own read fails.
    const { transport, drags } = scripted((read) => read === 4);
    const scene = new GenericEditorScene(transport, 'region');
    expect(await scene.layout(plan)).toEqual({ status: 'needs-review', verified: false, writeAttempted: true, next: 'Inspect object positions without repeating the gesture.', objectsMoved: 1 });
    expect(drags).toHaveLength(1);
    expect(scene.consumed).toBe(true);
  });

  it('passes a refusal of the first move through and leaves the handle usable', async () => {
    // Read 1 checks the plan and read 2 opens the first move, so nothing has been dragged or
    // consumed when it fails.
    const { transport, drags } = scripted((read) => read === 2);
    const scene = new GenericEditorScene(transport, 'region');
    await expect(scene.layout(plan)).rejects.toThrow('The observed editor scene changed.');
    expect(drags).toEqual([]);
    expect((await scene.read()).objects).toHaveLength(2);
  });
});
