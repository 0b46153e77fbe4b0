// The main process's last word on a failure that nothing caught. Electron's own answer is a
// box ("A JavaScript error occurred in the main process") over whatever the person was doing;
// every piece of the app catches its own failures, so one that escapes is a fault in one
// handler, not a broken app: it is logged and the app goes on with its windows and timers.
import type { Unsubscribe } from './platform';

export const UNCAUGHT = 'uncaught error in the main process: ';
export const UNHANDLED = 'unhandled rejection in the main process: ';

/** The failure's message and, when it has one, the first line of its stack below it. */
function described(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const at = (failure.stack ?? '').split('\n').find((l) => /^\s+at /.test(l));
  return at ? `${failure.message} (${at.trim()})` : failure.message;
}

/** Hears what would otherwise end in Electron's error box or end the process; gives back what removes it. */
export function keepRunningOnFailure(proc: NodeJS.EventEmitter, log: (line: string) => void): Unsubscribe {
  const say = (line: string) => {
    try {
      log(line);
    } catch {
      // the log is the last resort's only way out; nothing is left to tell
    }
  };
  const uncaught = (err: unknown) => say(UNCAUGHT + described(err));
  const unhandled = (reason: unknown) => say(UNHANDLED + described(reason));
  proc.on('uncaughtException', uncaught);
  proc.on('unhandledRejection', unhandled);
  return () => {
    proc.off('uncaughtException', uncaught);
    proc.off('unhandledRejection', unhandled);
  };
}
