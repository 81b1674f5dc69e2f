// Files written on real small disks: a tmpfs filled to the last byte and an ext4 image turned read-only by an
// error, each beside a folder with room. What was there before stays whole, and no half file is left anywhere.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { refusingDisk } from '../../../test/support/folders.js';
import { moveDownload, placeDownload } from '../chromium/downloads.js';
import { CHOSEN_FILE_TEXTS, replaceFile, saveChosenFile } from './file-replace.js';

/**
 * Disks and folders are noted as they are made, so that they are removed even when a test fails or
 * skips halfway.
 */
const made: Array<{ remove(): void }> = [];
const folders: string[] = [];
afterAll(() => {
  for (const disk of made.splice(0)) disk.remove();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function roomy(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quendrel-roomy-'));
  folders.push(folder);
  return folder;
}

/**
 * The callback puts files on the disk that have to be there before it starts refusing writes. The
 * result is undefined where such a disk cannot be made, and the caller then skips the rest of its
 * test.
 */
function refusing(kind: 'full' | 'read-only', before?: (folder: string) => void): string | undefined {
  const disk = refusingDisk(kind, before);
  if (disk) made.push(disk);
  return disk?.folder;
}

const EARLIER = Buffer.from('the earlier file, kept whole\n');
/**
 * 256 KiB of one repeated byte, so neither its length nor its content can be mistaken for the
 * earlier file.
 */
const NEW = Buffer.alloc(256 * 1024, 7);

describe('replacing a file', () => {
  it.for<['full' | 'read-only', string]>([
    ['full', CHOSEN_FILE_TEXTS.full],
    ['read-only', CHOSEN_FILE_TEXTS['read-only']],
  ])('on a %s disk says so and leaves the earlier file whole with nothing beside it; with room it replaces it', async ([kind, sentence], context) => {
    // The case with room comes first, so it is checked even on machines where the refusing disk
    // cannot be made.
    const room = roomy();
    writeFileSync(join(room, 'kept.pdf'), EARLIER);
    await saveChosenFile(join(room, 'kept.pdf'), NEW);
    expect(readFileSync(join(room, 'kept.pdf')).equals(NEW)).toBe(true);
    expect(readdirSync(room)).toEqual(['kept.pdf']);

    const disk = refusing(kind, (folder) => writeFileSync(join(folder, 'kept.pdf'), EARLIER));
    if (!disk) return context.skip(`a ${kind} disk cannot be made here`);
    await expect(saveChosenFile(join(disk, 'kept.pdf'), NEW)).rejects.toThrow(sentence);
    // The same failure seen one level lower: saveChosenFile rejects with a sentence for the user,
    // while replaceFile keeps the system's error code.
    await expect(replaceFile(join(disk, 'kept.pdf'), NEW)).rejects.toMatchObject({ code: kind === 'full' ? 'ENOSPC' : 'EROFS' });
    expect(readFileSync(join(disk, 'kept.pdf')).equals(EARLIER)).toBe(true);
    // The filler belongs to the disk's own setup. Any other extra name would be a temporary file
    // left behind by one of the two failed writes.
    expect(readdirSync(disk).filter((name) => name !== 'filler.bin')).toEqual(['kept.pdf']);
  });
});

describe('a finished download moved onto a full disk of its own', () => {
  it('fails and leaves no half file under the download name; onto a disk with room it arrives whole', (context) => {
    const source = roomy();
    const room = roomy();
    writeFileSync(join(source, 'one.crdownload'), NEW);
    expect(readFileSync(placeDownload(join(source, 'one.crdownload'), room, 'report.pdf')).equals(NEW)).toBe(true);
    // Each call gets a download file of its own, so no case depends on what the one before did to
    // its source.
    writeFileSync(join(source, 'two.crdownload'), NEW);
    expect(readFileSync(moveDownload(join(source, 'two.crdownload'), join(room, 'chosen.pdf'))).equals(NEW)).toBe(true);

    const disk = refusing('full');
    if (!disk) return context.skip('a full disk cannot be made here');
    writeFileSync(join(source, 'three.crdownload'), NEW);
    // Both functions throw directly instead of returning a promise, hence the wrapping arrow
    // function.
    expect(() => placeDownload(join(source, 'three.crdownload'), disk, 'report.pdf')).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    writeFileSync(join(source, 'four.crdownload'), NEW);
    expect(() => moveDownload(join(source, 'four.crdownload'), join(disk, 'chosen.pdf'))).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    // Checked once after both failures, so a partial file under either name, or under a temporary
    // one, would show up here.
    expect(readdirSync(disk)).toEqual(['filler.bin']);
  });
});
