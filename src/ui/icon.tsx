// The icon set: a named symbol drawn at a size in pixels.
import { ICON_PATHS as PATHS } from '../shared/icon-paths.js';

/** Icons drawn filled rather than stroked. */
const FILLED: Readonly<Record<string, string>> = {
  'star-filled': PATHS.star!,
};

export function Icon({ name, size = 16, className }: { name: string; size?: number; className?: string }) {
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={FILLED[name] ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={FILLED[name] ?? PATHS[name] ?? PATHS.chat} />
    </svg>
  );
}
