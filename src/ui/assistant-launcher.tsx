// The launcher: all the assistant surface shows while the overlay is minimized.
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import type { DragPhase, Point } from '../shared/bridge/index.js';
import type { LauncherAnimation } from './shell-state.js';

/**
 * Inclusive, and measured in a straight line from the press point: a move of (4, 4) is about 5.7
 * and stays a click, while (5, 4) is about 6.4 and starts a drag.
 */
export const DRAG_DISTANCE = 6;

export interface AssistantLauncherProps {
  animation: LauncherAnimation;
  status?: string;
  onDrag(phase: DragPhase, point: Point): void;
  /**
   * Only a resolved true leaves the launcher hidden; undefined or a rejection shows it again.
   */
  onOpen(): Promise<true | undefined>;
}

interface Press {
  pointerId: number;
  start: Point;
  /**
   * Supplies the end point when a lost capture or a cancel finishes the press.
   */
  last: Point;
  dragging: boolean;
}

export function launcherImage(animation: LauncherAnimation): string {
  return animation === 'working' ? './branding/assistant-mascot.gif' : `./branding/assistant-${animation}.gif`;
}

/**
 * Two nested frames give the browser a chance to paint the hidden button before the opening
 * starts.
 */
const nextFrames = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

export function AssistantLauncher({ animation, status, onDrag, onOpen }: AssistantLauncherProps) {
  const press = useRef<Press | undefined>(undefined);
  // Outlives the press, because the click event arrives after pointer-up has already cleared it.
  const moved = useRef(false);
  const opening = useRef(false);
  const [hidden, setHidden] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  const end = (event: PointerEvent<HTMLButtonElement>, point: Point) => {
    const tracked = press.current;
    if (!tracked || tracked.pointerId !== event.pointerId) return;
    // Cleared before the capture is released, so the lost-capture event that follows finds no
    // press and 'end' is reported once.
    press.current = undefined;
    if (tracked.dragging) onDrag('end', point);
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // A keyboard activation has no pointer detail; it opens even right after a drag.
    if (event.detail > 0 && moved.current) {
      moved.current = false;
      return;
    }
    // After a successful open this stays true, so the second click of a double click does nothing.
    if (opening.current) return;
    opening.current = true;
    setHidden(true);
    void (async () => {
      await nextFrames();
      let opened: true | undefined;
      // The button can be unmounted during the two frames; onOpen is then not called.
      if (button.current?.isConnected) opened = await onOpen().catch(() => undefined);
      if (opened !== true) {
        opening.current = false;
        setHidden(false);
      }
    })();
  };

  return (
    <button
      ref={button}
      type="button"
      className="assistant-mascot"
      data-animation={animation}
      aria-label="Open Quendrel chat"
      title={`${status ? `${status}. ` : ''}Click to open chat. Click and hold, then drag to move anywhere.`}
      style={hidden ? { visibility: 'hidden' } : undefined}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        moved.current = false;
        // Screen coordinates keep the distance right even if the window moves under the pointer.
        const point = { x: event.screenX, y: event.screenY };
        press.current = { pointerId: event.pointerId, start: point, last: point, dragging: false };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const tracked = press.current;
        if (!tracked || tracked.pointerId !== event.pointerId || (event.buttons & 1) === 0) return;
        tracked.last = { x: event.screenX, y: event.screenY };
        if (!tracked.dragging && Math.hypot(tracked.last.x - tracked.start.x, tracked.last.y - tracked.start.y) >= DRAG_DISTANCE) {
          tracked.dragging = true;
          moved.current = true;
          // The drag starts at the press point and the same event then sends a move, so the first
          // 6 px are not lost.
          onDrag('start', tracked.start);
        }
        if (tracked.dragging) onDrag('move', tracked.last);
      }}
      onPointerUp={(event) => end(event, { x: event.screenX, y: event.screenY })}
      onLostPointerCapture={(event) => end(event, press.current?.last ?? { x: event.screenX, y: event.screenY })}
      onPointerCancel={(event) => {
        moved.current = true;
        end(event, press.current?.last ?? { x: event.screenX, y: event.screenY });
      }}
      onClick={click}
    >
      <img key={animation} src={launcherImage(animation)} alt="" draggable={false} />
    </button>
  );
}
