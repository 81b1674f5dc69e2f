/**
 * One test file's share of the real program: the build, the fixture servers
 * and (where Xvfb is installed) a desktop display, made once for the file;
 * every program a test starts is stopped with its hosted stand-in after it.
 *
 *   const suite = programSuite();
 *   const program = await suite.start();
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startFixtureServer, type FixtureServer } from './fixture-server.js';
import {
  buildProgram,
  startDevelopmentBuild,
  startProgram,
  startXvfb,
  type DevelopmentProgram,
  type Display,
  type ProgramBuild,
  type RunningProgram,
  type StartOptions,
} from './program.js';
import { startManagedDesktop } from './display.js';

export interface ProgramSuite {
  readonly fixtures: FixtureServer;
  /** Undefined where Xvfb is not installed: the program then runs headless. */
  readonly display: Display | undefined;
  /** Starts the program on the suite's display. */
  start(options?: Omit<StartOptions, 'display'>): Promise<RunningProgram>;
  /** Starts it as `npm start` does, with no configuration, on the suite's display. */
  startDevelopment(options?: Omit<StartOptions, 'display' | 'standIn'>): Promise<DevelopmentProgram>;
  /** Hands a program to the test, which stops it itself; its stand-in stays open for a later start. */
  release(program: RunningProgram | DevelopmentProgram): void;
}

/**
 * With `windowManager`, the desktop has one (openbox), as a person's has; the file is skipped where it is missing.
 * `screen` is the desktop's size ("1280x800"), 1400×900 unless given.
 */
export function programSuite(options: { windowManager?: boolean; screen?: string } = {}): ProgramSuite {
  let build: ProgramBuild;
  let fixtures: FixtureServer;
  let display: Display | undefined;
  const running: (RunningProgram | DevelopmentProgram)[] = [];

  beforeAll(async () => {
    [build, fixtures, display] = await Promise.all([buildProgram(), startFixtureServer(), options.windowManager ? startManagedDesktop(options.screen) : startXvfb(options.screen)]);
  }, 120_000);
  afterAll(async () => {
    build?.remove();
    display?.stop();
    await fixtures?.close();
  });
  afterEach(async () => {
    for (const program of running.splice(0)) {
      await program.stop();
      if ('standIn' in program) await program.standIn.close();
    }
  });

  return {
    get fixtures() {
      return fixtures;
    },
    get display() {
      return display;
    },
    async start(options = {}) {
      const program = await startProgram(build, { display: display?.name, ...options });
      running.push(program);
      return program;
    },
    async startDevelopment(options = {}) {
      const program = await startDevelopmentBuild({ display: display?.name, ...options });
      running.push(program);
      return program;
    },
    release(program) {
      running.splice(running.indexOf(program), 1);
    },
  };
}
