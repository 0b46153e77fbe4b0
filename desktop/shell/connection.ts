// The connection to the organization server: at start, wait for the saved server, adopt the
// address it really answers on and learn its Supabase reference again; in setup, test a typed
// address against the server's identity before saving it; once connected, open the main window
// and start the background work.
import { isObject } from '../../adapters/_shared/signal';
import { withoutOneTrailingSlash, type Place } from '../../adapters/_shared/kestal-config';
import { isNetTrouble, type NetTrouble } from '../../adapters/_shared/net-route';
import type { Clock, Unsubscribe } from '../platform/platform';
import { loadKestalEnv, saveKestalConfig, type KestalEnv } from './config';
import { forgetCredentialFiles } from './credential';
import { failureMessage, fetchWithin, type Answer } from './fetch-within';
import { HEALTH_PATH, originOf } from './main-window';
import { logSafeUrl } from './status-log';
import { EXAMPLE_SERVER_URL, type SetupResult } from '../pages/contracts';

export const PROBE_ATTEMPT_MS = 5000;
export const PROBE_RETRY_MS = 500;
export const PROBE_LIMIT_MS = 30_000;
export const SETUP_CHECK_MS = 7000;

export const QUESTION_POLL_MS = 4000;
export const REVIEW_POLL_MS = 60_000;
export const TRACKER_SYNC_MS = 300_000;

export const NO_SERVER_SAVED = 'no KESTAL_SERVER_URL in config — cannot connect';
// Addresses in these lines go through logSafeUrl: a hand-edited kestal.env may hold a password.
export const connectingLine = (url: string, ref: string) =>
  `connecting to company server: ${logSafeUrl(url)}` + (ref ? ` (deployment ${ref})` : ' [WARNING: no deployment ref stored]');
export const noAnswer = (address: string) => `server did not answer at ${logSafeUrl(address)}`;
export const adoptedLine = (from: string, origin: string) =>
  `the server at ${logSafeUrl(from)} answers on ${origin}; using that address`;
export const learnedRefLine = (from: string, to: string) =>
  `deployment reference ${from || '(none saved)'} -> ${to}, from the server`;
export const notKestalLine = (from: string, origin: string) =>
  `the server at ${logSafeUrl(from)} answers on ${origin}, which is not a Kestal server; keeping the saved address`;
export const downgradeLine = (from: string, origin: string) =>
  `the server at ${logSafeUrl(from)} moves to ${origin}, which drops https; keeping the saved address`;
export const credentialLeftLine = (origin: string) =>
  `removed the desktop credential before connecting to ${origin}: it belongs to the server the app used before`;
export const CONFIGURED = 'company server configured: ';
export const SETUP_FAILED = 'setup connection failed: ';

export const SETUP_MESSAGES = {
  empty: 'Enter your company Kestal server URL.',
  notUrl: `Enter a valid URL, for example ${EXAMPLE_SERVER_URL}`,
  scheme: 'The Kestal server must use http:// or https://',
  userInfo: 'Do not include a username or password in the server URL.',
  queryOrFragment: 'The server URL must not contain a query string or fragment.',
  noServer:
    'No Kestal server answered at that address. Check the address, your network or VPN connection, and ask IT to confirm the Kestal server is running.',
  noDatabase:
    'That Kestal server is running but not fully configured — it did not report a database. Ask IT to check the server environment.',
} as const;

/** What the setup page shows for a failure with a known reason, in one sentence. */
export function troubleSentence(t: NetTrouble): string {
  if (t.kind === 'certificate' && t.unknownAuthority === false) {
    return `The certificate of ${t.server} is not valid for it (${t.detail}): ask IT to check the server's certificate.`;
  }
  if (t.kind === 'certificate') {
    return `The certificate of ${t.server} is not trusted on this computer: ask IT to add your organization's certificate authority to the system's certificate store (the agents' capture also reads NODE_EXTRA_CA_CERTS).`;
  }
  const proxy = t.proxy ? `The proxy ${t.proxy}` : "This computer's proxy";
  return `${proxy} ${t.detail}, so the Kestal server at ${t.server} could not be reached: check this computer's proxy settings or ask IT.`;
}

/** The shared state this module reads and writes. */
export interface ConnectionState {
  DEV_URL: string;
  SUPABASE_REF: string;
  kestalEnv: KestalEnv;
}

export interface ConnectionDeps {
  state: ConnectionState;
  place: Place;
  clock: Clock;
  slog: (message: string) => void;
}

/**
 * The first answer of any status from the address; retried 500 ms apart until `limit` has
 * passed. A certificate that is not trusted or a proxy that refused ends the wait at once with
 * that reason: waiting does not change it.
 */
export async function waitForServer(address: string, clock: Clock, limit = PROBE_LIMIT_MS): Promise<Answer> {
  const start = clock.now();
  for (;;) {
    try {
      return await fetchWithin(address, {}, PROBE_ATTEMPT_MS, clock.after);
    } catch (err) {
      if (isNetTrouble(err)) throw err;
      if (clock.now() - start > limit) throw new Error(noAnswer(address));
      await clock.sleep(PROBE_RETRY_MS);
    }
  }
}

/** The identity an answer carries: `service` and `supabase_ref` of a JSON object, else nothing. */
export function identityOf(text: string): { service?: unknown; supabase_ref?: unknown } | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return isObject(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

function saveQuietly(deps: ConnectionDeps): void {
  try {
    saveKestalConfig(deps.place, deps.state.DEV_URL, deps.state.SUPABASE_REF);
    Object.assign(deps.state.kestalEnv, loadKestalEnv(deps.place));
  } catch {
    // the adopted values hold in memory for this run; the next start tries again
  }
}

/**
 * The saved server's address once it answers; undefined when none is saved. Fails with
 * "server did not answer at ..." when neither its health route nor its base address answers,
 * and with the reason when a certificate or a proxy stood in the way.
 */
export async function connectToServer(deps: ConnectionDeps): Promise<string | undefined> {
  const { state, slog } = deps;
  const env = loadKestalEnv(deps.place);
  Object.assign(state.kestalEnv, env);
  const address = (env.KESTAL_SERVER_URL ?? '').trim();
  if (!address) {
    slog(NO_SERVER_SAVED);
    return undefined;
  }
  state.DEV_URL = withoutOneTrailingSlash(address);
  state.SUPABASE_REF = (env.KESTAL_SUPABASE_REF ?? '').trim();
  slog(connectingLine(state.DEV_URL, state.SUPABASE_REF));

  let answer: Answer;
  try {
    answer = await waitForServer(state.DEV_URL + HEALTH_PATH, deps.clock);
  } catch (err) {
    // The base address is the same server behind the same proxy and certificate.
    if (isNetTrouble(err)) throw err;
    answer = await waitForServer(state.DEV_URL, deps.clock);
  }

  // The server may answer on another address than the saved one (http to https, a new host).
  // Only a Kestal server's own health answer is followed there, and never down to plain http:
  // a captive portal or a hijacked hop would otherwise be saved as the organization's server.
  const from = originOf(state.DEV_URL);
  const to = originOf(answer.url);
  if (from && to && from !== to) {
    const old = state.DEV_URL;
    const refused = adoptionRefused(old, answer);
    if (refused) throw new Error(refused);
    leaveServer(deps, old, to);
    slog(adoptedLine(old, to));
    state.DEV_URL = to + withoutOneTrailingSlash(new URL(old).pathname);
    saveQuietly(deps);
  }

  // The server's own word on its deployment corrects a reference saved wrongly or never saved.
  const id = identityOf(answer.text);
  const ref = id && id.service === 'kestal' && typeof id.supabase_ref === 'string' ? id.supabase_ref : '';
  if (ref && ref !== state.SUPABASE_REF) {
    slog(learnedRefLine(state.SUPABASE_REF, ref));
    state.SUPABASE_REF = ref;
    saveQuietly(deps);
  }
  return state.DEV_URL;
}

/** Why the origin an answer came from may not replace the saved address; undefined when it may. */
export function adoptionRefused(saved: string, answer: Pick<Answer, 'ok' | 'url' | 'text'>): string | undefined {
  const to = originOf(answer.url);
  if (!to) return notKestalLine(saved, answer.url);
  if (new URL(saved).protocol === 'https:' && new URL(answer.url).protocol !== 'https:') return downgradeLine(saved, to);
  const id = answer.ok ? identityOf(answer.text) : undefined;
  return id && id.service === 'kestal' ? undefined : notKestalLine(saved, to);
}

/**
 * A credential belongs to the server that issued it. Before the saved server moves to another
 * origin, the credentials on disk are removed, so that neither the app nor an adapter offers
 * them to the new one. Throws when one stays.
 */
export function leaveServer(deps: ConnectionDeps, from: string, to: string): void {
  const fromOrigin = from ? originOf(from) : undefined;
  const toOrigin = originOf(to) ?? to;
  if (fromOrigin === toOrigin) return;
  try {
    if (forgetCredentialFiles(deps.place.home, deps.place.platform)) deps.slog(credentialLeftLine(toOrigin));
  } catch (err) {
    throw new Error(`could not remove the desktop credential of the server used before (${failureMessage(err)})`);
  }
}

/** The typed address checked in order; the normalised address, or the first failing message. */
export function checkTypedAddress(text: string): { address: string } | { error: string } {
  const typed = text.trim();
  if (!typed) return { error: SETUP_MESSAGES.empty };
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return { error: SETUP_MESSAGES.notUrl };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: SETUP_MESSAGES.scheme };
  if (url.username || url.password) return { error: SETUP_MESSAGES.userInfo };
  // A bare "?" or "#" leaves search and hash empty but still stands in the written form.
  if (url.search || url.hash || url.href.includes('?') || url.href.includes('#')) {
    return { error: SETUP_MESSAGES.queryOrFragment };
  }
  return { address: withoutOneTrailingSlash(url.href) };
}

/** The setup check: a 2xx JSON answer from a Kestal server, and its reference. */
export async function setupCheck(address: string, clock: Clock): Promise<{ error: string } | { ref: string }> {
  let answer: Answer;
  try {
    answer = await fetchWithin(address + HEALTH_PATH, {}, SETUP_CHECK_MS, clock.after);
  } catch (err) {
    return { error: isNetTrouble(err) ? troubleSentence(err) : SETUP_MESSAGES.noServer };
  }
  const id = answer.ok ? identityOf(answer.text) : undefined;
  if (!id || id.service !== 'kestal') return { error: SETUP_MESSAGES.noServer };
  if (typeof id.supabase_ref !== 'string' || !id.supabase_ref) return { error: SETUP_MESSAGES.noDatabase };
  return { ref: id.supabase_ref };
}

/** Setup's connect: test, save, and go on as a connected start. */
export async function setupConnect(
  text: unknown,
  deps: ConnectionDeps & { launchConnectedApp: () => void },
): Promise<SetupResult> {
  const checked = checkTypedAddress(typeof text === 'string' ? text : '');
  if ('error' in checked) return { ok: false, error: checked.error };
  const identity = await setupCheck(checked.address, deps.clock);
  if ('error' in identity) return { ok: false, error: identity.error };
  try {
    // The server saved before, if any: its credential must not reach the one set up now.
    leaveServer(deps, (loadKestalEnv(deps.place).KESTAL_SERVER_URL ?? '').trim(), checked.address);
    saveKestalConfig(deps.place, checked.address, identity.ref);
    Object.assign(deps.state.kestalEnv, loadKestalEnv(deps.place));
    deps.state.DEV_URL = checked.address;
    deps.state.SUPABASE_REF = identity.ref;
    deps.slog(CONFIGURED + checked.address);
    deps.launchConnectedApp();
    return { ok: true };
  } catch (err) {
    const message = failureMessage(err);
    deps.slog(SETUP_FAILED + message);
    return { ok: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------
// Background work. The polls and syncs are built elsewhere and plug in through BackgroundWork;
// this is the one place that schedules them.

/** What the timers run; a member not yet built is skipped. */
export interface BackgroundWork {
  /** The adapter refresh from the server, started at launch without waiting. */
  refreshAdapters?: () => unknown;
  /** The agent-question poll, every 4 s. */
  questionPoll?: () => unknown;
  /** The peer-review poll, at launch and every 60 s. */
  reviewPoll?: () => unknown;
  jiraSync?: () => unknown;
  githubSync?: () => unknown;
  linearSync?: () => unknown;
}

export interface BackgroundTimers {
  questionPollTimer?: Unsubscribe;
  reviewPollTimer?: Unsubscribe;
  jiraSyncTimer?: Unsubscribe;
  githubSyncTimer?: Unsubscribe;
  linearSyncTimer?: Unsubscribe;
}

/** Runs one piece of background work; its failures, thrown or rejected, never reach the timer. */
export function runBackground(name: string, fn: (() => unknown) | undefined, warn: (line: string) => void): void {
  if (!fn) return;
  const report = (err: unknown) => warn(`[kestal] ${name} failed: ${failureMessage(err)}`);
  try {
    const out = fn();
    if (out instanceof Promise) out.catch(report);
  } catch (err) {
    report(err);
  }
}

/** Starts the polls and syncs; each timer is started at most once per run. */
export function startBackgroundWork(
  timers: BackgroundTimers,
  work: BackgroundWork,
  clock: Clock,
  warn: (line: string) => void,
): void {
  const run = (name: keyof BackgroundWork) => () => runBackground(name, work[name], warn);
  run('refreshAdapters')();
  if (!timers.questionPollTimer) {
    timers.questionPollTimer = clock.every(QUESTION_POLL_MS, run('questionPoll'));
    timers.reviewPollTimer = clock.every(REVIEW_POLL_MS, run('reviewPoll'));
    run('reviewPoll')();
  }
  run('jiraSync')();
  run('githubSync')();
  run('linearSync')();
  timers.jiraSyncTimer ??= clock.every(TRACKER_SYNC_MS, run('jiraSync'));
  timers.githubSyncTimer ??= clock.every(TRACKER_SYNC_MS, run('githubSync'));
  timers.linearSyncTimer ??= clock.every(TRACKER_SYNC_MS, run('linearSync'));
}

export interface LaunchDeps {
  state: ConnectionState & BackgroundTimers;
  setupWindow: () => { close(): void; isDestroyed(): boolean } | undefined;
  createWindow: () => void;
  work: BackgroundWork;
  clock: Clock;
  warn: (line: string) => void;
}

/** Connected: the setup window goes, the main window opens, the background work starts. */
export function launchConnectedApp(deps: LaunchDeps): void {
  if (!deps.state.DEV_URL) return;
  // The main window opens before the setup window goes, so that the app is never without a
  // window in between: on Windows the last window closing quits the app.
  const setup = deps.setupWindow();
  deps.createWindow();
  if (setup && !setup.isDestroyed()) setup.close();
  startBackgroundWork(deps.state, deps.work, deps.clock, deps.warn);
}
