// The tools that read and act on the page in front of the user. All of them
// are core: every model call of a browser task carries them, so their texts
// stay short. Every result field a description names is one the runtime
// returns; the rest the model is told to verify.
import { flag, list, number, object, oneOf, PAGE_TARGET, text, tool, whole } from './tool.js';

/**
 * Only browser_click interpolates this sentence. The other tools that take `ref` and `url` leave
 * it out of their descriptions, so rewording it here changes the text of that one tool.
 */
const TARGET = 'Give `ref` from the latest observation and `url`, the address of the page it was observed on.';

/**
 * The string passed first is the name the model calls by, as the scripted moves of the flow test
 * do with 'browser_open' and 'browser_fill'. Renaming the constant alone would leave the tool's
 * name as it was. An empty `query` carries a meaning here, a plain read, so the field has to go on
 * accepting empty text.
 */
export const browser_read = tool(
  'browser_read',
  'Read the active visible tab and return fresh controls. `query` is empty to read the page, or a phrase to locate in a long page (a film title, say).',
  { query: text() },
);

/**
 * Called without a parameter object, since the list covers the whole profile. It is where the
 * model gets the `id` for browser_activate, and `activeSelection` is the hint that
 * browser_replace_selection has something to work on. The quotes around "this" and "other" are
 * literal `task` values, so they must stay equal to what the runtime returns.
 */
export const browser_tabs = tool(
  'browser_tabs',
  [
    "List the current profile's tabs in the left-to-right order shown; the active tab is marked.",
    "Resolve the user's references to tabs by position, title or website; ask when a reference is ambiguous, then activate or read only the tabs asked for.",
    'Each tab reports `dirty` (unsaved input typed by the user or by you), `testSession` (an isolated test tab) and `task` ("this" when this chat\'s task uses the tab, "other" when another task such as a data batch holds it). `activeSelection` tells whether the active page has a current website selection.',
  ].join(' '),
);

/**
 * Takes a tab `id`, not a position or title: the model first turns "the second tab" into an id
 * through browser_tabs. Because it also reads the page, no browser_read is needed before acting on
 * the refs it returns.
 */
export const browser_activate = tool(
  'browser_activate',
  'Activate an existing tab by its `id` from browser_tabs and read it.',
  { id: text() },
);

/**
 * The model cannot name a tab here; the application picks one, and `choose-tab` and
 * `confirm-discard` are answers to act on rather than failures. After `confirm-discard` the same
 * call is repeated with `replaceTab` true, once the user agrees. An address can also carry text
 * out to a site: in the flow test a wiki address ending in `?append=` and a line from the article
 * raises the data-scope question before the wiki receives it.
 */
export const browser_open = tool(
  'browser_open',
  [
    'Open a web address (HTTP or HTTPS) or a bare domain and read the result.',
    "The application chooses the tab: a tab already on that website is reused (this task's tab first, then the active tab); otherwise a new foreground tab opens, so the current tab and its unsaved input stay as they were. A blank tab is reused.",
    'Several matching tabs answer `choose-tab` with the candidates: ask the user which one.',
    '`replaceTab` is true only when the user asked to replace the current tab or confirmed discarding its unsaved input; otherwise false. A tab with unsaved input first answers `confirm-discard`.',
    'Follow observed links rather than guessing deep addresses.',
  ].join(' '),
  { address: text(), replaceTab: flag() },
);

/**
 * A query is not always run as written, so the result has to say what happened: a "site:" query
 * for a named site opens that site and sets `searchSkipped`, and a bot check leads to one retry on
 * another engine and sets `searchFallback`. Without these fields the model would report a search
 * that did not take place as asked.
 */
export const browser_search = tool(
  'browser_search',
  [
    'Search the web with the configured search engine and read the results. The tab is chosen as for browser_open: a search-results tab is reused, otherwise a new tab opens and the current page stays as it was.',
    "Not for a site the user named (a computer retailer, a provincial government site, Google Maps, Google Flights, YouTube): reuse that site's open tab or open its address with browser_open and use the site's own search. A \"site:\" query for a named site opens the site instead, and `searchSkipped` says so.",
    'For live facts open an official source you can name with confidence. Search only to discover an unknown official address, for general web research, or when the user asks for it; never to search inside the current website.',
    'When the engine shows a bot check the same query runs once on another engine and `searchFallback` says so; mention that in your reply.',
  ].join(' '),
  { query: text() },
);

/**
 * Takes no parameters and always concerns the active tab. Unlike browser_open it offers no flag
 * for discarding input: with unsaved input it answers `unsaved-input` and the page stays.
 */
export const browser_back = tool(
  'browser_back',
  'Go back in the active tab and read the page reached. Refused with status `unsaved-input` when the page has unsaved input.',
);

/**
 * The description steers several cases to other tools because a bare click would skip their
 * checks: Send belongs to browser_email_send, which waits for approval, and a covered link to
 * browser_open. The rule on expanded dropdown triggers keeps the model from clicking an open list
 * again instead of reading its options.
 */
export const browser_click = tool(
  'browser_click',
  [
    `Click an observed control by its live ref, Reply buttons and ordinary media Play controls included. ${TARGET}`,
    'Radio buttons report whether they are checked and the question they answer; existing answers are preserved. A Yes/No choice needs an explicit answer from the user and must agree with it.',
    "Clicking an already selected radio or an expanded dropdown trigger changes nothing: inspect an open dropdown's options instead of reopening it.",
    'Never click Send: sending goes through browser_email_send. Open a covered link by its observed address with browser_open. Leave final transactions (pay, book, order, submit an application) and destructive actions (delete, cancel) to the user.',
    'After a date was picked, the answer carries `dateVerified` true when the requested date is committed.',
  ].join(' '),
  PAGE_TARGET,
);

/**
 * The caller states the wanted end state, not a toggle, so repeating a call is harmless: with
 * `checked` true on a box already ticked nothing is clicked, where a second browser_click would
 * untick it.
 */
export const browser_check = tool(
  'browser_check',
  [
    'Set a checkbox, switch or checkable menu item to the wanted state `checked`; a control already in that state is not toggled.',
    '`verified` is true only when the fresh control state matches.',
    'Meant for result filters: inspect the updated results afterwards. It neither submits a form nor authorises a transaction.',
  ].join(' '),
  { ...PAGE_TARGET, checked: flag() },
);

/**
 * Typing is kept apart from submitting, so a filled value can still be inspected before
 * browser_press or browser_email_send takes it further. Text read on another site falls under the
 * data scope here too: in the flow test the first summary typed into the wiki asks once, the next
 * note does not ask again, and the user's own words ask nothing.
 */
export const browser_fill = tool(
  'browser_fill',
  [
    'Fill a non-sensitive text, date or search input, a text area or an editable reply editor by its ref with `value`; it does not submit or send.',
    'A spreadsheet cell (role gridcell) the page draws as a plain table is filled as a person fills it: selected, edited in the grid\'s own editor and committed; the receipt is the text the grid then shows.',
    'For an e-mail reply, click Reply first and write the body into the observed message-body editor.',
    'Write what the user asked for; never invent personal details.',
  ].join(' '),
  { ...PAGE_TARGET, value: text() },
);

/**
 * `value` is the label as observed, not the option's underlying value, so the model must have seen
 * the options first. Editable suggestion fields are sent to browser_autocomplete, because there
 * the options appear only after typing.
 */
export const browser_select = tool(
  'browser_select',
  [
    'Choose an option of a native select or of a non-editable custom dropdown; `value` is the exact observed option label. Opens, waits, clicks and verifies locally in one call.',
    'Editable airport or station suggestions use browser_autocomplete instead.',
  ].join(' '),
  { ...PAGE_TARGET, value: text() },
);

/**
 * The bound of 10 is the length of YYYY-MM-DD: four digits, two, two and two hyphens. `picked`
 * reports the click on the day and no more; a calendar with its own Apply button still holds the
 * old date until that is clicked.
 */
export const browser_date = tool(
  'browser_date',
  [
    'Choose a travel or search date (`date` as YYYY-MM-DD) in an observed date field; handles native date inputs and read-only calendar pickers, opening the picker and following the observed month controls with bounded retries.',
    '`picked` means the exact day was clicked: inspect the fresh page and click an observed Apply or Done control when needed, and verify the date before searching.',
    'Never for birth, passport or payment dates: protected local details go through browser_form.',
  ].join(' '),
  { ...PAGE_TARGET, date: text(10) },
);

/**
 * The closed list of three keys keeps this from being a general keyboard. Enter can submit
 * whatever form the field belongs to, which is why the text limits it to search forms.
 */
export const browser_press = tool(
  'browser_press',
  'Press `key` on a non-sensitive editable field. Enter only on search forms. Escape also dismisses an observed custom combobox, list box or option without changing its selection.',
  { ...PAGE_TARGET, key: oneOf('Enter', 'ArrowDown', 'Escape') },
);

/**
 * `value` is what gets typed and `option` what gets chosen, and the two may differ: typing a city
 * with `option` empty succeeds only if one suggestion matches it, while several matches stop the
 * tool. The model then calls again with one of the returned labels in `option`.
 */
export const browser_autocomplete = tool(
  'browser_autocomplete',
  [
    "Type a public search keyword `value` (a city, a station), wait up to eight seconds, select the website's actual suggestion and verify that it was committed, also when the field then shows a code instead of the name.",
    '`option` is the exact observed suggestion label when known; empty means the suggestion must match the typed value, and the tool stops when that match is ambiguous.',
    'When no suggestion name matches the keyword the visible suggestions are returned: choose an observed label, never invent one.',
    'Works with associated ARIA suggestion lists or a single visible list box. `verified` false is not a completed selection. Never for protected or personal fields.',
  ].join(' '),
  { ...PAGE_TARGET, value: text(256), option: text(160) },
);

/**
 * Has neither `ref` nor `url`, because the target is whatever the user has selected, not an
 * observed control. A selection that has changed since is left alone, so the new text never lands
 * on words the user did not mean.
 */
export const browser_replace_selection = tool(
  'browser_replace_selection',
  [
    "Replace the user's current editable selection on the website in place with `text`, as if the user had typed it; only when the user asked to change the selected text (shorten, rewrite, translate, correct).",
    'It fails without changing anything when the selection is gone, changed or read-only; then give the result in the chat and say why.',
  ].join(' '),
  { text: text(8000, 1) },
);

/**
 * Works on the page's form as a whole, hence `url` without a `ref`. The list for `replace` has no
 * lower bound because empty is its normal state: only a named field may be overwritten. A typical
 * round is "autofill" with an empty list, a field reported in `replaceable`, the user's request,
 * then "autofill" again naming that field.
 */
export const browser_form = tool(
  'browser_form',
  [
    'Use the local encrypted form memory on the active observed page (`url`).',
    '"autofill" fills empty fields from the chosen person\'s encrypted identity, travel, education, employment and payment records. Sensitive fields are filled only on an explicit autofill request, account passwords only on their own website.',
    'Page fields whose names match no saved name exactly, and fields that several saved entries fit (main and backup e-mail), are resolved by a lookup in which you see saved names only, never saved values.',
    "`filledDetails` lists each filled page field with the saved name used, your one-phrase reason where you chose, and the value only for plain contact details: report every pair to the user for review.",
    '`replaceable` lists filled fields whose saved detail differs from the current entry; they are overwritten only when `replace` names them, which needs the user\'s explicit request to replace that field (ask first when the user only asked to put a detail there). Otherwise `replace` is empty.',
    'Records that stay ambiguous need the user to choose the person or record in Memory. Existing entries are preserved; report `alreadyFilledFields` and the fields still missing or ambiguous. A filled count of zero means no new edits, not a failure and not that the answers are absent.',
    '"save" stores the current values even of a partial or invalid form and answers action "save", status "saved" or "no-filled-fields" and the `saved` count (no autofill count); do not ask permission to save and do not require a completed form.',
    '"status" reports the fields\' state.',
    'Never returns protected saved values, never uploads résumé contents or the vault, never submits the form. One-time codes and new or reset passwords stay manual.',
  ].join(' '),
  { url: text(), action: oneOf('autofill', 'save', 'status'), replace: list(text(), undefined, 24) },
);

/**
 * Needs two refs, so it spells out its fields instead of using PAGE_TARGET. Recipients, subject
 * and body are deliberately not parameters: the application reads them from the composer, so the
 * card shows what would really be sent and not what the model says it wrote.
 */
export const browser_email_send = tool(
  'browser_email_send',
  [
    'Ask the user to approve sending an e-mail reply that is already filled: `editorRef` and `sendRef` are the observed body editor and Send control of one composer, `url` the page address. The application reads the actual recipients, subject and body into a confirmation card, waits for the user, and clicks Send only if the user approved and nothing changed.',
    'Never call it for requests that only ask for a draft.',
    'It answers `sent` only when a visible sent confirmation was observed; otherwise report an unverified send click and do not retry.',
  ].join(' '),
  { editorRef: text(), sendRef: text(), url: text() },
);

/**
 * For a delay with nothing definite to wait for; one call lasts between a tenth of a second and
 * three seconds. When the awaited control or text is known, browser_wait_for fits better, since it
 * ends on the condition.
 */
export const browser_wait = tool(
  'browser_wait',
  'Wait briefly (`milliseconds`) for content the site loads late, then read the active page; for listings or search suggestions that are still loading.',
  { milliseconds: whole(100, 3000) },
);

/**
 * The three fields are read together. To wait for a button, pass its exact name in `label`,
 * "button" in `role` and, say, "enabled" with 5000 for up to five seconds; "text-visible" takes
 * the text itself in `label`. "loading-finished" leaves both empty, so neither field may be made
 * to demand text.
 */
export const browser_wait_for = tool(
  'browser_wait_for',
  [
    'Wait locally up to `timeoutMs` for a stable page condition, in place of repeated wait and read calls.',
    '`label` is an exact control label, or for "text-visible" the text to find; `role` may be empty; "loading-finished" takes empty `label` and `role`.',
    'Returns a fresh page; a time-out never proves completion.',
  ].join(' '),
  {
    condition: oneOf('visible', 'hidden', 'enabled', 'checked', 'text-visible', 'loading-finished'),
    label: text(160),
    role: text(40),
    timeoutMs: whole(500, 10000),
  },
);

/**
 * Separate from browser_click so a menu can be revealed without triggering the control that opens
 * it. The read afterwards supplies refs for the entries that appeared.
 */
export const browser_hover = tool(
  'browser_hover',
  'Move the real pointer over an observed control and then read the page, to reveal hover menus; it never clicks.',
  PAGE_TARGET,
);

/**
 * The limit of five stands both in the description and in `whole(1, 5)`, so the two change
 * together. With `maxScrolls` 3 the page moves three viewport steps at most, and fewer if `query`
 * comes into view or the edge is reached.
 */
export const browser_scroll = tool(
  'browser_scroll',
  [
    'Discover content not yet loaded or virtualised by scrolling (`direction`) the page, or the scrollable ancestor of an observed ref; an empty `ref` scrolls the page.',
    'At most `maxScrolls` viewport steps (five at most); stops when the `query` text comes into view or scrolling cannot advance.',
    'Returns fresh controls; reaching the current edge does not prove that no later results can load.',
  ].join(' '),
  { ...PAGE_TARGET, direction: oneOf('down', 'up'), query: text(160), maxScrolls: whole(1, 5) },
);

/**
 * "exit-fullscreen" is the one action that may come with an empty `ref`, and an empty `url` then
 * means the current tab. The shared target fields must therefore keep accepting empty text, though
 * the other actions need an observed player.
 */
export const browser_media = tool(
  'browser_media',
  [
    'By `action`, play, pause, check playback, or enter or leave fullscreen in an observed top-level audio or video player (`ref`, `url`). Play unmutes the player and uses a user gesture.',
    '"fullscreen" uses the player\'s own fullscreen control when it has one, otherwise the video element, and reports `fullscreen` true only when the page actually is fullscreen; "exit-fullscreen" leaves it.',
    'Returns the actual playback `status`, whether time advanced, and a fresh page. Claim playback only when the status is playing; report buffering, advertisements, sign-in or unavailable media honestly.',
    'Play embedded players with their visible Play controls and inspect the result.',
    "To leave a website's HTML fullscreen (presentation slide shows included) call \"exit-fullscreen\" with an empty `ref` and the current top-level address, or an empty `url` to pin the current tab; no media element is needed. This verifies only that HTML fullscreen is off: inspect the player or editor afterwards to prove its mode.",
  ].join(' '),
  { ...PAGE_TARGET, action: oneOf('play', 'pause', 'status', 'fullscreen', 'exit-fullscreen') },
);

/**
 * Positions are absolute seconds: 1:02:30 is 3600 + 120 + 30 = 3750. The schema's ceiling of
 * 604800, which is 168 hours, is only a coarse bound; the check against the player's real duration
 * happens when the tool runs.
 */
export const browser_media_seek = tool(
  'browser_media_seek',
  [
    'Seek an observed player to `seconds` from the beginning (one minute is 60). Ref and address must be fresh. Refuses advertisements, unknown durations and times out of range.',
    'It does not start a paused player; play it with browser_media afterwards when asked.',
    'Only `seekVerified` true confirms the position; then verify that the content itself, not an advertisement, plays.',
  ].join(' '),
  { ...PAGE_TARGET, seconds: number(0, 604800) },
);

/**
 * The quotation has to match observed text exactly, so a paraphrase or a corrected spelling is
 * refused. It takes no `ref` because it points at text and not at a control.
 */
export const browser_cite = tool(
  'browser_cite',
  "Attach an exact supporting `quote` from an observed page (`url`) so the user can highlight the evidence; only quotations found in the page's observed visible text are accepted.",
  { url: text(), quote: text() },
);

// The loop's own tools.

export const browser_visual_context = tool(
  'browser_visual_context',
  [
    'Read a fresh page observation and a locally masked screenshot of the active page when layout matters, controls are missing or covered, or an ordinary interaction cannot be verified; text questions use ordinary reads. `reason` says why.',
    'Private fields, known saved values and opaque regions are masked before sharing. Restricted, e-mail, sign-in, payment and unsupported editor pages cannot be captured.',
    'At most two captures per request; never the full screen or a background tab.',
    'A screenshot supplies context, never permission and never verification of an action; act with the refs of the page observation.',
  ].join(' '),
  { reason: text(200) },
);

/**
 * The list demands at least one missing detail and allows eight, so the model must name what it
 * lacks and not just ask. The stated defaults come first: a train search with a single date counts
 * as one way and raises no question, while a return journey without its return date does.
 */
export const browser_clarify = tool(
  'browser_clarify',
  [
    'Pause the task and ask the user for missing essential choices (`question`, and each missing detail in `missingDetails`). Before browsing or filling, assess whether the request and the user\'s relevant follow-ups suffice.',
    "Only when a choice not yet given would change the result: a flight's trip type, the return date of a return journey, a reservation's party size, an account role.",
    'Never ask to confirm or repeat details already given, and never about routine clicks, addresses you can discover, or secrets.',
    "Use stated defaults instead of asking: the currency the site shows or the user's local currency for a price limit, one adult in economy, one way for a train or bus search with a single date, any valid values for sample or test data.",
    'Questions that restate details already given are rejected locally. Put all essentials missing at this moment into one concise question.',
    'The question goes straight to the user, without acting on the website and without another model call; the task resumes after the answer.',
  ].join(' '),
  { question: text(1200, 1), missingDetails: list(text(100, 1), 1, 8) },
);

/**
 * The order of `requirements` matters, because browser_verify refers to them by position and not
 * by label. `kind` decides what evidence is fitting later: a "control" item is proved by a
 * control's state, others by a quotation or a date.
 */
export const browser_plan = tool(
  'browser_plan',
  [
    'Create a small checklist (`goal`, `requirements`) for complex public research that covers the requested outputs and constraints: alternatives, ranges, groups, cabin, policies and objective.',
    'Leave out the rules that hold for every task (no purchases, no passwords, how to use tools); the application enforces those separately.',
    '"source" needs a host name the user asked for; "date" needs an exact YYYY-MM-DD; "control" covers selections in the website\'s interface; "research" covers other constraints and flexible windows.',
    "Keep the user's choices and corrections: never turn fastest into cheapest or flexible dates into one date. Never include local vault values or protected details. Planning is not completion.",
  ].join(' '),
  {
    goal: text(300),
    requirements: list(
      object({ label: text(100), requested: text(300), kind: oneOf('research', 'source', 'date', 'control') }),
      1,
      24,
    ),
  },
);

/**
 * Indexes start at zero, so the range 0 to 23 covers exactly the 24 requirements browser_plan can
 * hold; raising one limit means raising the other. In a plan of three items the last is
 * `requirement` 2. A ticked filter would be quoted as "Nonstop: checked=true". The 600 characters
 * named in the text are likewise the bound on `quote`.
 */
export const browser_verify = tool(
  'browser_verify',
  [
    'Verify the planned checklist before the final answer; each of the `findings` names its `requirement` by zero-based checklist index.',
    'For a "control" requirement the `quote` is fresh control metadata written as the label, a colon and a state (checked=true, selected=true, expanded=false, tripType=one-way); a date may be quoted as the label, a colon and date=YYYY-MM-DD. Any other quote is an exact observed quotation of the page, up to 600 characters.',
    "`url` is the page's `sourceRef`, which spares repeating long addresses; an actual observed address works too.",
    '"verified" and "blocked" need observed evidence, and one observed site-wide blocker can stop the work that depends on it; "needs-input" is only for essential information from the user; "unsupported" needs the relevant site inspected first.',
    'Explain unverified requirements in the answer; a matching quotation proves where a statement came from, not that a policy applies.',
  ].join(' '),
  {
    findings: list(
      object({
        requirement: whole(0, 23),
        status: oneOf('verified', 'needs-input', 'blocked', 'unsupported'),
        url: text(8000),
        quote: text(600),
        reason: text(600),
      }),
      1,
      24,
    ),
  },
);
