/*
 * Drives the start reporter on fake time with a 4,000 ms limit and collects its lines, to show
 * which stages get named.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProgress, stillStartingLine } from './start-progress.js';

describe('the terminal line of a slow start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('names a stage that runs past its few seconds once, but not the terms, which wait on the person', () => {
    const said: string[] = [];
    const progress = startProgress((line) => said.push(line), 4_000);
    progress.stage('encryption');
    vi.advanceTimersByTime(3_000);
    progress.stage('terms');
    vi.advanceTimersByTime(60_000);
    expect(said).toEqual([]);
    progress.stage('renderer');
    // Encryption ran only 3,000 ms and terms set no timer in its 60,000, so renderer is the first
    // to reach the limit.
    vi.advanceTimersByTime(4_000);
    expect(said).toEqual([stillStartingLine('renderer')]);
    progress.stage('profile-initialization');
    progress.done();
    vi.advanceTimersByTime(60_000);
    expect(said).toEqual(['Quendrel is still starting (renderer).']);
  });
});
