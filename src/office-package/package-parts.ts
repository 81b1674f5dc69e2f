// Part names and relationships inside one package. A relationship target is
// resolved against its base part, and a target that leaves the document's
// own folder, names another scheme or carries a query is refused.
import { attribute, records, type XmlRecord } from './package-xml.js';

export const PART_TEXTS = Object.freeze({
  invalidTarget: 'External or invalid package relationship.',
  escapes: 'Package relationship escapes its document.',
  relationship: 'Missing, ambiguous or external document relationship.',
});

function folderOf(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash < 0 ? '' : name.slice(0, slash);
}

/** The part name a relationship target of `base` names. */
export function part(base: string, target: string): string {
  // eslint-disable-next-line no-control-regex
  if (target === '' || /^[A-Za-z]+:/.test(target) || /[?#\\\u0000]/.test(target)) throw new Error(PART_TEXTS.invalidTarget);
  const joined = target.startsWith('/') ? target.slice(1) : `${folderOf(base) ? `${folderOf(base)}/` : ''}${target}`;
  const segments: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '.') continue;
    if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
    else segments.push(segment);
  }
  const resolved = segments.join('/');
  const slash = base.indexOf('/');
  const top = slash < 0 ? '' : base.slice(0, slash + 1);
  if (resolved.startsWith('../') || resolved === '..' || resolved.includes('/../') || !resolved.startsWith(top)) throw new Error(PART_TEXTS.escapes);
  return resolved;
}

/** The name of the relationship part that belongs to `name`. */
export function relationshipPart(name: string): string {
  const folder = folderOf(name);
  const file = name.slice(folder.length ? folder.length + 1 : 0);
  return `${folder ? `${folder}/` : ''}_rels/${file}.rels`;
}

/** The relationship records of a relationship part's value tree. */
export function relationshipList(tree: XmlRecord | undefined): XmlRecord[] {
  if (!tree) return [];
  const root = records(tree['Relationships'])[0];
  return root ? records(root['Relationship']) : [];
}

/** The one internal relationship with that id, resolved from `base`. */
export function relatedPart(base: string, relationships: readonly XmlRecord[], id: string): string {
  const matches = relationships.filter((relationship) => attribute(relationship, 'Id') === id);
  if (matches.length !== 1 || attribute(matches[0], 'TargetMode') === 'External') throw new Error(PART_TEXTS.relationship);
  return part(base, attribute(matches[0], 'Target') ?? '');
}
