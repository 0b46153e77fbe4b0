// The status log: one text file of time-stamped lines that every part of the main process
// writes to, appended to and never rewritten. Writing to it never fails the caller.
import * as fs from 'node:fs';
import { format } from 'node:util';
import { pathFor, type Place } from '../../adapters/_shared/kestal-config';

/** A log bigger than this is set aside as kestal.old.log at start (Windows). */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const MAC_LOG_PATH = '/tmp/kestal-server.log';

/** Where the status log is on this OS. */
export function statusLogPath(place: Place): string {
  if (place.platform !== 'win32') return MAC_LOG_PATH;
  const p = pathFor('win32');
  return p.join(place.env.APPDATA || place.home, 'Kestal', 'logs', 'kestal.log');
}

/** The same path with its final ".log" replaced by ".old.log". */
export function rotatedPath(logPath: string): string {
  return logPath.endsWith('.log') ? logPath.slice(0, -'.log'.length) + '.old.log' : logPath + '.old.log';
}

export function logLine(now: number, message: string): string {
  return `${new Date(now).toISOString()} ${message}\n`;
}

export interface StatusLog {
  readonly SLOG_PATH: string;
  /** Appends one line, by one synchronous write; any failure of the write is ignored. */
  slog(message: string): void;
}

export function createStatusLog(place: Place, now: () => number, file = statusLogPath(place)): StatusLog {
  // Owner-only where the file is made: the log holds addresses of the person's work, and on
  // macOS it sits in the shared /tmp folder.
  const mode = place.platform === 'win32' ? undefined : 0o600;
  const slog = (message: string) => {
    try {
      fs.appendFileSync(file, logLine(now(), message), mode === undefined ? undefined : { mode });
    } catch {
      // the log is best effort
    }
  };
  return { SLOG_PATH: file, slog };
}

/**
 * Start-of-run set-up. On Windows: make the log's folder and set an oversized log aside (once
 * per start, never while running). Elsewhere: make an existing log owner-only, since older
 * installs created it readable by everyone. Every failure is ignored.
 */
export function prepareStatusLog(place: Place, file: string): void {
  if (place.platform === 'win32') {
    try {
      fs.mkdirSync(pathFor('win32').dirname(file), { recursive: true });
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > LOG_ROTATE_BYTES) fs.renameSync(file, rotatedPath(file));
    } catch {
      // ignored: the log goes on where it is
    }
    return;
  }
  try {
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  } catch {
    // someone else's file: nothing to do about it
  }
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const MIRRORED: ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

/** One console argument as the mirror writes it: text unchanged, else its stack, else its JSON. */
export function consoleArgText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg && typeof arg === 'object' && typeof (arg as { stack?: unknown }).stack === 'string') {
    return (arg as { stack: string }).stack;
  }
  try {
    const json = JSON.stringify(arg);
    return json === undefined ? String(arg) : json;
  } catch {
    return format('%o', arg);
  }
}

/**
 * On Windows the app has no terminal, so every console line is also appended to the status
 * log. The console's own output is unchanged. Gives back what undoes it.
 */
export function mirrorConsole(target: Pick<Console, ConsoleMethod>, log: StatusLog): () => void {
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const name of MIRRORED) {
    const original = target[name] as (...args: unknown[]) => void;
    originals.set(name, original);
    target[name] = (...args: unknown[]) => {
      try {
        log.slog(args.map(consoleArgText).join(' '));
      } catch {
        // never let the mirror break the console
      }
      original.apply(target, args);
    };
  }
  return () => {
    for (const [name, fn] of originals) target[name] = fn;
  };
}

/**
 * A parent that went away or a detached terminal turns console writes into EPIPE errors; an
 * unheard stream error would end the app, so they are heard and dropped.
 */
export function ignoreBrokenPipes(streams: NodeJS.WritableStream[]): void {
  for (const s of streams) s.on('error', () => undefined);
}

// ---------------------------------------------------------------------------------------------
// Addresses in the log. Sign-in redirects carry codes and tokens in their query and fragment;
// the log keeps where the window went without keeping what would let someone sign in as the
// person.

const SECRET_NAME = /token|password|secret|key|signature/i;
export const MASK = '***';

export function isCredentialParam(name: string): boolean {
  return name.toLowerCase() === 'code' || SECRET_NAME.test(name);
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/i;

/**
 * An address as it may stand in the status log: no fragment, credential values masked (the query
 * parameters that carry them, and a password written into the address).
 */
export function logSafeUrl(address: string): string {
  const hash = address.indexOf('#');
  const noFragment = (hash >= 0 ? address.slice(0, hash) : address).replace(USER_INFO, `$1:${MASK}@`);
  const q = noFragment.indexOf('?');
  if (q < 0) return noFragment;
  const query = noFragment
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq >= 0 ? pair.slice(0, eq) : pair;
      return eq >= 0 && isCredentialParam(decodedName(name)) ? `${name}=${MASK}` : pair;
    })
    .join('&');
  return `${noFragment.slice(0, q)}?${query}`;
}
