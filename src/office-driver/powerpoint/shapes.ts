// The placement of one native shape: the point the AI model asks for, as
// fractions of the visible slide, and the one new object a placement must
// have added while every earlier object kept its caption and kind.
export interface PlacementPoint {
  x: number;
  y: number;
}

export interface SlideObject {
  caption: string;
  roleDescription: string;
  selected: boolean;
}

export const SHAPE_KINDS = ['Rectangle', 'Right Arrow', 'Text Box'] as const;

export function planPowerPointShapePlacement(value: string): PlacementPoint {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error('Supply a JSON placement point {"x":0.5,"y":0.6}.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || Object.keys(parsed).sort().join(',') !== 'x,y') {
    throw new Error('Use only normalized x and y for one shape placement.');
  }
  const { x, y } = parsed as Record<string, unknown>;
  const inside = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0.08 && n <= 0.9;
  if (!inside(x) || !inside(y)) throw new Error('Keep the placement point inside the visible slide (0.08–0.9 on each axis).');
  return { x, y };
}

const NAMES: Record<string, { caption: RegExp; kinds: string[] }> = {
  Rectangle: { caption: /^rectangle\s*\d+$/i, kinds: ['Shape', 'Placeholder'] },
  'Right Arrow': { caption: /^(?:right\s*arrow|arrow:\s*right)\s*\d+$/i, kinds: ['Shape', 'Placeholder'] },
  'Text Box': { caption: /^text\s*box\s*\d+$/i, kinds: ['Shape', 'Placeholder', 'Text Box'] },
};

/** The one object after has beyond before, when it is named as a new object of the kind; else null. */
export function newlyPlacedPowerPointShape(before: readonly SlideObject[], after: readonly SlideObject[], kind: string): SlideObject | null {
  if (after.length !== before.length + 1) return null;
  const left = [...after];
  for (const object of before) {
    const at = left.findIndex((other) => other.caption === object.caption && other.roleDescription === object.roleDescription);
    if (at < 0) return null;
    left.splice(at, 1);
  }
  const added = left[0]!;
  const name = NAMES[kind];
  return name && name.kinds.includes(added.roleDescription) && name.caption.test(added.caption) ? added : null;
}

/** The objects' (caption, kind) pairs in a fixed order; the selection is no part of it. */
export function objectSignature(objects: readonly SlideObject[]): string {
  return JSON.stringify(objects.map((object) => JSON.stringify([object.caption, object.roleDescription])).sort());
}
