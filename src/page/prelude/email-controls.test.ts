/*
 * Runs the e-mail editor helpers inside a real browser page and compares what they answer with
 * fixed expectations. The first suite serves a small page of labelled editors and asks the
 * reply-body test about each by id. The second opens a mailbox fixture once, takes one diagnostics
 * report from it, and lets several tests read that shared report: its shape, its counts and the
 * absence of page text in it. Each suite opens its view before its tests and closes it afterwards,
 * and the limits test opens a second page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePage, fixtureUrl, openPage, runIsolated, servePage } from '../../../test/support/engine.js';
import type { PageView } from '../../platform/index.js';
import type { EmailControlsReport } from '../observation/email-diagnostics.js';
import { isolatedCall, pageFunctions } from '../builder/page-scripts.js';

/**
 * Each id is one case in the table below. Several labels sit on a boundary: "Toàn" begins with
 * "To" but goes on with a non-ASCII letter, "Search_mail" goes on with an underscore, and the bidi
 * label hides direction marks inside "Message body". A changed label changes what its case proves.
 */
const editors = `<!doctype html><body>
<div id="body" contenteditable="true" aria-label="Message Body"></div>
<div id="subject" contenteditable="true" aria-label="Subject"></div>
<div id="to" contenteditable="true" aria-label="To"></div>
<div id="to-colon" contenteditable="true" aria-label="To: recipients"></div>
<div id="today" contenteditable="true" aria-label="Today's notes"></div>
<textarea id="reply" aria-label="Reply"></textarea>
<textarea id="plain"></textarea>
<div id="multiline" contenteditable="true" role="textbox" aria-multiline="true"></div>
<div id="bidi" contenteditable="true" aria-label="&#x200F;Message&#x2067; body&#x2069;"></div>
<div id="labelled" contenteditable="true" aria-labelledby="l1 l2"></div><span id="l1">Email</span><span id="l2">body</span>
<div id="titled" contenteditable="true" title="reply body of the thread"></div>
<div id="search" contenteditable="true" aria-label="Search mail" role="textbox" aria-multiline="true"></div>
<div id="search-word" contenteditable="true" aria-label="Search_mail" role="textbox" aria-multiline="true"></div>
<div id="finder" contenteditable="true" aria-label="Finder notes" role="textbox" aria-multiline="true"></div>
<div id="to-letter" contenteditable="true" aria-label="Toàn thread notes" role="textbox" aria-multiline="true"></div>
<div id="not-editable" aria-label="Message Body"></div>
<div id="off" contenteditable="false" aria-label="Message Body"></div>
<input id="input" aria-label="Message Body">
</body>`;

describe('e-mail reply editor test in a real page', () => {
  let view: PageView;
  beforeAll(async () => {
    view = await openPage(await servePage(editors));
  });
  // The guard matters when opening the page failed: view is then unset, and closing it would add a
  // second error over the first.
  afterAll(async () => {
    if (view) await closePage(view);
  });

  // The deny words count only as whole words, and they are tried before the multiline fallback. So
  // "Search mail" is refused despite its multiline textbox role, while "Finder notes" and
  // "Search_mail" are not stopped by "find" or "search" and pass through that same role. "Today's
  // notes" has neither a body phrase nor the role, so it fails for lack of evidence rather than
  // because of "to".
  const cases: Array<[string, boolean]> = [
    ['body', true],
    ['subject', false],
    ['to', false],
    ['to-colon', false],
    ['today', false],
    ['reply', true],
    ['plain', false],
    ['multiline', true],
    ['bidi', true],
    ['labelled', true],
    ['titled', true],
    ['search', false],
    ['search-word', true],
    ['finder', true],
    ['to-letter', true],
    ['not-editable', false],
    ['off', false],
    ['input', false],
  ];
  it('tells reply bodies from subjects, recipients, search boxes and other fields', async () => {
    const answers = await runIsolated<boolean[]>(
      view,
      isolatedCall('(ids) => ids.map((id) => isEmailReplyEditor(document.getElementById(id)))', cases.map(([id]) => id)),
    );
    // Answers come back in the order of the ids, so they are paired by index. Comparing whole
    // records makes a failure show the id that went wrong.
    expect(Object.fromEntries(cases.map(([id], index) => [id, answers[index]]))).toEqual(Object.fromEntries(cases));
  });
});

describe('Email control check report on a mailbox page', () => {
  let view: PageView;
  let report: EmailControlsReport;
  beforeAll(async () => {
    view = await openPage(fixtureUrl('page-foundations-2/mailbox.html'));
    report = await runIsolated<EmailControlsReport>(view, isolatedCall(pageFunctions.emailControlDiagnostics));
  });
  afterAll(async () => {
    if (view) await closePage(view);
  });

  it('carries none of the page texts, values, labels or its address', async () => {
    // Gathers what the report could give away: address, title, text pieces, attribute values and
    // field values. Attributes whose values are ordinary markup words are passed over, and strings
    // under four characters are dropped because they could turn up in the JSON by chance.
    const texts = await runIsolated<string[]>(
      view,
      `(() => {
        const found = new Set([location.href, location.host, document.title]);
        const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const piece of node.nodeValue.split(/\\s{2,}|\\n/)) found.add(piece.trim());
        }
        for (const element of document.querySelectorAll('*')) {
          for (const attribute of element.attributes) {
            if (!['class', 'style', 'type', 'role', 'tabindex', 'lang', 'charset', 'contenteditable', 'aria-multiline'].includes(attribute.name)) found.add(attribute.value);
          }
          if ('value' in element && typeof element.value === 'string') found.add(element.value);
        }
        return [...found].filter((text) => text.length >= 4);
      })()`,
    );
    // These marker values stand in the page and are also kinds the report may name, so finding
    // them is no leak.
    const allowedMarkers = ['message-view-body-content', 'message-list', 'rte-compose-body'];
    const json = JSON.stringify(report, null, 2);
    const leaked = texts.filter((text) => !allowedMarkers.includes(text) && json.includes(text));
    // Without this lower bound an empty or broken collection would make the leak check pass with
    // nothing compared.
    expect(texts.length).toBeGreaterThan(20);
    expect(leaked).toEqual([]);
    // Collected texts are compared whole, so a fragment of a longer one would slip through; these
    // single words are searched for separately.
    for (const word of ['Bartholomew', 'Zephyrine', 'Quentin', 'password', 'example', 'Kowalska', '48,210']) expect(json).not.toContain(word);
  });

  it('reports the first four shown editors with their shapes', () => {
    expect(report.format).toBe('quendrel-email-controls-v1');
    expect(Object.keys(report)).toEqual(['format', 'editors', 'messageCandidates', 'actionCounts', 'frames']);
    // The contenteditable column keeps the raw attribute: null means it is absent, while an empty
    // string means it is present without a value.
    expect(report.editors.map((editor) => [editor.nameKind, editor.recognized, editor.contenteditable, editor.multiline, editor.labelledBy])).toEqual([
      ['body', true, 'true', true, false],
      ['other', false, null, false, false],
      ['unlabelled', false, 'plaintext-only', false, true],
      ['other', false, '', false, false],
    ]);
    const [first] = report.editors;
    expect(Object.keys(first!)).toEqual(['nameKind', 'recognized', 'ancestorDepth', 'editable', 'contenteditable', 'multiline', 'labelledBy', 'ancestors']);
    // The depth counts the editor itself, which is also the first entry in ancestors: DIV, FORM,
    // MAIN, BODY and HTML make five.
    expect(first!.ancestorDepth).toBe(5);
    expect(first!.ancestors.map((shape) => shape.tag)).toEqual(['DIV', 'FORM', 'MAIN', 'BODY', 'HTML']);
    expect(first!.ancestors[0]).toMatchObject({ role: 'textbox', markers: [{ name: 'data-test-id', kind: 'rte-compose-body' }], display: 'block', hidden: false });
    expect(first!.ancestors[0]!.width).toBe(602);
    expect(first!.ancestors[2]!.role).toBe('main');
    expect(report.editors[1]!.editable).toBe(false);
  });

  it('reports message candidates with markers reduced to known words', () => {
    // A candidate that is not shown stays in the list and is only flagged, so positions here
    // follow the candidates and not their visibility.
    expect(report.messageCandidates.map((candidate) => candidate.shown)).toEqual([true, false, true]);
    const [gmail, hidden, document] = report.messageCandidates;
    expect(gmail!.ancestors[0]).toMatchObject({ gmailBody: true, markers: [{ name: 'data-test-id', kind: 'message-view-body-content' }] });
    expect(gmail!.ancestors[1]).toMatchObject({ gmailWrapper: true });
    // A marker whose value is not a known word keeps its attribute name, but its value is replaced
    // by a fixed placeholder.
    expect(gmail!.ancestors[2]).toMatchObject({ gmailMessage: true, markers: [{ name: 'data-message-id', kind: '[value omitted]' }] });
    expect(gmail!.ancestors[3]!.markers).toEqual([
      { name: 'data-test-id', kind: 'message-list' },
      { name: 'data-app-section', kind: '[value omitted]' },
    ]);
    expect(gmail!.ancestors.map((shape) => shape.tag)).toEqual(['DIV', 'DIV', 'DIV', 'DIV', 'MAIN', 'BODY', 'HTML']);
    expect(hidden!.ancestors[0]).toMatchObject({ hidden: true, display: 'none' });
    expect(hidden!.ancestors[0]!.markers).toEqual([
      { name: 'data-test-id', kind: 'message-view-body-content' },
      { name: 'data-message-body', kind: '[value omitted]' },
    ]);
    expect(document!.ancestors[0]).toMatchObject({ role: 'document', markers: [{ name: 'data-testid', kind: '[value omitted]' }] });
  });

  it('counts shown reply and send buttons and the frames', () => {
    expect(report.actionCounts).toEqual({ reply: 1, send: 1 });
    expect(report.frames).toBe(1);
  });

  it('keeps to four editors and eight candidates', async () => {
    // Six editors and ten documents exceed both limits, so the expected 4 and 8 can only come from
    // the caps.
    const crowded = await openPage(
      await servePage(`<!doctype html><body>${'<div contenteditable="true">x</div>'.repeat(6)}${'<div role="document">m</div>'.repeat(10)}</body>`),
    );
    // The extra page belongs to this test alone, so it is closed even when an expectation throws.
    try {
      const result = await runIsolated<EmailControlsReport>(crowded, isolatedCall(pageFunctions.emailControlDiagnostics));
      expect([result.editors.length, result.messageCandidates.length]).toEqual([4, 8]);
      expect(result.editors[0]!.nameKind).toBe('unlabelled');
    } finally {
      await closePage(crowded);
    }
  });
});
