/**
 * The bookmark tree of a profile: repaired whenever it is read, and changed
 * one action at a time. Pure: the service keeps the tree and stores it.
 */
import { randomUUID } from 'node:crypto';
import type { Bookmark, BookmarkAction, BookmarkFolder, BookmarkTree } from '../../shared/bridge/index.js';
import { isWebUrl } from '../../shared/addresses.js';
import { BROWSER_TOOLS_TEXTS as T } from './texts.js';

/**
 * Both caps count accepted entries only. Repair stops quietly when a cap is reached, while an
 * action that would go past it is refused with an error.
 */
export const BOOKMARK_LIMIT = 1_000;
export const FOLDER_LIMIT = 200;
/**
 * Counted in levels with a top-level folder as level 1, and checked when a folder is created or
 * moved.
 */
export const FOLDER_DEPTH = 6;
const TITLE_LIMIT = 200;
/**
 * In characters of the stored icon text. A longer icon is left off and its bookmark is kept.
 */
const FAVICON_LIMIT = 8_000;

const validId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 100;

/**
 * Anything but a string gives an empty title, and the caller decides what that means: repair names
 * a folder "Folder", while creating or renaming is refused.
 */
export function cleanTitle(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, TITLE_LIMIT) : '';
}

/**
 * Any stored value as a sound tree: unique ids, at most 1,000 bookmarks and
 * 200 folders, dangling parents and cycles cut (the item moves to the top
 * level rather than being dropped).
 */
export function repairTree(value: unknown): BookmarkTree {
  const raw = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const folders: BookmarkFolder[] = [];
  const folderIds = new Set<string>();
  for (const item of Array.isArray(raw.folders) ? raw.folders : []) {
    if (folders.length >= FOLDER_LIMIT) break;
    const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : undefined;
    // The first folder with an id wins. A later one with the same id is dropped, since parents and
    // bookmarks refer to folders by id alone.
    if (!record || !validId(record.id) || folderIds.has(record.id)) continue;
    folderIds.add(record.id);
    const folder: BookmarkFolder = { id: record.id, title: cleanTitle(record.title) || 'Folder' };
    // The parent may stand later in the list, so it is taken unchecked here and tested once all
    // folders are known.
    if (validId(record.parentId)) folder.parentId = record.parentId;
    folders.push(folder);
  }
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  for (const folder of folders) {
    if (folder.parentId !== undefined && !byId.has(folder.parentId)) delete folder.parentId;
  }
  // A folder whose chain of parents comes back to itself is lifted to the top level.
  for (const folder of folders) {
    // With a under b and b under a, the walk from a meets a again and cuts a's parent. The walk
    // from b then ends at a, so b keeps its place and only one link is lost.
    const seen = new Set<string>([folder.id]);
    let parent = folder.parentId;
    while (parent !== undefined) {
      if (seen.has(parent)) {
        delete folder.parentId;
        break;
      }
      seen.add(parent);
      parent = byId.get(parent)?.parentId;
    }
  }
  const bookmarks: Bookmark[] = [];
  const bookmarkIds = new Set<string>();
  for (const item of Array.isArray(raw.bookmarks) ? raw.bookmarks : []) {
    if (bookmarks.length >= BOOKMARK_LIMIT) break;
    const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : undefined;
    // Unlike a bad id, a bad address cannot be replaced, so the whole bookmark is skipped.
    if (!record || !isWebUrl(record.url) || record.url.length > 8_192) continue;
    let id = validId(record.id) ? record.id : randomUUID();
    // Ids are unique across bookmarks and folders together, because rename, delete and move
    // receive a bare id and look in both lists. A clash gives the bookmark a new id rather than
    // losing it.
    if (bookmarkIds.has(id) || folderIds.has(id)) id = randomUUID();
    bookmarkIds.add(id);
    const bookmark: Bookmark = { id, url: record.url, title: cleanTitle(record.title) };
    if (typeof record.favicon === 'string' && record.favicon.length <= FAVICON_LIMIT && record.favicon.startsWith('data:image/')) {
      bookmark.favicon = record.favicon;
    }
    if (validId(record.folderId) && byId.has(record.folderId)) bookmark.folderId = record.folderId;
    bookmarks.push(bookmark);
  }
  return { bookmarks, folders };
}

/**
 * The level a folder stands on: 0 for the top level itself, 2 for a folder inside a top-level one.
 * The count stops at FOLDER_DEPTH + 2, which is already too deep for every caller and also ends
 * the loop on a cycle.
 */
function depth(tree: BookmarkTree, folderId: string | undefined): number {
  let levels = 0;
  let current = folderId;
  const byId = new Map(tree.folders.map((folder) => [folder.id, folder]));
  while (current !== undefined && levels <= FOLDER_DEPTH + 1) {
    levels += 1;
    current = byId.get(current)?.parentId;
  }
  return levels;
}

/** How many levels a folder's subtree has, itself included. */
function subtreeHeight(tree: BookmarkTree, folderId: string): number {
  // The recursion relies on a tree without cycles, as repairTree leaves it.
  const children = tree.folders.filter((folder) => folder.parentId === folderId);
  return 1 + Math.max(0, ...children.map((child) => subtreeHeight(tree, child.id)));
}

/**
 * Gives the folder and everything under it. A child may be listed before its parent, so passes
 * repeat until one adds nothing: for c (in b), b (in a), starting at a, the first pass finds b and
 * the second finds c.
 */
function below(tree: BookmarkTree, folderId: string): Set<string> {
  const found = new Set<string>([folderId]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const folder of tree.folders) {
      if (folder.parentId !== undefined && found.has(folder.parentId) && !found.has(folder.id)) {
        found.add(folder.id);
        grew = true;
      }
    }
  }
  return found;
}

const requireId = (value: unknown): string => {
  if (!validId(value)) throw new Error(T.invalidBookmark);
  return value;
};
/**
 * An absent id is meaningful, as the top level for a folder or the end of the list for a sibling.
 * One that is given but malformed still throws.
 */
const optionalId = (value: unknown): string | undefined => (value === undefined || value === null || value === '' ? undefined : requireId(value));

/** The page the "add-current" action bookmarks. */
export interface CurrentPage {
  url: string;
  title: string;
  favicon?: string;
}

/**
 * Applies one action and gives the new tree; the given tree is left as it was,
 * so a refusal changes nothing.
 */
export function applyBookmarkAction(tree: BookmarkTree, raw: unknown, current: () => CurrentPage | undefined): BookmarkTree {
  // The action is untrusted in shape, so each case validates its own fields, and a value that is
  // no object ends in the default refusal.
  const action = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown> & Partial<BookmarkAction>;
  // Every entry is copied, not just the lists, because rename and move write into the entries.
  const next: BookmarkTree = { bookmarks: tree.bookmarks.map((b) => ({ ...b })), folders: tree.folders.map((f) => ({ ...f })) };
  const folderExists = (id: string | undefined) => id === undefined || next.folders.some((folder) => folder.id === id);
  switch (action.kind) {
    case 'add-current': {
      const folderId = optionalId(action.folderId);
      const page = current();
      if (!page) throw new Error(T.openInProfile);
      if (!isWebUrl(page.url)) throw new Error(T.openWebsite);
      // The address is compared as an exact string over the whole tree, whichever folder holds it.
      if (next.bookmarks.some((bookmark) => bookmark.url === page.url)) throw new Error(T.alreadyBookmarked);
      if (!folderExists(folderId)) throw new Error(T.folderGone);
      if (next.bookmarks.length >= BOOKMARK_LIMIT) throw new Error(T.bookmarkLimit(BOOKMARK_LIMIT));
      const bookmark: Bookmark = { id: randomUUID(), url: page.url, title: cleanTitle(page.title) || page.url.slice(0, TITLE_LIMIT) };
      if (page.favicon && page.favicon.length <= FAVICON_LIMIT) bookmark.favicon = page.favicon;
      if (folderId) bookmark.folderId = folderId;
      next.bookmarks.push(bookmark);
      return next;
    }
    case 'create-folder': {
      const parentId = optionalId(action.parentId);
      const title = cleanTitle(action.title);
      if (!title) throw new Error(T.folderName);
      if (!folderExists(parentId)) throw new Error(T.folderGone);
      if (next.folders.length >= FOLDER_LIMIT) throw new Error(T.folderLimit(FOLDER_LIMIT));
      // A parent on level 5 gives 5 + 1 = 6 and passes; one on level 6 gives 7 and is refused.
      if (depth(next, parentId) + 1 > FOLDER_DEPTH) throw new Error(T.tooDeep);
      next.folders.push({ id: randomUUID(), title, ...(parentId ? { parentId } : {}) });
      return next;
    }
    case 'rename': {
      const id = requireId(action.id);
      const title = cleanTitle(action.title);
      if (!title) throw new Error(T.enterName);
      const item = next.bookmarks.find((b) => b.id === id) ?? next.folders.find((f) => f.id === id);
      if (!item) throw new Error(T.bookmarkGone);
      item.title = title;
      return next;
    }
    case 'delete': {
      const id = requireId(action.id);
      if (next.bookmarks.some((b) => b.id === id)) return { ...next, bookmarks: next.bookmarks.filter((b) => b.id !== id) };
      if (!next.folders.some((f) => f.id === id)) throw new Error(T.bookmarkGone);
      // Deleting a folder takes its subfolders and all bookmarks in any of them along.
      const gone = below(next, id);
      return {
        bookmarks: next.bookmarks.filter((b) => b.folderId === undefined || !gone.has(b.folderId)),
        folders: next.folders.filter((f) => !gone.has(f.id)),
      };
    }
    case 'move': {
      const id = requireId(action.id);
      const folderId = optionalId(action.folderId);
      const beforeId = optionalId(action.beforeId);
      if (!folderExists(folderId)) throw new Error(T.folderGone);
      const bookmark = next.bookmarks.find((b) => b.id === id);
      if (bookmark) {
        if (folderId) bookmark.folderId = folderId;
        else delete bookmark.folderId;
        next.bookmarks = placeBefore(next.bookmarks, bookmark, beforeId);
        return next;
      }
      const folder = next.folders.find((f) => f.id === id);
      if (!folder) throw new Error(T.bookmarkGone);
      // The set from below includes the folder itself, so this refuses both the folder and its
      // descendants as targets. Without it the move would create a cycle.
      if (folderId !== undefined && below(next, id).has(folderId)) throw new Error(T.intoItself);
      // The whole subtree has to fit: a folder with one level of children has height 2, so under a
      // level 5 folder it would reach 7 and is refused.
      if (depth(next, folderId) + subtreeHeight(next, id) > FOLDER_DEPTH) throw new Error(T.tooDeep);
      if (folderId) folder.parentId = folderId;
      else delete folder.parentId;
      next.folders = placeBefore(next.folders, folder, beforeId);
      return next;
    }
    default:
      throw new Error(T.unknownBookmarkAction);
  }
}

/** The list with the item moved to stand immediately before the sibling, or at the end. */
function placeBefore<I extends { id: string }>(items: I[], item: I, beforeId: string | undefined): I[] {
  // The item is left out by identity, so callers must pass the very object from the list.
  const rest = items.filter((other) => other !== item);
  // The index is taken after removal and needs no shift: moving c before a in a, b, c finds a at 0
  // and gives c, a, b. A sibling that is not in the list counts as none.
  const index = beforeId === undefined || beforeId === item.id ? -1 : rest.findIndex((other) => other.id === beforeId);
  if (index < 0) return [...rest, item];
  return [...rest.slice(0, index), item, ...rest.slice(index)];
}
