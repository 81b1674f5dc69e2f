// How many fields lie inside a container, counted both ways its readers count
// them. Not a prelude binding: bundled into each page text that uses it.
import { passKnown, passRead } from './visibility-pass.js';

const taskFields = 'input, textarea, select, [role="textbox"]';
const shownFields = 'input:not([type="hidden"]), textarea, select';

/**
 * The fields inside a container, once per container in a pass: `task` counts text boxes and hidden inputs
 * too. The same containers are asked both ways (a named group's every field asks whether it is the group's
 * only one), so one search answers both: every shown field is also a task field.
 */
export function fieldCount(container: Element, task = false): number {
  const count = (element: Element): number => {
    const other = task ? 'shownFields' : 'taskFields';
    if (passKnown(other, element) !== undefined) return element.querySelectorAll(task ? taskFields : shownFields).length;
    const found = element.querySelectorAll(taskFields);
    let shown = 0;
    for (let index = 0; index < found.length; index += 1) if (found[index]!.matches(shownFields)) shown += 1;
    passRead(other, element, () => (task ? shown : found.length));
    return task ? found.length : shown;
  };
  return passRead(task ? 'taskFields' : 'shownFields', container, count);
}
