/*
 * Runs pressPowerPointKey against fake senders that log each event, and compares the whole log:
 * once with the letter's key-down failing, once with every event going through.
 */
import { describe, expect, it } from 'vitest';
import { HELD_CONTROL, controlChord, pressPowerPointKey } from './keys.js';

describe('pressPowerPointKey', () => {
  it('sends a held modifier down first and up last, and releases it when the key in between fails', async () => {
    const sent: string[] = [];
    const failing = async (_: string, params: object) => {
      const event = params as { type: string; key: string; modifiers: number };
      sent.push(`${event.type} ${event.key} ${event.modifiers}`);
      // The event is logged before the throw, so the failed key-down is in the list; the letter's
      // keyUp is missing, while Control's still comes from the finally block.
      if (event.key === 'b') throw new Error('Embedded frame Input.dispatchKeyEvent timed out. Read the frame again.');
    };
    await expect(pressPowerPointKey(failing, controlChord('b'), HELD_CONTROL)).rejects.toThrow('timed out');
    expect(sent).toEqual(['rawKeyDown Control 2', 'rawKeyDown b 2', 'keyUp Control 0']);

    sent.length = 0;
    await pressPowerPointKey(async (_, params) => void sent.push(`${(params as { type: string }).type} ${(params as { key: string }).key}`), controlChord('c'), HELD_CONTROL);
    expect(sent).toEqual(['rawKeyDown Control', 'rawKeyDown c', 'keyUp c', 'keyUp Control']);
  });
});
