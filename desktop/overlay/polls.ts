// The polls that decide what the overlay asks, in a fixed order: unclaimed work, then a missing
// thesis and standard, then pending agent questions, and only when nothing else waits, the seal
// prompt for work gone quiet. Beside them: peer reviews as native notifications, and the three
// tracker syncs. Each poll catches its own failures; none stops its timer.
import type { PlatformWindow } from '../platform/platform';
import type { BackgroundWork } from '../shell/connection';
import { isObject } from '../../adapters/_shared/signal';
import { failureMessage } from '../shell/fetch-within';
import { idText } from '../shell/records';
import type { Notes } from '../shell/notes';
import { originOf } from '../shell/main-window';
import { logSafeUrl } from '../shell/status-log';
import type { ClaimPayload, SealPayload } from '../pages/contracts';
import type { OverlayManager } from './manager';
import { PROMPTED_PATH } from './manager';
import { listOf, textOf, type Reply, type ServerClient } from './server-client';

export const PENDING_PATH = '/api/agent/pending';
export const UNCLAIMED_PATH = '/api/projects/unclaimed';
export const STANDARD_PATH = '/api/projects/standard';
export const READY_TO_SEAL_PATH = '/api/projects/ready-to-seal';
export const PEER_PENDING_PATH = '/api/peer/pending';
export const REVIEWS_PATH = '/reviews';
/**
 * The limit counts code points, because firstChars does the cutting.
 */
export const DOC_NAME_CHARS = 80;
export const REVIEW_QUESTION_CHARS = 120;

export const POLL_LINES = {
  noToken: '[kestal] poll: no token',
  pending: (said: string) => `[kestal] poll: pending ${said}`,
  pendingCount: (n: number) => `[kestal] poll: pending questions = ${n}`,
  popping: (id: string) => `[kestal] popping overlay for question ${id}`,
  unclaimed: (id: string) => `[kestal] asking about unclaimed work ${id}`,
  quiet: (name: string, owed: unknown) => `[kestal] work gone quiet: ${name} · ${String(owed)} owed`,
  reviewNoToken: '[kestal] review poll: no token',
  review: (said: string) => `[kestal] review poll: ${said}`,
  reviewCount: (waiting: number, fresh: number) => `[kestal] review poll: waiting = ${waiting} | new = ${fresh}`,
  reviewsOff: '[kestal] review poll: notifications off, not announcing',
  reviewFailed: (message: string) => `[kestal] review poll failed: ${message}`,
} as const;

/**
 * An empty address reads as "nothing yet"; otherwise both addresses pass through logSafeUrl before
 * they reach a log line.
 */
export const windowNote = (at: string, server: string) =>
  `the window is at ${at ? logSafeUrl(at) : 'nothing yet'}, not on ${logSafeUrl(server)}, so no checks run`;
export const unclaimedNote = (what: string) => `checking for unclaimed work failed: ${what}`;

/**
 * One row per tracker lets pollTracker serve all three: `path` is posted to, `list` picks the
 * field of the reply to count, and the other texts only word the log line.
 */
export interface Tracker {
  name: 'linear' | 'github' | 'jira';
  path: string;
  /** The list the response counts, and how the line names what it counts. */
  list: string;
  items: string;
  per: string;
}

export const TRACKERS: Record<'linear' | 'github' | 'jira', Tracker> = {
  linear: { name: 'linear', path: '/api/linear/sync', list: 'teams', items: 'issues', per: 'team(s)' },
  github: { name: 'github', path: '/api/github/sync', list: 'repos', items: 'issues', per: 'repo(s)' },
  jira: { name: 'jira', path: '/api/jira/sync', list: 'projects', items: 'tickets', per: 'project(s)' },
};

/**
 * With synced 12 and two teams, the linear row gives "[kestal] linear sync: 12 issues across 2
 * team(s)". A `synced` that is not a number is printed as 0.
 */
export const syncLine = (t: Tracker, synced: unknown, count: number) =>
  `[kestal] ${t.name} sync: ${typeof synced === 'number' ? synced : 0} ${t.items} across ${count} ${t.per}`;

/**
 * What the polls need from the shell comes in through here, so they touch no window or
 * notification system directly.
 */
export interface PollDeps {
  manager: OverlayManager;
  server: ServerClient;
  notes: Notes;
  /** A 401: the credential is confirmed again at its next use. */
  forgetCredentialCheck(what: string): void;
  mainWindow(): PlatformWindow | undefined;
  notificationsSupported(): boolean;
  notificationsOn(): boolean;
  notify(options: { title: string; body: string; silent: boolean }, onClick: () => void): void;
  /** The server's page at `path` in the main window, brought forward (opened when there is none). */
  openServerPage(path: string): void;
  /** A console line of the main process. */
  warn(line: string): void;
}

/** Whether `address` is on the server whose saved address is `server`: their origins compared. */
export function sameServer(address: string, server: string): boolean {
  // The undefined check matters: two addresses that both have no readable origin would otherwise
  // compare equal and pass as the same server.
  const a = originOf(address);
  return a !== undefined && a === originOf(server);
}

/**
 * Array.from splits by code point, so an emoji stored as two UTF-16 units is kept or dropped
 * whole; slicing the string itself could leave half of it at the end.
 */
function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/** The question payload for a pending agent question. */
export function agentQuestion(q: Record<string, unknown>, id: string) {
  // textOf turns an empty or non-text decision into undefined, which is what selects the "Agent
  // decision" fallback below.
  const decision = textOf(q.decision);
  return {
    questionId: id,
    question: typeof q.question === 'string' ? q.question : '',
    source: 'AI agent',
    docName: decision ? firstChars(decision, DOC_NAME_CHARS) : 'Agent decision',
    projectId: textOf(q.project_id),
  };
}

/** One review: who and what; several: how many and from whom. */
export function reviewBanner(fresh: Record<string, unknown>[]): { title: string; body: string } {
  if (fresh.length === 1) {
    const r = fresh[0];
    const question = textOf(r.question);
    // Project "Atlas" with question "Is it ready?" gives the body "Atlas — Is it ready?". Without
    // a question the dash goes too, and a missing author becomes "Someone".
    return {
      title: `${textOf(r.author) ?? 'Someone'} asked you to review their work`,
      body: String(r.project ?? '') + (question ? ` — ${firstChars(question, REVIEW_QUESTION_CHARS)}` : ''),
    };
  }
  // Names are kept once each, in order of first appearance: reviews by Ana, Ben and Ana give "3
  // reviews waiting for you" and "From Ana, Ben".
  const authors: string[] = [];
  for (const r of fresh) {
    const a = textOf(r.author);
    if (a && !authors.includes(a)) authors.push(a);
  }
  return { title: `${fresh.length} reviews waiting for you`, body: `From ${authors.join(', ')}` };
}

/**
 * The instance itself remembers only the announced reviews. Which questions, begin checks and seal
 * prompts were already raised is kept in sets on the manager, so code outside the polls can share
 * them.
 */
export class PromptPolls {
  /** Review ids announced in this run. */
  readonly notifiedReviews = new Set<string>();

  constructor(private readonly deps: PollDeps) {}

  /**
   * Judged from the main window's address alone, with no request: the window must exist, be on the
   * saved server, and be on a page other than login or signup.
   */
  windowIsSignedIn(): boolean {
    const { deps } = this;
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return false;
    const at = main.currentURL();
    const server = deps.server.serverUrl();
    if (!sameServer(at, server)) {
      // The note goes under the key "window", the same one cleared below once the window is back
      // on a signed-in page.
      deps.notes.noteOnce('window', windowNote(at, server));
      return false;
    }
    let path: string;
    try {
      path = new URL(at).pathname;
    } catch {
      return false;
    }
    // A prefix match, so deeper paths such as /login/reset count as signed out too.
    if (path.startsWith('/login') || path.startsWith('/signup')) return false;
    deps.notes.clearNote('window');
    return true;
  }

  /**
   * Runs the steps in order of priority and puts up at most one card per run. A true from an
   * earlier step means its card went up, so the run ends there; false, which also covers that
   * step's failures, lets the next one try.
   */
  async pollAgentQuestions(): Promise<void> {
    const { deps } = this;
    const { manager } = deps;
    try {
      if (!this.windowIsSignedIn()) return;
      if (await this.pollUnclaimedWork()) return;
      if (await this.pollBeginNeeded()) return;
      const token = await deps.server.token();
      if (!token) {
        deps.warn(POLL_LINES.noToken);
        return;
      }
      const reply = await deps.server.get(PENDING_PATH, token);
      if (!reply.ok) {
        // Only a 401 questions the credential; other failures, such as a 500 or an answer from
        // another origin, are just logged.
        if (reply.status === 401) deps.forgetCredentialCheck('questions');
        deps.warn(POLL_LINES.pending(reply.said));
        return;
      }
      const questions = listOf(reply.body.questions);
      deps.warn(POLL_LINES.pendingCount(questions.length));
      // Tested after the request, so the pending count is logged even while a card is up.
      // Returning here also skips the seal step.
      if (manager.hasWindow) return;
      for (const q of questions) {
        if (!isObject(q)) continue;
        const id = idText(q.id);
        // A question without a usable id is passed over, since it could not be remembered and
        // would come up on each run.
        if (!id || manager.shownQuestionIds.has(id)) continue;
        // Remembered before it is shown, then the run returns: with questions 7 and 8 pending,
        // this run shows 7 and a later one shows 8.
        manager.shownQuestionIds.add(id);
        deps.warn(POLL_LINES.popping(id));
        manager.showChallengeOverlay(agentQuestion(q, id));
        return;
      }
      // Reached when no pending question is new. Questions already shown may still be unanswered
      // on the server; they do not hold the seal prompt back.
      await this.pollReadyToSeal();
    } catch {
      // the next run starts afresh
    }
  }

  /**
   * Resolves to true only after the claim card was handed to the manager. No token, a refused
   * request, nothing unclaimed or an exception all give false, so the caller goes on to its next
   * step.
   */
  async pollUnclaimedWork(): Promise<boolean> {
    const { deps } = this;
    const { manager, notes } = deps;
    try {
      const token = await deps.server.token();
      if (!token) return false;
      const reply = await deps.server.get(UNCLAIMED_PATH, token);
      if (!reply.ok) {
        if (reply.status === 401) deps.forgetCredentialCheck('unclaimed work');
        notes.noteOnce('unclaimed', unclaimedNote(`the server answered ${reply.said}`));
        return false;
      }
      notes.clearNote('unclaimed');
      const unclaimed = reply.body.unclaimed;
      if (!isObject(unclaimed)) return false;
      const projectId = textOf(unclaimed.project_id);
      if (!projectId) return false;
      // Only an open claim card stops this one. A window showing another mode does not, unlike in
      // the begin and seal polls, which give way to any open window.
      if (manager.hasWindow && manager.overlayShowing === 'claim') return false;
      deps.warn(POLL_LINES.unclaimed(projectId));
      // The spread comes first so that the checked id and the lists win over fields of the same
      // name in `unclaimed`. A list missing from the reply becomes an empty one.
      const payload: ClaimPayload = {
        ...unclaimed,
        project_id: projectId,
        candidates: listOf(reply.body.candidates) as ClaimPayload['candidates'],
        colleagues: listOf(reply.body.colleagues) as ClaimPayload['colleagues'],
        kinds: listOf(reply.body.kinds) as ClaimPayload['kinds'],
      };
      manager.showClaimOverlay(payload);
      // The stamp follows the showing: five minutes after it the server may offer the work again.
      void deps.server.post(PROMPTED_PATH, token, { project_id: projectId }).catch(() => undefined);
      // Returned without waiting for the stamp, whose failure is swallowed: the card is already up
      // either way.
      return true;
    } catch (err) {
      notes.noteOnce('unclaimed', unclaimedNote(failureMessage(err)));
      return false;
    }
  }

  /**
   * Asks about the project the server picks for `active=1`, and makes no request while any overlay
   * window is open.
   */
  async pollBeginNeeded(): Promise<boolean> {
    const { manager, server } = this.deps;
    try {
      if (manager.hasWindow) return false;
      const token = await server.token();
      if (!token) return false;
      const reply = await server.get(`${STANDARD_PATH}?active=1`, token);
      const projectId = textOf(reply.body.project_id);
      // The id is remembered only once a card is due, so a project that needs nothing now is
      // looked up again on the next run. maybeAskBegin differs: it remembers that answer too.
      if (!reply.ok || reply.body.needed !== true || !projectId || manager.begunAsked.has(projectId)) return false;
      manager.begunAsked.add(projectId);
      manager.showBeginOverlay(beginPayload(projectId, reply));
      return true;
    } catch {
      return false;
    }
  }

  /** The before-you-begin check for the document the watch loop has just synced. */
  async maybeAskBegin(projectId: string, credential: string): Promise<void> {
    const { manager, server } = this.deps;
    if (typeof projectId !== 'string' || !projectId || !credential) return;
    if (manager.begunAsked.has(projectId) || manager.hasWindow) return;
    // Added before the request goes out, so a second sync of the same project during the wait
    // stops at the check above instead of asking twice.
    manager.begunAsked.add(projectId);
    try {
      const reply = await server.get(`${STANDARD_PATH}?project_id=${encodeURIComponent(projectId)}`, credential);
      if (!reply.ok) {
        // A refused request settles nothing, so the id is released and the next sync of the
        // document may ask again. The catch below does the same for an exception.
        manager.begunAsked.delete(projectId);
        return;
      }
      // Not needed: it stays in begunAsked and is not looked up again in this run.
      if (reply.body.needed === true) manager.showBeginOverlay(beginPayload(projectId, reply));
    } catch {
      manager.begunAsked.delete(projectId);
    }
  }

  /**
   * The last step of the question poll. A project whose id is already in sealPrompted is skipped,
   * even if the server still reports it as ready.
   */
  async pollReadyToSeal(): Promise<boolean> {
    const { deps } = this;
    const { manager, server } = deps;
    try {
      if (manager.hasWindow) return false;
      const token = await server.token();
      if (!token) return false;
      const reply = await server.get(READY_TO_SEAL_PATH, token);
      const ready = reply.body.ready;
      if (!reply.ok || !isObject(ready)) return false;
      const projectId = textOf(ready.project_id);
      if (!projectId || manager.sealPrompted.has(projectId)) return false;
      manager.sealPrompted.add(projectId);
      deps.warn(POLL_LINES.quiet(String(ready.name ?? ''), ready.owed));
      // `ready` passes through unchecked apart from its id, which is set last so the checked text
      // is the one used.
      manager.showSealOverlay({ ...ready, project_id: projectId } as SealPayload);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs without looking at the main window, so reviews can be announced while it is closed or
   * signed out.
   */
  async pollPeerReviews(): Promise<void> {
    const { deps } = this;
    try {
      const token = await deps.server.token();
      if (!token) {
        deps.warn(POLL_LINES.reviewNoToken);
        return;
      }
      const reply = await deps.server.get(PEER_PENDING_PATH, token);
      if (!reply.ok) {
        deps.warn(POLL_LINES.review(reply.said));
        return;
      }
      const reviews = listOf(reply.body.reviews);
      const fresh: Record<string, unknown>[] = [];
      for (const r of reviews) {
        if (!isObject(r)) continue;
        const id = idText(r.id);
        // Drops reviews announced earlier and repeats within this reply. With a already announced
        // and a, b, b received, only one b is fresh, and the line reads "waiting = 3 | new = 1".
        if (id && !this.notifiedReviews.has(id) && !fresh.some((f) => idText(f.id) === id)) fresh.push(r);
      }
      deps.warn(POLL_LINES.reviewCount(reviews.length, fresh.length));
      if (fresh.length === 0) return;
      // Announced whether or not a banner follows: notifications turned back on bring no backlog.
      for (const r of fresh) this.notifiedReviews.add(idText(r.id) as string);
      if (!deps.notificationsSupported()) return;
      if (!deps.notificationsOn()) {
        deps.warn(POLL_LINES.reviewsOff);
        return;
      }
      const banner = reviewBanner(fresh);
      // One banner covers all the fresh reviews, so a click opens the list rather than a single
      // review.
      deps.notify({ ...banner, silent: false }, () => this.openReviews());
    } catch (err) {
      deps.warn(POLL_LINES.reviewFailed(failureMessage(err)));
    }
  }

  /** A review banner's click: the main window at /reviews, brought in front of everything. */
  openReviews(): void {
    this.deps.openServerPage(REVIEWS_PATH);
  }

  async pollTracker(tracker: Tracker): Promise<void> {
    const { deps } = this;
    try {
      const token = await deps.server.token();
      if (!token) return;
      // The undefined body means the POST carries none.
      const reply = await deps.server.post(tracker.path, token, undefined);
      if (!reply.ok) {
        deps.warn(`[kestal] ${tracker.name} sync: ${reply.said}`);
        return;
      }
      // An account that is not connected is no failure, so nothing is logged for it.
      if (reply.body.connected === true) {
        deps.warn(syncLine(tracker, reply.body.synced, listOf(reply.body[tracker.list]).length));
      }
    } catch (err) {
      deps.warn(`[kestal] ${tracker.name} sync failed: ${failureMessage(err)}`);
    }
  }

  pollLinearSync(): Promise<void> {
    return this.pollTracker(TRACKERS.linear);
  }
  pollGithubSync(): Promise<void> {
    return this.pollTracker(TRACKERS.github);
  }
  pollJiraSync(): Promise<void> {
    return this.pollTracker(TRACKERS.jira);
  }
}

/**
 * Shared by both begin checks. Empty texts become undefined, so the page sees them as absent.
 */
function beginPayload(projectId: string, reply: Reply) {
  return {
    projectId,
    name: textOf(reply.body.name),
    mission: textOf(reply.body.mission),
    standard: textOf(reply.body.standard),
  };
}

/** Runs `fn` unless its previous run is still out: a silent server never gathers a pile of them. */
export function oneAtATime(fn: () => Promise<unknown>): () => Promise<unknown> | undefined {
  // Each wrapped job has its own flag, so a slow tracker sync does not hold back the question
  // poll.
  let running = false;
  return () => {
    if (running) return undefined;
    running = true;
    // The flag is cleared on rejection as well as on success; otherwise one failed run would block
    // the job for the rest of the session.
    return fn().finally(() => {
      running = false;
    });
  };
}

/** The polls and syncs as the shell's timers run them. */
export function promptWork(polls: PromptPolls): BackgroundWork {
  return {
    questionPoll: oneAtATime(() => polls.pollAgentQuestions()),
    reviewPoll: oneAtATime(() => polls.pollPeerReviews()),
    jiraSync: oneAtATime(() => polls.pollJiraSync()),
    githubSync: oneAtATime(() => polls.pollGithubSync()),
    linearSync: oneAtATime(() => polls.pollLinearSync()),
  };
}
