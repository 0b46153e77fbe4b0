// A start of the desktop app, in its fixed order: answer a Windows installer launch and stop;
// take the one-copy lock; take kestal:// links; set up the status log; then, once the platform
// is ready, register the link scheme and connect.
import { pathFor } from '../../adapters/_shared/kestal-config';
import type { MoveQuestion, Platform } from '../platform/platform';
import { failureMessage } from './fetch-within';
import { LINK_SCHEME, firstLinkArg, linkPath } from './links';

export const SQUIRREL_QUIT_DELAY_MS = 1000;
export const STARTUP_CONNECTION_FAILED = 'startup connection failed: ';

export type SquirrelEvent = '--squirrel-install' | '--squirrel-updated' | '--squirrel-uninstall' | '--squirrel-obsolete';
const SQUIRREL_EVENTS: readonly string[] = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
];

/** The installer event this start answers, or undefined for an ordinary start. */
export function squirrelEvent(os: string, argv: readonly string[]): SquirrelEvent | undefined {
  if (os !== 'win32' || argv.length < 2) return undefined;
  return SQUIRREL_EVENTS.includes(argv[1]) ? (argv[1] as SquirrelEvent) : undefined;
}

/** Update.exe sits in the folder above the one that holds the app's executable. */
export function updateExePath(exe: string): string {
  const p = pathFor('win32');
  return p.resolve(p.dirname(exe), '..', 'Update.exe');
}

/** True when this start is an installer launch; it then does its one job and quits. */
export function handleSquirrelEvent(platform: Platform): boolean {
  const event = squirrelEvent(platform.os, platform.argv);
  if (!event) return false;
  const exeName = pathFor('win32').basename(platform.paths.exe);
  const shortcut = (flag: string) => {
    try {
      platform.spawnDetached(updateExePath(platform.paths.exe), [flag, exeName]);
    } catch {
      // the installer goes on without its shortcut
    }
  };
  switch (event) {
    case '--squirrel-install':
    case '--squirrel-updated':
      shortcut('--createShortcut');
      platform.clock.after(SQUIRREL_QUIT_DELAY_MS, () => platform.quit());
      break;
    case '--squirrel-uninstall':
      try {
        platform.removeAsLinkHandler(LINK_SCHEME);
      } catch {
        // an uninstall goes on regardless
      }
      shortcut('--removeShortcut');
      platform.clock.after(SQUIRREL_QUIT_DELAY_MS, () => platform.quit());
      break;
    case '--squirrel-obsolete':
      platform.quit();
      break;
  }
  return true;
}

export const MOVE_QUESTION: MoveQuestion = {
  message: 'Move Kestal to the Applications folder?',
  detail:
    'Kestal is not in the Applications folder. The agents you connect run Kestal from where it is installed, so it should stay in one place: Kestal moves itself there and starts again.',
  move: 'Move to Applications',
  keep: 'Not now',
};
export const MOVE_FAILED = 'move to Applications failed: ';

/**
 * macOS: an app opened from Downloads or a disk image offers to move itself into the
 * Applications folder before it writes anything that names its path. True when it is moving:
 * the moved copy starts once this one has quit, so this start goes no further.
 */
export async function offerMoveToApplications(platform: Platform, slog: (message: string) => void): Promise<boolean> {
  const folder = platform.applicationsFolder;
  if (platform.os !== 'darwin' || !folder) return false;
  try {
    if (folder.holdsApp() || !(await folder.askToMove(MOVE_QUESTION))) return false;
    return folder.moveApp();
  } catch (err) {
    // The app goes on from where it is; a translocated copy will not write the launcher.
    slog(MOVE_FAILED + failureMessage(err));
    return false;
  }
}

/** What the ready sequence calls on; the app wires these to its parts. */
export interface ReadyDeps {
  platform: Platform;
  state: { pendingPath: string };
  slog: (message: string) => void;
  connectToServer: () => Promise<string | undefined>;
  launchConnectedApp: () => void;
  openSetupWindow: () => void;
}

/** Once the platform is ready: the link registration, this start's own link, then the connection. */
export async function readySequence(deps: ReadyDeps): Promise<void> {
  const { platform } = deps;
  // Every start: on Windows the registration records this install's executable, which moves with each update.
  try {
    platform.setAsLinkHandler(LINK_SCHEME);
  } catch {
    // links then reach the app only once the next start registers
  }
  const link = firstLinkArg(platform.argv.slice(1));
  if (link) deps.state.pendingPath = linkPath(link);

  let url: string | undefined;
  try {
    url = await deps.connectToServer();
  } catch (err) {
    deps.slog(STARTUP_CONNECTION_FAILED + failureMessage(err));
    deps.openSetupWindow();
    return;
  }
  if (url) deps.launchConnectedApp();
  else deps.openSetupWindow();
}

/** The last window closed: quit, except on macOS, where the app keeps running without one. */
export function quitWhenAllClosed(platform: Platform): void {
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
}
