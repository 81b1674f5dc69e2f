/**
 * A desktop for the tests that need one: the display the tests were given, or
 * a virtual one of Xvfb where it is installed. Without either such a test is
 * skipped and says why.
 */
import { spawn, spawnSync } from 'node:child_process';

export interface Display {
  /** e.g. ":3" */
  name: string;
  stop(): void;
}

export const XVFB_INSTALLED = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** A virtual desktop (of 1400×900 unless a screen size such as "1280x800" is given), or undefined when Xvfb is not installed. */
export async function startXvfb(screen = '1400x900'): Promise<Display | undefined> {
  if (!XVFB_INSTALLED) return undefined;
  // Xvfb picks a free display itself and writes its number to the given descriptor.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start.')), 10_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    child.once('exit', () => fail(new Error('Xvfb ended at start.')));
  });
  return { name: `:${number}`, stop: () => void child.kill('SIGTERM') };
}

/** Why a test that needs a desktop cannot run here, or undefined when it can. */
export const NO_DESKTOP = process.env.DISPLAY || XVFB_INSTALLED ? undefined : 'no DISPLAY and Xvfb is not installed (Debian: apt-get install xvfb)';

/** The given display, else a virtual one; `stop` ends only what this started. */
export async function desktopDisplay(): Promise<Display> {
  const given = process.env.DISPLAY;
  if (given) return { name: given, stop: () => undefined };
  const started = await startXvfb();
  if (!started) throw new Error(`No desktop: ${NO_DESKTOP}.`);
  return started;
}

/** Says on the terminal why the tests named are skipped, when they are. */
export function sayWhySkipped(what: string, reason: string | undefined): void {
  if (reason) process.stderr.write(`Skipped ${what}: ${reason}.\n`);
}

export const OPENBOX_INSTALLED = spawnSync('sh', ['-c', 'command -v openbox'], { stdio: 'ignore' }).status === 0;

/** Why a test that needs a window manager cannot run here, or undefined when it can. */
export const NO_WINDOW_MANAGER = !XVFB_INSTALLED
  ? 'Xvfb is not installed (Debian: apt-get install xvfb)'
  : OPENBOX_INSTALLED
    ? undefined
    : 'openbox is not installed (Debian: apt-get install openbox)';

/**
 * A virtual desktop with a window manager, as a person's desktop has: windows get the keyboard
 * focus when they open and when they are raised, and the manager's own keys are in the way.
 */
export async function startManagedDesktop(screen?: string): Promise<Display> {
  const display = await startXvfb(screen);
  if (!display) throw new Error(`No desktop: ${NO_WINDOW_MANAGER}.`);
  // Ready once it runs its start-up command, which says so on its output.
  const manager = spawn('openbox', ['--sm-disable', '--startup', 'echo openbox-ready'], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    await new Promise<void>((done, fail) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error('openbox did not start.')), 10_000);
      manager.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('openbox-ready')) {
          clearTimeout(timer);
          done();
        }
      });
      manager.once('exit', () => fail(new Error('openbox ended at start.')));
    });
  } catch (error) {
    manager.kill('SIGKILL');
    display.stop();
    throw error;
  }
  return {
    name: display.name,
    stop: () => {
      manager.kill('SIGTERM');
      display.stop();
    },
  };
}
