// The bookmark tree as the views read it: a folder's children, how many items
// a folder holds, and the folders a node may be moved to.
import type { Bookmark, BookmarkFolder, BookmarkTree } from '../shared/bridge/index.js';

export const BOOKMARK_DRAG_TYPE = 'application/x-bookmark';

export interface FolderChildren {
  folders: BookmarkFolder[];
  bookmarks: Bookmark[];
}

/** The folders, then the bookmarks, directly inside a folder (or the top level), in the user's order. */
export function folderChildren(tree: BookmarkTree, folderId?: string): FolderChildren {
  return {
    folders: tree.folders.filter((folder) => (folder.parentId || undefined) === (folderId || undefined)),
    bookmarks: tree.bookmarks.filter((bookmark) => (bookmark.folderId || undefined) === (folderId || undefined)),
  };
}

/** The ids of a folder and of every folder below it. */
export function folderAndDescendants(tree: BookmarkTree, folderId: string): Set<string> {
  const found = new Set([folderId]);
  // The tree is repaired before it is published, but a cycle must still end the walk.
  for (let grew = true; grew; ) {
    grew = false;
    for (const folder of tree.folders) {
      if (folder.parentId && found.has(folder.parentId) && !found.has(folder.id)) {
        found.add(folder.id);
        grew = true;
      }
    }
  }
  return found;
}

/** The folders below a folder at any depth plus the bookmarks in it or below it. */
export function folderItemCount(tree: BookmarkTree, folderId: string): number {
  const inside = folderAndDescendants(tree, folderId);
  const folders = inside.size - 1;
  const bookmarks = tree.bookmarks.filter((bookmark) => bookmark.folderId !== undefined && inside.has(bookmark.folderId)).length;
  return folders + bookmarks;
}

export interface FolderChoice {
  folder: BookmarkFolder;
  depth: number;
}

/** Every folder depth first, each followed by its own children; `leaveOut` drops a folder and all folders below it. */
export function folderChoices(tree: BookmarkTree, leaveOut?: string): FolderChoice[] {
  const skipped = leaveOut ? folderAndDescendants(tree, leaveOut) : new Set<string>();
  const choices: FolderChoice[] = [];
  const seen = new Set<string>();
  const walk = (parentId: string | undefined, depth: number) => {
    for (const folder of folderChildren(tree, parentId).folders) {
      if (seen.has(folder.id)) continue;
      seen.add(folder.id);
      if (skipped.has(folder.id)) continue;
      choices.push({ folder, depth });
      walk(folder.id, depth + 1);
    }
  };
  walk(undefined, 0);
  return choices;
}

/** Whether the star may bookmark the page: a website in an unlocked profile. */
export function canAddPage(url: string | undefined, locked: boolean): boolean {
  return !locked && typeof url === 'string' && /^https?:/i.test(url);
}

/** "Delete folder and 3 items", or "Delete" for a bookmark or an empty folder. */
export function deleteLabel(items: number): string {
  return items > 0 ? `Delete folder and ${items} item${items === 1 ? '' : 's'}` : 'Delete';
}
