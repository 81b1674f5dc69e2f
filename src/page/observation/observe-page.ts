// One read of a web page as the assistant sees it: the controls a person can
// see and operate, each with a ref and a scope stamp, the visible text, the
// live and landmark regions, tables, media players and a content hash. The
// pass changes nothing on the page; it writes only its own page globals.
// Each part of the read is a collector of its own; this puts them together.
import type { PageObservation, VideoDescription } from '../../shared/page-observation.js';
import { controlScopeStamp } from '../prelude/control-groups.js';
import { type VisibilityPass, withVisibilityPass } from '../prelude/visibility-pass.js';
import { officePlaceholderIdentities } from './compatibility.js';
import { observationContext, type PageRefRegistry } from './context.js';
import { collectControls } from './controls.js';
import { embeddedFrames } from './frames.js';
import { collectMedia } from './media.js';
import { collectRegions, markRegions } from './regions.js';
import { selectionEvidence as readSelection } from './selection.js';
import { collectTables } from './tables.js';
import { collectText } from './text.js';
import { canvasNote } from './widget-names.js';

/** Reads the document as one `PageObservation`, registering refs for later actions unless told not to. */
export function observePage(query = '', registerRefs = true): PageObservation {
  return withVisibilityPass((pass) => readPage(query, registerRefs, pass));
}

// FNV-1a over a text, continuing from `hash`. A page's whole text runs through
// this loop, so it works on locals only and is one function the engine keeps
// compiled across reads rather than a closure made afresh on each one.
function fnvMix(hash: number, text: string, length = text.length): number {
  let mixed = hash;
  for (let index = 0; index < length; index += 1) mixed = Math.imul(mixed ^ text.charCodeAt(index), 16777619) >>> 0;
  return mixed;
}

/** The hash of the first 200,000 characters of the pieces joined by line breaks, without writing out the joined text. */
function textHashOf(pieces: readonly string[]): number {
  let hash = 2166136261;
  let left = 200_000;
  for (let index = 0; index < pieces.length && left > 0; index += 1) {
    if (index > 0) {
      hash = Math.imul(hash ^ 10, 16777619) >>> 0;
      left -= 1;
    }
    const piece = pieces[index]!;
    const length = Math.min(piece.length, left);
    hash = fnvMix(hash, piece, length);
    left -= length;
  }
  return hash;
}

/** A hash of what the page shows: its text, the scroll position and how far each field is filled. */
function contentHashOf(pieces: readonly string[]): string {
  const hash = textHashOf(pieces);
  let tail = '|' + String(Math.round(window.scrollY / 200)) + '|';
  // Read by index: only the first 400 fields count, and a copy of the whole list would be garbage at once.
  const fields = document.querySelectorAll('input, select, textarea');
  for (let index = 0; index < fields.length && index < 400; index += 1) {
    const valued = fields[index] as HTMLInputElement;
    tail += String(typeof valued.value === 'string' ? valued.value.length : 0) + (valued.checked === true ? '1' : '0');
  }
  return fnvMix(hash, tail).toString(36);
}

/**
 * A hash of what the fields hold, which the content hash counts only by length: a select moved
 * from one option to another, or a word typed over one as long, is a change of the page too.
 * A password counts by its length alone, as in the content hash.
 */
function fieldsHashOf(): string {
  let hash = 2166136261;
  const fields = document.querySelectorAll('input, select, textarea');
  for (let index = 0; index < fields.length && index < 400; index += 1) {
    const valued = fields[index] as HTMLInputElement;
    const value = typeof valued.value === 'string' ? valued.value : '';
    hash = fnvMix(hash, valued.type === 'password' ? String(value.length) : value);
    hash = Math.imul(hash ^ (valued.checked === true ? 49 : 48), 16777619) >>> 0;
  }
  return hash.toString(36);
}

function readPage(query: string, registerRefs: boolean, pass: VisibilityPass): PageObservation {
  const ctx = observationContext(query, pass);
  const { focused, observationId, holder, groups, modal } = ctx;
  const { gathered, reported, controlsTruncated } = collectControls(ctx);
  const { refs, labels, media, descriptions } = collectMedia(ctx, gathered);
  const { pieces, pageText } = collectText(ctx);
  let videoDescription: VideoDescription | undefined;
  if (media.length === 1 && descriptions.length === 1) videoDescription = descriptions[0];
  const contentHash = contentHashOf(pieces);
  markRegions(ctx);
  const { tableSnapshots, tableCandidates, tableSearchTruncated } = collectTables(ctx);
  const { regions, named } = collectRegions(ctx);
  const selectionEvidence = readSelection(ctx);

  // ---- registry
  const placeholders = officePlaceholderIdentities(ctx, refs);
  if (registerRefs) {
    const controlScopes = new Map<string, string>();
    for (const entry of reported) {
      const control = entry.control;
      const scope = control.groupRef === undefined ? {} : { groupRef: control.groupRef, groupRole: control.groupRole, groupEvidence: control.groupEvidence as 'semantic', groupLabel: control.groupLabel };
      controlScopes.set(control.ref, controlScopeStamp(entry.element, scope));
    }
    holder.keltoPageRefs = {
      url: location.href,
      documentId: groups.prefix,
      observationId,
      controlScopes,
      refs,
      labels,
      officePlaceholderIdentities: placeholders,
    } satisfies PageRefRegistry;
  }

  const frames = embeddedFrames(ctx);
  const observation = { url: location.href, contentHash, fieldsHash: fieldsHashOf(), documentId: groups.prefix } as PageObservation;
  if (regions.length > 0) {
    observation.regions = regions;
    observation.regionsTruncated = named > 32;
  }
  if (tableSnapshots.length > 0 || tableSearchTruncated) {
    observation.tables = tableSnapshots;
    observation.tablesTruncated = tableSearchTruncated || tableCandidates.length > 4;
  }
  observation.observationId = observationId;
  observation.controlsTruncated = controlsTruncated;
  observation.title = document.title;
  if (videoDescription) observation.videoDescription = videoDescription;
  observation.embeddedFrames = frames;
  if (selectionEvidence) observation.selectionEvidence = selectionEvidence;
  observation.scope = focused ? 'focused' : 'full';
  if (modal) observation.modal = true;
  observation.text = pageText;
  observation.controls = reported.map((entry) => entry.control);
  observation.media = media;
  const note = canvasNote((element) => ctx.drawn(element) && ctx.styleOf(element).visibility !== 'hidden');
  if (note) observation.canvasNote = note;
  return observation;
}
