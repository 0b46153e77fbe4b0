// The main process's last word on a failure that nothing caught. Electron's own answer is a
// box ("A JavaScript error occurred in the main process") over whatever the person was doing.
// Once the app is running, every piece of it catches its own failures, so one that escapes is a
// fault in one handler, not a broken app: it is logged and the app goes on with its windows and
// timers. Before that, a start broken half-way would leave a copy that holds the single-instance
// lock and shows nothing, so every later start would hand over to it in vain: it ends instead.
import type { Unsubscribe } from './platform';

export const UNCAUGHT = 'uncaught error in the main process: ';
export const UNHANDLED = 'unhandled rejection in the main process: ';
export const START_BROKEN = 'the start cannot go on; the app ends';

/** The failure's message and, when it has one, the first line of its stack below it. */
function described(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const at = (failure.stack ?? '').split('\n').find((l) => /^\s+at /.test(l));
  return at ? `${failure.message} (${at.trim()})` : failure.message;
}

export interface LastResort {
  log: (line: string) => void;
  /** Whether the app has started (the platform is ready); until then a failure ends it. */
  started: () => boolean;
  /** Ends the process with a failure's exit status. */
  exit: (code: number) => void;
}

/** Hears what would otherwise end in Electron's error box or end the process; gives back what removes it. */
export function keepRunningOnFailure(proc: NodeJS.EventEmitter, how: LastResort): Unsubscribe {
  const say = (line: string) => {
    try {
      how.log(line);
    } catch {
      // the log is the last resort's only way out; nothing is left to tell
    }
  };
  const failed = (line: string) => {
    say(line);
    if (how.started()) return;
    say(START_BROKEN);
    how.exit(1);
  };
  const uncaught = (err: unknown) => failed(UNCAUGHT + described(err));
  const unhandled = (reason: unknown) => failed(UNHANDLED + described(reason));
  proc.on('uncaughtException', uncaught);
  proc.on('unhandledRejection', unhandled);
  return () => {
    proc.off('uncaughtException', uncaught);
    proc.off('unhandledRejection', unhandled);
  };
}
