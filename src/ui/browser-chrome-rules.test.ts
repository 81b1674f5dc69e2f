/*
 * Pins down the wording and small rules behind the browser's update line, bookmark folders and
 * start page. Each case calls a plain function with literal values and compares the result, so
 * nothing is rendered and no bridge is needed. Most bookmark cases read one constant tree and name
 * its entries by index, which makes the order of its arrays part of what they expect.
 */
import { describe, expect, it } from 'vitest';
import type { BookmarkTree, UpdateState } from '../shared/bridge/index.js';
import { canAddPage, deleteLabel, folderChildren, folderChoices, folderItemCount } from './bookmark-tree.js';
import { buildLabel, greeting, shortcutLabel } from './start-page-texts.js';
import { updateStatusText } from './update-status.js';

/**
 * The case's fields are spread last, so they override the idle defaults and a row needs to name
 * just what it is about.
 */
const update = (fields: Partial<UpdateState>): UpdateState => ({ status: 'idle', currentVersion: '0.1.0', blocked: false, ...fields });

describe('updateStatusText', () => {
  // Rows that leave out the version, progress or error fix the fallback wording: a missing field
  // must not surface as "undefined". Idle and up-to-date give an empty text.
  it.each([
    [{ status: 'checking' }, 'Checking for the update…'],
    [{ status: 'available', version: '0.2.0' }, 'Downloading version 0.2.0…'],
    [{ status: 'available' }, 'Downloading version …'],
    [{ status: 'downloading', progress: 40 }, 'Downloading 40%…'],
    [{ status: 'downloading' }, 'Downloading…'],
    [{ status: 'downloaded', version: '0.2.0' }, 'Version 0.2.0 is ready to install.'],
    [{ status: 'downloaded' }, 'Version is ready to install.'],
    [{ status: 'error', error: 'Disk full.' }, 'Disk full.'],
    [{ status: 'error' }, 'The update could not be downloaded.'],
    [{ status: 'unavailable' }, 'The update service is unavailable in this build.'],
    [{ status: 'unavailable', error: 'No feed.' }, 'No feed.'],
    [{ status: 'up-to-date' }, ''],
    [{ status: 'idle' }, ''],
  ] as const)('%j gives %j', (fields, text) => {
    expect(updateStatusText(update(fields as Partial<UpdateState>))).toBe(text);
  });
});

// Top: folder A (with B inside, C inside B), folder D; bookmarks x, y in A, z in B, w at the top.
const tree: BookmarkTree = {
  folders: [
    { id: 'A', title: 'A' },
    { id: 'D', title: 'D' },
    { id: 'B', title: 'B', parentId: 'A' },
    { id: 'C', title: 'C', parentId: 'B' },
  ],
  bookmarks: [
    { id: 'w', url: 'https://w.test/', title: 'w' },
    { id: 'x', url: 'https://x.test/', title: 'x', folderId: 'A' },
    { id: 'y', url: 'https://y.test/', title: 'y', folderId: 'A' },
    { id: 'z', url: 'https://z.test/', title: 'z', folderId: 'B' },
  ],
};

describe('the bookmark tree', () => {
  it('lists a folder’s folders, then its bookmarks, in the user’s order', () => {
    // Without an id the top level is listed: A and D, which have no parentId, and w, which has no
    // folderId. B is left for the call with A.
    expect(folderChildren(tree)).toEqual({ folders: [tree.folders[0], tree.folders[1]], bookmarks: [tree.bookmarks[0]] });
    expect(folderChildren(tree, 'A')).toEqual({ folders: [tree.folders[2]], bookmarks: [tree.bookmarks[1], tree.bookmarks[2]] });
    expect(folderChildren(tree, 'C')).toEqual({ folders: [], bookmarks: [] });
  });

  // The count goes through all levels and leaves out the folder itself: A holds B, C, x, y and z,
  // which makes 5, while B holds C and z.
  it.each([
    ['A', 5],
    ['B', 2],
    ['C', 0],
    ['D', 0],
  ])('counts the items of folder %s as %i', (id, count) => {
    expect(folderItemCount(tree, id)).toBe(count);
  });

  it('counts two bookmarks and a subfolder as 3 items', () => {
    const small: BookmarkTree = {
      folders: [{ id: 'F', title: 'F' }, { id: 'S', title: 'S', parentId: 'F' }],
      bookmarks: [{ id: '1', url: 'https://a.test/', title: 'a', folderId: 'F' }, { id: '2', url: 'https://b.test/', title: 'b', folderId: 'F' }],
    };
    expect(deleteLabel(folderItemCount(small, 'F'))).toBe('Delete folder and 3 items');
    // One item takes the singular, and an empty folder drops the count altogether.
    expect(deleteLabel(1)).toBe('Delete folder and 1 item');
    expect(deleteLabel(0)).toBe('Delete');
  });

  // The number after the colon is the depth, 0 at the top. Leaving out B also removes C, since C
  // lies inside it, but keeps its parent A.
  it.each([
    [undefined, ['A:0', 'B:1', 'C:2', 'D:0']],
    ['A', ['D:0']],
    ['B', ['A:0', 'D:0']],
    ['C', ['A:0', 'B:1', 'D:0']],
  ])('offers depth-first folder choices leaving out %s and what lies below it', (leaveOut, choices) => {
    expect(folderChoices(tree, leaveOut).map(({ folder, depth }) => `${folder.id}:${depth}`)).toEqual(choices);
  });

  it('ends on a cycle that slipped into the tree', () => {
    // P and Q are each other's parent. Counting from P meets Q once and stops, and the choices are
    // empty because neither folder hangs from the top level.
    const looped: BookmarkTree = { folders: [{ id: 'P', title: 'P', parentId: 'Q' }, { id: 'Q', title: 'Q', parentId: 'P' }], bookmarks: [] };
    expect(folderItemCount(looped, 'P')).toBe(1);
    expect(folderChoices(looped)).toEqual([]);
  });

  // The scheme is matched whatever its case, and a locked tree refuses even a valid web address.
  it.each([
    ['https://a.test/', false, true],
    ['HTTP://a.test/', false, true],
    ['https://a.test/', true, false],
    ['about:blank', false, false],
    ['file:///etc/passwd', false, false],
    [undefined, false, false],
  ])('can add %s (locked %s): %s', (url, locked, can) => {
    expect(canAddPage(url, locked)).toBe(can);
  });
});

describe('the start page texts', () => {
  // The minutes around noon and six show that 12:00 and 18:00 already belong to the later
  // greeting.
  it.each([
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['17:59', 'Good afternoon'],
    ['18:00', 'Good evening'],
    ['00:00', 'Good morning'],
  ])('greets at %s with %s', (time, text) => {
    // The date is built from local parts, so the hour under test is the same in every time zone.
    const [hours, minutes] = time.split(':').map(Number) as [number, number];
    expect(greeting(new Date(2025, 0, 15, hours, minutes))).toBe(text);
  });

  it.each([
    ['MacIntel', '⌘ L'],
    ['macOS', '⌘ L'],
    ['Linux x86_64', 'Ctrl L'],
    ['Win32', 'Ctrl L'],
  ])('labels the shortcut on %s as %s', (platform, label) => {
    expect(shortcutLabel(platform)).toBe(label);
  });

  it('shows a build time by day, month and minute, and nothing for an empty or unreadable one', () => {
    expect(buildLabel('')).toBe('');
    expect(buildLabel('yesterday')).toBe('');
    // This has the shape of a timestamp, but month 13, day 45 and hour 99 do not exist.
    expect(buildLabel('2025-13-45T99:00:00Z')).toBe('');
    const label = buildLabel('2025-03-07T09:05:00.000Z');
    expect(label).toMatch(/7/);
    expect(label).toMatch(/\d{2}\b/);
  });
});
