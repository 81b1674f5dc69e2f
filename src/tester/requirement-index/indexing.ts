// Indexing one document into the index in memory: which earlier document it
// continues, its new version and requirements, and the links over the whole index.
import { linkDependencies } from './dependencies.js';
import { matchRequirements, type IssuedOrdinals } from './extract.js';
import { documentBaseName, parseRequirementId } from './ids.js';
import { CHUNKER_VERSION, now, type IndexInput, type IndexingResult, type Requirement, type RequirementDocument, type RequirementIndex } from './model.js';
import { normalizeText, sha256 } from './text.js';
import { requirementUnits } from './units.js';

/** The indexed document that the given one most likely continues, if any. */
export function priorVersion(index: RequirementIndex, document: IndexInput): RequirementDocument | undefined {
  // The name decides first, without looking at the text, but only when exactly one indexed
  // document shares the base name. With none or several, the choice falls to the text comparison
  // below.
  const base = documentBaseName(document.name);
  if (base.length > 0) {
    const same = index.documents.filter((candidate) => documentBaseName(candidate.name) === base);
    if (same.length === 1) return same[0];
  }
  const liveByDocument = new Map<string, Requirement[]>();
  for (const requirement of index.requirements) {
    if (requirement.status === 'retired') continue;
    const list = liveByDocument.get(requirement.documentId);
    if (list) list.push(requirement);
    else liveByDocument.set(requirement.documentId, [requirement]);
  }
  // Retired requirements were left out above, so only live ones count towards the three. A
  // document with one live requirement would otherwise reach a full share on a single matching
  // sentence.
  const candidates = index.documents.filter((candidate) => (liveByDocument.get(candidate.id)?.length ?? 0) >= 3);
  if (candidates.length === 0) return undefined;
  const texts = new Set(requirementUnits(document.paragraphs).map((unit) => normalizeText(unit.text)));
  let best: RequirementDocument | undefined;
  // The share must be above one half: 2 of 4 texts found (0.5) is no match, 3 of 5 (0.6) is. On a
  // tie the candidate standing earlier in the index stays.
  let bestShare = 0.5;
  for (const candidate of candidates) {
    const live = liveByDocument.get(candidate.id)!;
    // The share is taken of the candidate's live requirements, not of the new document's units, so
    // text added to a document does not lower it.
    const share = live.filter((requirement) => texts.has(normalizeText(requirement.text))).length / live.length;
    if (share > bestShare) {
      best = candidate;
      bestShare = share;
    }
  }
  return best;
}

/** Every ordinal the folder ever issued, per slug: the kept record and every id still named. */
function issuedOrdinals(index: RequirementIndex): IssuedOrdinals {
  const issued: IssuedOrdinals = new Map();
  const raise = (slugText: string, ordinal: number): void => {
    // Ordinals only go up here, whatever order the sources are read in. Zero, negative, fractional
    // and unsafe numbers are ignored.
    if (Number.isSafeInteger(ordinal) && ordinal > (issued.get(slugText) ?? 0)) issued.set(slugText, ordinal);
  };
  const kept = index.issuedOrdinals;
  if (kept !== null && typeof kept === 'object') {
    for (const [slugText, ordinal] of Object.entries(kept)) if (typeof ordinal === 'number') raise(slugText, ordinal);
  }
  const named = (id: string): void => {
    const parsed = parseRequirementId(id);
    if (parsed) raise(parsed.slug, parsed.ordinal);
  };
  for (const requirement of index.requirements) named(requirement.id);
  // Coverage can name a requirement that the index no longer lists; counting its id keeps that
  // ordinal taken.
  for (const record of index.coverage) named(record.requirementId);
  return issued;
}

/** Indexes a document into the index in memory. */
export function indexDocument(index: RequirementIndex, document: IndexInput): IndexingResult {
  // Most unit texts are paragraph texts, and most prior texts repeat one: each is normalised once.
  const normals = new Map<string, string>();
  const normalOf = (text: string): string => {
    let normal = normals.get(text);
    if (normal === undefined) normals.set(text, (normal = normalizeText(text)));
    return normal;
  };
  // Only normalised paragraph texts enter the hash, so a change of role or heading level alone
  // leaves it equal.
  const hash = sha256(document.paragraphs.map((paragraph) => normalOf(paragraph.text)).join('\n'));
  const earlier = index.documents.find((candidate) => candidate.id === document.id) ?? priorVersion(index, document);
  // Returns before anything in the index is touched: the stored record keeps its version, time and
  // even its name when the same text arrives under another one.
  if (earlier && earlier.contentHash === hash && earlier.chunkerVersion === CHUNKER_VERSION) {
    return { document: earlier, added: 0, changed: 0, retired: 0, unchanged: true, addedIds: [], retiredIds: [] };
  }
  // A continued document keeps the id it was first indexed under, so the id in the result can
  // differ from the one passed in.
  const id = earlier?.id ?? document.id;
  const version = earlier ? earlier.version + 1 : 1;
  const previous = index.requirements.filter((requirement) => requirement.documentId === id);
  // Collected before matching and without the retired ones, so a requirement that returns from
  // retirement as current counts as added.
  const before = new Set(previous.filter((requirement) => requirement.status !== 'retired').map((requirement) => requirement.id));
  const issued = issuedOrdinals(index);
  const extracted = matchRequirements(document.paragraphs, id, version, previous, issued, normalOf);
  index.requirements = [...index.requirements.filter((requirement) => requirement.documentId !== id), ...extracted];
  linkDependencies(index.requirements);
  // The map written back is the one handed to matching, so ordinals recorded there are kept.
  // Sorting by slug makes the key order independent of the order of indexing.
  index.issuedOrdinals = Object.fromEntries([...issued].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
  const time = now();
  const record: RequirementDocument = {
    id,
    name: document.name,
    version,
    contentHash: hash,
    paragraphCount: document.paragraphs.length,
    chunkerVersion: CHUNKER_VERSION,
    indexedAt: time,
  };
  // The new record replaces the earlier one and moves to the end of the list.
  index.documents = [...index.documents.filter((candidate) => candidate.id !== id), record];
  index.updatedAt = time;
  const addedIds = extracted.filter((requirement) => requirement.status === 'current' && !before.has(requirement.id)).map((requirement) => requirement.id);
  const retiredIds = extracted.filter((requirement) => requirement.status === 'retired').map((requirement) => requirement.id);
  const result: IndexingResult = {
    document: record,
    added: addedIds.length,
    changed: extracted.filter((requirement) => requirement.status === 'changed').length,
    retired: retiredIds.length,
    unchanged: false,
    addedIds,
    retiredIds,
  };
  if (earlier && earlier.name !== document.name) result.previousName = earlier.name;
  return result;
}
