// The masked page screenshots of task steps; only images that pass the shared
// screenshot test are drawn.
import type { TaskStep } from '../shared/bridge/index.js';
import { validVisualImage } from '../shared/visual-image.js';
import { counted } from './format.js';

/**
 * The shape expected of a step's screenshot. Of these fields only dataUrl is checked before
 * drawing, so the others are optional and read with fallbacks: a missing maskedAreas counts as 0.
 */
interface MaskedScreenshot {
  id?: string;
  dataUrl: string;
  maskedAreas?: number;
  sent?: boolean;
}

/**
 * Narrows the step's loosely typed screenshot, giving undefined for a missing one, a value that is
 * not an object, or an image that fails the shared test.
 */
function screenshotOf(step: TaskStep): MaskedScreenshot | undefined {
  const shot = step.screenshot as Partial<MaskedScreenshot> | null | undefined;
  if (!shot || typeof shot !== 'object' || !validVisualImage(shot.dataUrl)) return undefined;
  return shot as MaskedScreenshot;
}

export function ScreenshotCards({ steps }: { steps: TaskStep[] }) {
  // Steps without a usable image keep their place as undefined, so the index used as key when a
  // shot has no id is the step's position, and does not shift when an earlier step gains an image.
  const shots = steps.map(screenshotOf);
  return (
    <>
      {shots.map((shot, index) =>
        shot ? (
          <details className="screenshot-card" key={shot.id ?? index}>
            <summary>
              <img src={shot.dataUrl} alt="Locally masked page screenshot" loading="lazy" className="screenshot-thumb" />
              <span className="screenshot-words">
                <span className="screenshot-title">Masked page screenshot</span>
                <small className="screenshot-meta">
                  {shot.sent ? 'Included in AI request' : 'Prepared locally'} · {counted(Number(shot.maskedAreas) || 0, 'masked area')} · Expand
                </small>
              </span>
            </summary>
            <img src={shot.dataUrl} alt="Expanded masked viewport shared for this step" className="screenshot-full" />
            <p className="screenshot-note">Only this masked image is shared. Black areas hide sensitive text. Images remain visible.</p>
          </details>
        ) : null,
      )}
    </>
  );
}
