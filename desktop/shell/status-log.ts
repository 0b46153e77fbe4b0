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

/**
 * The person's own log folder, where the log goes when the shared /tmp name is not the
 * person's own file: ~/Library/Logs/Kestal on macOS, $XDG_STATE_HOME/kestal (else
 * ~/.local/state/kestal) elsewhere.
 */
export function ownLogPath(place: Place): string {
  const p = pathFor(place.platform);
  if (place.platform === 'darwin') return p.join(place.home, 'Library', 'Logs', 'Kestal', 'kestal.log');
  const state = place.env.XDG_STATE_HOME;
  // XDG base directories ignore a relative value.
  const base = state && p.isAbsolute(state) ? state : p.join(place.home, '.local', 'state');
  return p.join(base, 'kestal', 'kestal.log');
}

/** The same path with its final ".log" replaced by ".old.log". */
export function rotatedPath(logPath: string): string {
  return logPath.endsWith('.log') ? logPath.slice(0, -'.log'.length) + '.old.log' : logPath + '.old.log';
}

export function logLine(now: number, message: string): string {
  return `${new Date(now).toISOString()} ${message}\n`;
}

export interface StatusLog {
  /** The file the lines go to now: the OS's place, or the person's own folder once it was not theirs. */
  readonly SLOG_PATH: string;
  /** Appends one line, by one synchronous write; any failure of the write is ignored. */
  slog(message: string): void;
}

const APPEND_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

export type OwnFile = { fd: number } | { refused: string };

/**
 * Opens a log for appending, owner-only where it is made, only when it is the person's own:
 * a link is never followed, and a file that is not a regular one, belongs to another account or
 * has other names (a hard link planted beside it) is refused with what is wrong with it.
 */
export function openOwnFile(file: string): OwnFile {
  let fd: number;
  try {
    fd = fs.openSync(file, APPEND_FLAGS, 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') return { refused: 'is a link' };
    if (code === 'EACCES' || code === 'EPERM') return { refused: 'belongs to another account' };
    return { refused: `cannot be opened (${code ?? 'error'})` };
  }
  const refused = (why: string): OwnFile => {
    fs.closeSync(fd);
    return { refused: why };
  };
  try {
    const st = fs.fstatSync(fd);
    const uid = process.getuid?.();
    if (!st.isFile()) return refused('is not a regular file');
    if (uid !== undefined && st.uid !== uid) return refused('belongs to another account');
    if (st.nlink > 1) return refused('has other names (hard links)');
    // Older installs made it readable by everyone; the log holds addresses of the person's work.
    if ((st.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    return { fd };
  } catch (err) {
    return refused(`cannot be checked (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

function appendTo(file: string, text: string): string | undefined {
  const own = openOwnFile(file);
  if ('refused' in own) return own.refused;
  try {
    fs.writeSync(own.fd, text);
  } finally {
    fs.closeSync(own.fd);
  }
  return undefined;
}

export const logMovedLine = (from: string, why: string, to: string) =>
  `the status log ${from} ${why}; writing it to ${to} instead`;

/**
 * The status log. Outside Windows its place is a fixed name in the shared /tmp, which anyone can
 * take first: each line is appended only to the person's own regular file there, and once it is
 * not, the run's lines go to the person's own log folder, with one line (in the log and on the
 * console) saying where they went.
 */
export function createStatusLog(
  place: Place,
  now: () => number,
  file = statusLogPath(place),
  say: (line: string) => void = (line) => console.log(line),
): StatusLog {
  if (place.platform === 'win32') {
    return {
      SLOG_PATH: file,
      slog(message) {
        try {
          fs.appendFileSync(file, logLine(now(), message));
        } catch {
          // the log is best effort
        }
      },
    };
  }

  let moved: string | undefined;
  const moveAside = (why: string) => {
    const to = ownLogPath(place);
    moved = to;
    const notice = logMovedLine(file, why, to);
    try {
      say(`[kestal] ${notice}`);
    } catch {
      // the console may be gone
    }
    try {
      fs.mkdirSync(pathFor(place.platform).dirname(to), { recursive: true, mode: 0o700 });
      appendTo(to, logLine(now(), notice));
    } catch {
      // the line is lost; the next one tries again
    }
  };
  return {
    get SLOG_PATH() {
      return moved ?? file;
    },
    slog(message) {
      try {
        const line = logLine(now(), message);
        if (moved === undefined) {
          const refused = appendTo(file, line);
          if (refused === undefined) return;
          moveAside(refused);
        }
        appendTo(moved ?? ownLogPath(place), line);
      } catch {
        // the log is best effort
      }
    },
  };
}

/**
 * Start-of-run set-up. On Windows: make the log's folder and set an oversized log aside (once
 * per start, never while running). Elsewhere: make an existing log of the person's owner-only,
 * since older installs created it readable by everyone; a file that is not theirs is left
 * alone (the log's first line moves aside). Every failure is ignored.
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
    const own = openOwnFile(file);
    if ('fd' in own) fs.closeSync(own.fd);
  } catch {
    // nothing to do about it here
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
// Addresses in the log. Sign-in redirects carry codes and tokens in their query and fragment,
// and an address may carry a credential before its host; the log keeps where the window went
// without keeping anything that would let someone sign in as the person.

export const MASK = '***';

/**
 * Query names whose values say only how a page is shown. Every other value is masked: the names
 * that carry secrets are too many to list (code, state, jwt, otp, Authorization, sig...).
 */
export const HARMLESS_PARAMS: ReadonlySet<string> = new Set([
  'page',
  'tab',
  'view',
  'sort',
  'order',
  'limit',
  'offset',
  'lang',
  'locale',
  'theme',
  'error',
  'error_code',
]);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Whatever stands between "scheme://" and the host's "@": a user name, a password, a token. */
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#\\]*@/i;

/**
 * An address as it may stand in the status log: no fragment, no user information, and every
 * query value masked but those of a few harmless names.
 */
export function logSafeUrl(address: string): string {
  const hash = address.indexOf('#');
  const noFragment = (hash >= 0 ? address.slice(0, hash) : address).replace(USER_INFO, '$1');
  const q = noFragment.indexOf('?');
  if (q < 0) return noFragment;
  const query = noFragment
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      if (pair === '') return pair;
      const eq = pair.indexOf('=');
      const name = eq >= 0 ? pair.slice(0, eq) : pair;
      if (HARMLESS_PARAMS.has(decodedName(name).toLowerCase())) return pair;
      // A pair without "=" may be a bare token: it goes whole.
      return eq >= 0 ? `${name}=${MASK}` : MASK;
    })
    .join('&');
  return `${noFragment.slice(0, q)}?${query}`;
}
