// A backlog the person hears of. Capture is delivered off the agents' critical path, so when it
// stops reaching the server nothing shows in the agent: at start and every hour the app looks at
// what waits in the outbox for the saved server, and once anything has waited more than an hour
// it says so in the status log and, at most once a day, in a notification. Nothing is said while
// everything goes.
import { outboxFolder, waitingRecords, type Waiting } from '../../adapters/_shared/outbox';
import type { Clock, NotificationOptions, Unsubscribe } from '../platform/platform';

export const BACKLOG_CHECK_EVERY_MS = 60 * 60 * 1000;
/** Signals older than this mean capture is not reaching the server. */
export const BACKLOG_AFTER_MS = 60 * 60 * 1000;
export const BACKLOG_NOTIFY_EVERY_MS = 24 * 60 * 60 * 1000;
export const BACKLOG_TITLE = 'Kestal capture is not reaching the server';

export function backlogLine(w: Required<Waiting>, server: string): string {
  const since = new Date(w.oldest).toISOString();
  return `capture backlog: ${w.count} signal${w.count === 1 ? '' : 's'} for ${server} waiting since ${since}; run "kestal status" to see why`;
}

export function backlogBody(oldest: number, server: string): string {
  return `Nothing captured since ${new Date(oldest).toISOString().slice(0, 16).replace('T', ' ')} UTC has reached ${server}. Run "kestal status" in a terminal to see why.`;
}

export interface BacklogDeps {
  home: string;
  /** The saved server's address, read at each look; '' when none is saved. */
  serverUrl: () => string;
  clock: Pick<Clock, 'now' | 'every'>;
  slog: (message: string) => void;
  notificationsOn: () => boolean;
  notify: (options: NotificationOptions) => void;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the server';
  }
}

/** One look: a log line and perhaps a notification when something has waited too long. */
export class BacklogWatch {
  private notifiedAt = -Infinity;

  constructor(private readonly deps: BacklogDeps) {}

  check(): void {
    try {
      const url = this.deps.serverUrl();
      if (!url) return;
      // One clock for the records' ages and the test of them.
      const now = this.deps.clock.now();
      const w = waitingRecords(outboxFolder(this.deps.home, url), now);
      if (w.count === 0 || w.oldest === undefined || now - w.oldest <= BACKLOG_AFTER_MS) return;
      const server = hostOf(url);
      this.deps.slog(backlogLine(w as Required<Waiting>, server));
      if (now - this.notifiedAt < BACKLOG_NOTIFY_EVERY_MS || !this.deps.notificationsOn()) return;
      this.notifiedAt = now;
      this.deps.notify({ title: BACKLOG_TITLE, body: backlogBody(w.oldest, server), silent: true });
    } catch (err) {
      this.deps.slog(`capture backlog check failed: ${(err as Error).message}`);
    }
  }
}

/** Looks now and every hour until disposed. */
export function watchBacklog(deps: BacklogDeps): Unsubscribe {
  const watch = new BacklogWatch(deps);
  watch.check();
  return deps.clock.every(BACKLOG_CHECK_EVERY_MS, () => watch.check());
}
