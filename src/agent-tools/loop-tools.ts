// The two long core tools the answer loop runs itself: loading a tool group
// and a batched workflow of form steps.
import { ENABLE_TOOL_GROUPS } from './groups.js';
import { flag, list, object, oneOf, text, tool } from './tool.js';

/**
 * The schema takes its allowed groups from ENABLE_TOOL_GROUPS, while the description spells out
 * each group and its purpose by hand. A group added to the constant alone would be accepted as an
 * argument without the model being told what it loads, so change both together. The pieces are
 * joined with spaces into one paragraph, which is why no piece carries its own leading or trailing
 * space.
 */
export const browser_enable_tools = tool(
  'browser_enable_tools',
  [
    'Load an optional `group` of tools:',
    'data (local CSV, JSON and Excel batches and data-driven tests),',
    'memory (local autofill and saving),',
    'email (approved sending),',
    'media (playback),',
    'documents (PDF and Word),',
    'research (complex comparisons and evidence),',
    'frames (generic embedded forms),',
    'office (legacy online spreadsheet, presentation and document operations),',
    'advanced (sliders, visual targeting, dragging, file upload).',
    'The answer is status `enabled`, or `unavailable` with the next step to follow.',
    'Core form controls and batched workflows are always available and need no loading.',
  ].join(' '),
  { group: oneOf(...ENABLE_TOOL_GROUPS) },
);

/**
 * Every step has the same flat shape whatever its action, so unused fields are filled with neutral
 * values instead of being left out. A click on an observed Search button has its `label` and
 * `role` set, `value` and `option` empty, `checked` false, and an `expectation` of "none" with
 * empty `regionRef` and `text`. `frameId` and `documentId` sit beside `steps`, so one batch
 * addresses one frame and one document. The schema offers all seven actions whatever the frame, so
 * the shorter list for frames, like the link between action and `value`, lives in the description
 * and must be kept in step with it.
 */
export const browser_workflow = tool(
  'browser_workflow',
  [
    'Batch the requested public form edits and the search into one call of 1 to 6 `steps` instead of one call per field.',
    "Each step's `label`, `role` and `groupRef` are the observed ones (`groupRef` empty only when no group was observed); never match the user's wording directly to a button.",
    '`value` is the text, option or date; for "wait" one of visible, hidden, enabled, checked, unchecked, text-visible; empty for "click". `option` is an exact known suggestion, else empty; empty for "click". `checked` is the wanted state for "check", else false.',
    '`frameId` is empty for the main page, or the observed id of one embedded frame; in a frame only fill, select, check, click and wait are supported. `documentId` is copied from the observed page (empty only for older observations without one).',
    "`workflowId` is a unique id of this batch; reuse it only to fetch the batch's receipt, never to retry.",
    'The identities of known targets are pinned across the batch; a replaced or repurposed form needs a fresh plan.',
    '"wait" takes the state in `value` with the exact label and role and waits locally up to three seconds. A date step may be followed by an observed Done or Apply.',
    'Each action refreshes the scoped controls. Ambiguity, an unexpected navigation, a takeover by the user or any uncertainty stops the batch without replay; an uncertain step gets at most one read-only reconciliation and never resumes silently.',
    'No passwords, protected values, final sends, purchases or commitments; the guards of single tools apply to every step.',
    'Returns partial receipts, the verification scope and one final page. `completed` means the steps were dispatched successfully, not that every outcome or save on the website was verified.',
    'An `expectation` verifies an observed public result region locally: "region-text" or "region-text-changed" with `regionRef` copied from the page\'s `regions` or `relatedRegions` and the exact expected `text`; "region-text-changed" for a fresh search result, since text that already matched is no transition; condition "none" with empty `regionRef` and `text`. Verification is bounded, never clicks again and stops when the scope changed; a matching page message never turns a protected or failed action into a success.',
  ].join(' '),
  {
    steps: list(
      object({
        action: oneOf('fill', 'autocomplete', 'select', 'check', 'date', 'click', 'wait'),
        groupRef: text(160),
        label: text(160),
        role: text(40),
        value: text(2000),
        option: text(160),
        checked: flag(),
        expectation: object({
          condition: oneOf('none', 'region-text', 'region-text-changed'),
          regionRef: text(160),
          text: text(1000),
        }),
      }),
      1,
      6,
    ),
    frameId: text(160),
    workflowId: text(160),
    documentId: text(160),
  },
);
