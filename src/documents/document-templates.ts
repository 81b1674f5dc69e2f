// The five built-in layouts: a placeholder title and a short Markdown body,
// rendered like every other created DOCX.
import { documentWord } from './word-export.js';

export interface DocumentTemplate {
  id: string;
  name: string;
  purpose: string;
  title: string;
  body: string;
}

/**
 * What a caller sees of a template: the fields are placeholder names without braces, and the
 * Markdown body is left out.
 */
export interface DocumentTemplateEntry {
  id: string;
  name: string;
  purpose: string;
  fields: string[];
}

export const TEMPLATE_TEXTS = Object.freeze({
  unknown: 'Choose a template ID from document_templates.',
});

/**
 * The blank line makes each part a Markdown block of its own; with a single line break,
 * neighbouring placeholders such as date and recipient would run into one paragraph.
 */
const blocks = (...parts: string[]): string => parts.join('\n\n');

/**
 * Ids must stay distinct, since the lookup takes the first match. Each entry holds only strings,
 * so freezing the entry and the array locks the whole list.
 */
const TEMPLATES: readonly DocumentTemplate[] = Object.freeze([
  {
    id: 'business-letter',
    name: 'Business letter',
    purpose: 'Correspondence with recipient, subject, body and signature.',
    title: '{{subject}}',
    body: blocks('{{date}}', '{{recipient}}', '{{salutation}}', '{{body}}', '{{signature}}'),
  },
  {
    id: 'report',
    name: 'Report',
    purpose: 'A structured report with summary, findings and recommendations.',
    title: '{{title}}',
    body: blocks('{{subtitle}}', '# Executive summary', '{{summary}}', '# Findings', '{{findings}}', '# Recommendations', '{{recommendations}}'),
  },
  {
    id: 'meeting-notes',
    name: 'Meeting notes',
    purpose: 'Meeting details, discussion, decisions and action items.',
    title: '{{title}}',
    body: blocks(
      '| Meeting | Details |\n| --- | --- |\n| Date | {{date}} |\n| Attendees | {{attendees}} |',
      '# Discussion',
      '{{discussion}}',
      '# Decisions',
      '{{decisions}}',
      '# Action items',
      '- {{actions}}',
    ),
  },
  {
    id: 'proposal',
    name: 'Proposal',
    purpose: 'Scope, approach, deliverables, schedule and commercial terms.',
    title: '{{title}}',
    body: blocks(
      'Prepared for {{client}}',
      '# Overview',
      '{{overview}}',
      '# Scope',
      '{{scope}}',
      '# Approach',
      '{{approach}}',
      '# Deliverables',
      '- {{deliverables}}',
      '# Schedule',
      '{{schedule}}',
      '# Commercial terms',
      '{{terms}}',
    ),
  },
  {
    id: 'resume',
    name: 'Resume',
    purpose: 'A new single-column resume. For edits, preserve the existing resume instead.',
    title: '{{name}}',
    body: blocks('{{contact}}', '# Summary', '{{summary}}', '# Experience', '{{experience}}', '# Education', '{{education}}', '# Skills', '{{skills}}'),
  },
].map((template) => Object.freeze(template)));

/**
 * Names hold ASCII letters, digits, underscores, spaces, dots and hyphens. The pattern in
 * docx-outline.ts is stricter, asking for a leading letter and at most 80 characters, so a name
 * must meet that one too to be found in a finished DOCX.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_ .-]+)\}\}/g;

export function documentTemplateCatalog(): DocumentTemplateEntry[] {
  return TEMPLATES.map((template) => {
    // The title is searched first, then the body, and the set below keeps the first place of a
    // repeated name: meeting-notes gives title, date, attendees, discussion, decisions, actions.
    const fields = [...`${template.title}\n${template.body}`.matchAll(PLACEHOLDER)].map((match) => match[1]!);
    return { id: template.id, name: template.name, purpose: template.purpose, fields: [...new Set(fields)] };
  });
}

/** The DOCX bytes of a built-in layout, placeholders unfilled; made afresh at each call. */
export async function builtInDocumentTemplate(id: unknown): Promise<Buffer> {
  // Strict equality means an id that is no string matches nothing, and the promise rejects with
  // the unknown-template text.
  const template = TEMPLATES.find((entry) => entry.id === id);
  if (!template) throw new Error(TEMPLATE_TEXTS.unknown);
  return documentWord(template.title, template.body);
}
