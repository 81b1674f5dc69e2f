/*
 * Checks how storage errors are sorted into faults and sentences, and how WaitingWrites queues,
 * retries and drops the writes a disk refuses. No real disk or clock takes part: disk() makes
 * writes that throw while an error is set, and queue() collects the scheduled callbacks in
 * `timers`. A test therefore sets `state.refusing`, attempts some writes, changes the state and
 * runs one retry by hand with `timers.shift()!()`. Everything happens synchronously, so results
 * can be checked on the next line.
 */
import { describe, expect, it } from 'vitest';
import { DISK_FULL } from '../shared/disk-space.js';
import { STORAGE_TEXTS, storageError, storageFault } from './storage-faults.js';
import { WaitingWrites } from './waiting-writes.js';

/** An error as better-sqlite3 throws it. */
function sqliteError(code: string, message: string): Error {
  // A plain Error with a code is enough, since the sorting reads the code and message, not the
  // class.
  return Object.assign(new Error(message), { code });
}

/** A disk that refuses writes while `refusing` is set, with the error it would give. */
function disk() {
  const written: string[] = [];
  const state = { refusing: undefined as Error | undefined };
  // The state is read when the write runs, not when it is made, so a write refused once can
  // succeed on a later retry.
  const write = (text: string) => () => {
    if (state.refusing) throw state.refusing;
    written.push(text);
  };
  return { written, state, write };
}

/**
 * A test that wants to count the change calls passes its own object and reads it afterwards.
 */
function queue(changes: { count: number } = { count: 0 }) {
  const timers: Array<() => void> = [];
  const waiting = new WaitingWrites({
    onChange: () => (changes.count += 1),
    setTimeout: (run) => {
      timers.push(run);
      return {};
    },
    // Cancelling does nothing here, so a cancelled callback would stay in `timers`.
    clearTimeout: () => undefined,
  });
  return { waiting, timers };
}

describe('what the disk refused, waiting to be written', () => {
  it.each([
    ['a full disk', sqliteError('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a full disk under the file system', Object.assign(new Error('no space'), { code: 'ENOSPC' }), 'full'],
    ['a read-only database', sqliteError('SQLITE_READONLY', 'attempt to write a readonly database'), 'read-only'],
    ['a failing disk', sqliteError('SQLITE_IOERR_WRITE', 'disk I/O error'), 'failing'],
    ['a damaged file', sqliteError('SQLITE_CORRUPT', 'database disk image is malformed'), 'damaged'],
    ['a file that is no database', sqliteError('SQLITE_NOTADB', 'file is not a database'), 'damaged'],
    ['a refused statement', sqliteError('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed'), undefined],
    ['a plain error', new Error('The local store is closed.'), undefined],
  ])('tells %s apart', (_, error, fault) => {
    // No folder is passed, so no probe file is tried and the I/O error stays 'failing'.
    // SQLITE_IOERR_WRITE is matched by its prefix, SQLITE_NOTADB by the whole code.
    expect(storageFault(error)).toBe(fault);
  });

  it('gives each storage failure a sentence of its own and leaves every other error as it was', () => {
    expect(storageError(sqliteError('SQLITE_FULL', 'database or disk is full')).message).toBe(DISK_FULL);
    expect(storageError(sqliteError('SQLITE_IOERR', 'disk I/O error')).message).toBe(STORAGE_TEXTS.failing);
    const other = new Error('Invalid text argument.');
    // toBe compares identity: an error that is not a storage fault comes back as the same object,
    // not wrapped.
    expect(storageError(other)).toBe(other);
    // The raw wording of SQLite must not reach the person through any of the sentences.
    for (const text of Object.values(STORAGE_TEXTS)) expect(text).not.toMatch(/disk I\/O error|database or disk is full|malformed/);
  });

  it('writes at once while nothing waits, and a write the disk refuses waits with its sentence', () => {
    const changes = { count: 0 };
    const { waiting } = queue(changes);
    const { written, state, write } = disk();
    expect(waiting.attempt({ noun: 'visit', write: write('first') })).toBe(true);
    expect(waiting.sentence()).toBe('');
    state.refusing = sqliteError('SQLITE_FULL', 'database or disk is full');
    expect(waiting.attempt({ noun: 'answer', write: write('answer') })).toBe(false);
    expect(waiting.attempt({ noun: 'visit', write: write('second') })).toBe(false);
    expect(waiting.attempt({ noun: 'visit', write: write('third') })).toBe(false);
    expect(written).toEqual(['first']);
    // One answer and two visits make a total of three, hence "them"; a single waiting write would
    // be spoken of as "it".
    expect(waiting.sentence()).toBe(
      '1 answer and 2 visits could not be saved: the disk is full. Quendrel keeps them and saves them once there is room: free some space on the disk of the data folder.',
    );
    // The three refused writes each report a change; the first, which went straight through,
    // reports none.
    expect(changes.count).toBe(3);
  });

  it('keeps the order it accepted: a write after waiting ones waits behind them, even once there is room', () => {
    const { waiting, timers } = queue();
    const { written, state, write } = disk();
    state.refusing = sqliteError('SQLITE_FULL', 'database or disk is full');
    waiting.attempt({ noun: 'visit', write: write('a') });
    state.refusing = undefined;
    // The disk has room again, but "a" was accepted first.
    expect(waiting.attempt({ noun: 'visit', write: write('b') })).toBe(false);
    expect(written).toEqual([]);
    // One retry writes everything that waits, in the order it was accepted.
    timers.shift()!();
    expect(written).toEqual(['a', 'b']);
    expect(waiting.size).toBe(0);
    expect(waiting.sentence()).toBe('');
  });

  it('is said for as long as anything waits, and tried again on a read-only or failing disk too', () => {
    const { waiting, timers } = queue();
    const { written, state, write } = disk();
    state.refusing = sqliteError('SQLITE_IOERR_WRITE', 'disk I/O error');
    waiting.attempt({ noun: 'visit', write: write('a') });
    waiting.attempt({ noun: 'visit', write: write('b') });
    expect(waiting.fault).toBe('failing');
    // Still refused at the next try: still waiting, still said, tried again later.
    timers.shift()!();
    expect(waiting.size).toBe(2);
    expect(waiting.sentence()).toMatch(/^2 visits could not be saved: the disk of the data folder reported an error/);
    // Two waiting writes share a single pending retry, and the failed try has scheduled the next
    // one.
    expect(timers).toHaveLength(1);
    state.refusing = undefined;
    timers.shift()!();
    expect(written).toEqual(['a', 'b']);
    expect(waiting.sentence()).toBe('');
  });

  it('drops a waiting write that fails for a reason not the disk\'s, and goes on with the rest', () => {
    const dropped: string[] = [];
    const timers: Array<() => void> = [];
    // Built by hand because queue() passes no onDropped.
    const waiting = new WaitingWrites({ onDropped: (noun) => dropped.push(noun), setTimeout: (run) => (timers.push(run), {}), clearTimeout: () => undefined });
    const { written, state, write } = disk();
    state.refusing = sqliteError('SQLITE_FULL', 'database or disk is full');
    // The first failure has to be the disk's, or attempt would throw and nothing would wait. Once
    // there is room the same write fails with a plain error, which no retry could cure, so it is
    // dropped and must not hold up the visit behind it.
    waiting.attempt({ noun: 'answer', write: () => { if (state.refusing) throw state.refusing; throw new Error('Conversation not found in this profile.'); } });
    waiting.attempt({ noun: 'visit', write: write('b') });
    state.refusing = undefined;
    timers.shift()!();
    expect(dropped).toEqual(['answer']);
    expect(written).toEqual(['b']);
  });

  it('throws a failure that is not the disk\'s at once, keeping nothing', () => {
    const { waiting } = queue();
    // The error reaches the caller from attempt itself, who can still act on it; only storage
    // faults are held back for a retry.
    expect(() => waiting.attempt({ noun: 'visit', write: () => { throw new Error('Invalid history visit.'); } })).toThrow('Invalid history visit.');
    expect(waiting.size).toBe(0);
  });

  it('gives what waits a last try when it stops, and schedules nothing afterwards', () => {
    const { waiting, timers } = queue();
    const { written, state, write } = disk();
    state.refusing = sqliteError('SQLITE_FULL', 'database or disk is full');
    waiting.attempt({ noun: 'visit', write: write('a') });
    // Emptied by hand, since the clearTimeout given to the queue removes nothing; the last check
    // then sees only timers set after this point.
    timers.length = 0;
    state.refusing = undefined;
    // The last try runs inside stop, before it returns, so "a" is written without any timer.
    waiting.stop();
    expect(written).toEqual(['a']);
    state.refusing = sqliteError('SQLITE_FULL', 'database or disk is full');
    // A write refused after the stop must not start a new retry, which could run after the store
    // has been closed.
    waiting.attempt({ noun: 'visit', write: write('b') });
    expect(timers).toHaveLength(0);
  });
});
