// Expanding the parts of an untrusted office download. Every entry is judged
// from the central directory before anything expands, so an archive that
// claims more than its limits is refused unread; the retained entries are
// then checked against their records, since fflate cuts an entry silently at
// its declared size and checks no CRC-32: an entry that lies about itself
// refuses the whole file.
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { centralDirectory, type CentralRecord } from '../documents/index.js';

export const ZIP_TEXTS = Object.freeze({
  notZip: 'The export is not a readable Office package.',
  damaged: 'The export is damaged: a package entry does not match its record.',
});

export interface ZipRules {
  /** Judges one record in directory order before anything expands; throws to refuse the archive. */
  judge: (record: CentralRecord) => void;
  /** Whether the entry is expanded and kept. */
  retain: (name: string) => boolean;
}

/** The retained entries, by name in archive order; nothing is returned unless every check passed. */
export function expandPackage(bytes: Uint8Array, rules: ZipRules): Map<string, Uint8Array> {
  const directory = centralDirectory(bytes, rules.judge);
  if (!directory) throw new Error(ZIP_TEXTS.notZip);
  // A later record of a name stands for it, as in fflate's answer.
  const records = new Map<string, CentralRecord>();
  for (const record of directory) if (rules.retain(record.name)) records.set(record.name, record);
  if (records.size === 0) return new Map();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (file) => records.has(file.name) });
  } catch {
    throw new Error(ZIP_TEXTS.damaged);
  }
  const retained = new Map<string, Uint8Array>();
  for (const [name, record] of records) {
    const data = files[name];
    if (!data || data.length !== record.size || crc32(data) >>> 0 !== record.crc >>> 0) throw new Error(ZIP_TEXTS.damaged);
    retained.set(name, data);
  }
  return retained;
}
