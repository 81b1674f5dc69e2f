/*
 * Checks the two pure halves of a shape placement: reading the requested point from JSON, and
 * finding the one object that the slide gained. Both tables put the input beside the exact result
 * or refusal.
 */
import { describe, expect, it } from 'vitest';
import { newlyPlacedPowerPointShape, planPowerPointShapePlacement } from './shapes.js';

describe('planPowerPointShapePlacement', () => {
  const RANGE = 'Keep the placement point inside the visible slide (0.08–0.9 on each axis).';
  const KEYS = 'Use only normalized x and y for one shape placement.';
  // An expected string is the message to be thrown, an object the point returned. A quoted "0.5"
  // has the right keys, so it gets as far as the range check.
  it.each([
    ['{"x":0.08,"y":0.9}', { x: 0.08, y: 0.9 }],
    ['{"x":0.079,"y":0.5}', RANGE],
    ['{"x":0.5,"y":0.91}', RANGE],
    ['{"x":"0.5","y":0.5}', RANGE],
    ['{"x":0.5}', KEYS],
    ['{"x":0.5,"y":0.5,"z":1}', KEYS],
    ['[0.5,0.5]', KEYS],
    ['0.5', KEYS],
    ['null', KEYS],
    ['x=0.5', 'Supply a JSON placement point {"x":0.5,"y":0.6}.'],
  ])('%s', (value, expected) => {
    if (typeof expected === 'string') expect(() => planPowerPointShapePlacement(value)).toThrow(expected);
    else expect(planPowerPointShapePlacement(value)).toEqual(expected);
  });
});

describe('newlyPlacedPowerPointShape', () => {
  const title = { caption: 'Title 1', roleDescription: 'Placeholder', selected: false };
  const shape = (caption: string, roleDescription = 'Shape') => ({ caption, roleDescription, selected: true });
  // The Title 2 row has the right count but gives null, since Title 1 is no longer found. In the
  // last row the caption fits and the kind Table is refused.
  it.each([
    ['Rectangle', [title, shape('Rectangle 5')], 'Rectangle 5'],
    ['Right Arrow', [title, shape('Arrow: Right 3')], 'Arrow: Right 3'],
    ['Right Arrow', [title, shape('RightArrow 3')], 'RightArrow 3'],
    ['Text Box', [title, shape('TextBox 2', 'Text Box')], 'TextBox 2'],
    ['Rectangle', [title, shape('Oval 5')], null],
    ['Rectangle', [title, shape('Rectangle 5'), shape('Rectangle 6')], null],
    ['Rectangle', [shape('Rectangle 5'), { ...title, caption: 'Title 2' }], null],
    ['Text Box', [title, shape('Text Box 2', 'Table')], null],
  ])('%s among %j', (kind, after, caption) => {
    expect(newlyPlacedPowerPointShape([title], after, kind)?.caption ?? null).toBe(caption);
  });
});
