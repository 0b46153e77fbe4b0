// git's post-commit hook: asks git about the commit just made and posts one commit event.
// The person's commit waits for this run, so every git question and the post are bounded,
// and whatever happens the hook ends with status 0 and says nothing unless KESTAL_DEBUG is set.
import { GUARD } from './guard';
import { execFile } from 'node:child_process';
import { readAgentToken } from '../_shared/kestal-config';
import { cut, jsonText } from '../_shared/signal';
import { reportLine } from '../_shared/stdio';
import { configuredServer, Poster, POST_TIMEOUT_MS, type PostOutcome } from '../_shared/poster';
import { Delivery } from '../_shared/delivery';
import { readDeliveryNote } from '../_shared/sender';
import { runHook } from '../_shared/hook-run';
import { redactForRun, runRedactor } from '../_shared/redact';
import { buildCommitEvent, COMMIT_FACTS, type GitAnswers } from './commit-event';

const DEBUG_PREFIX = '[kestal-git] ';
const GIT_INGEST_PATH = '/api/git/ingest';
const GIT_TIMEOUT_MS = 10_000;
// A commit of many thousands of files has a long numstat; the default 1 MB would lose it.
const GIT_MAX_BUFFER = 64 * 1024 * 1024;
const ANSWER_SNIPPET = 100;
/** Under KESTAL_DEBUG, how long the hook waits to say whether its commit was delivered. */
const DEBUG_WAIT_MS = 10_000;

/** One git question, run without a shell; '' when git fails, exits non-zero or takes too long. */
function git(args: string[], trim = true): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        'git',
        args,
        {
          encoding: 'utf8',
          timeout: GIT_TIMEOUT_MS,
          maxBuffer: GIT_MAX_BUFFER,
          windowsHide: true,
        },
        (err, stdout) => {
          if (err) resolve('');
          else resolve(trim ? stdout.trim() : stdout);
        },
      ).stdin?.end();
    } catch {
      resolve('');
    }
  });
}

async function askGit(sha: string): Promise<GitAnswers> {
  // Independent read-only questions: asked at once, so the commit waits for the slowest only.
  const [branch, authorEmail, authorName, numstat, stat, origin, toplevel, committedAt, message] =
    await Promise.all([
      git(['rev-parse', '--abbrev-ref', 'HEAD']),
      git(['log', '-1', '--pretty=%ae']),
      git(['log', '-1', '--pretty=%an']),
      // Kept untrimmed: trimming would clip a path that ends in white space.
      git(['show', '--numstat', '--format=', sha], false),
      git(['show', '--stat', '--format=', sha]),
      git(['config', '--get', 'remote.origin.url']),
      git(['rev-parse', '--show-toplevel']),
      git(['log', '-1', '--pretty=%cI']),
      git(['log', '-1', '--pretty=%B']),
    ]);
  return { sha, branch, authorEmail, authorName, numstat, stat, origin, toplevel, committedAt, message };
}

function answerText(body: string): string {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = {};
  }
  return cut(jsonText(parsed) ?? '{}', ANSWER_SNIPPET);
}

function debugLine(sha: string, outcome: PostOutcome): string | null {
  switch (outcome.kind) {
    case 'answered':
      return `${DEBUG_PREFIX}${sha.slice(0, 7)} -> ${outcome.status} ${answerText(outcome.body)}`;
    case 'failed':
      return `${DEBUG_PREFIX}POST failed: ${outcome.message}`;
    case 'timeout':
      return `${DEBUG_PREFIX}POST failed: no answer within ${POST_TIMEOUT_MS / 1000} s`;
    default:
      return null;
  }
}

/** What became of a commit handed to the sender: delivered, or waiting and why. */
function deliveryLine(sha: string, delivery: Delivery): string {
  if (!delivery.outbox.stillWaiting()) return `${DEBUG_PREFIX}${sha.slice(0, 7)} delivered`;
  const reason = readDeliveryNote(delivery.outbox.dir).lastFailure?.reason;
  return `${DEBUG_PREFIX}${sha.slice(0, 7)} waits in the outbox${reason ? `: ${reason}` : ''}`;
}

runHook(GUARD, async ({ place }) => {
  const url = configuredServer(place);
  if (!url) return;
  const token = readAgentToken(place.home);
  if (!token) return;
  redactForRun(place, token);
  const sha = await git(['rev-parse', 'HEAD']);
  if (!sha) return;
  const event = runRedactor().record(buildCommitEvent(await askGit(sha)), COMMIT_FACTS);
  // Reports are written here, and only under KESTAL_DEBUG, so the poster itself stays silent.
  const debug = !!place.env.KESTAL_DEBUG;
  const delivery = new Delivery({
    poster: new Poster({ url, token, reporting: { prefix: null } }),
    home: place.home,
    url,
    warn: (line) => debug && reportLine(DEBUG_PREFIX + line),
  });
  // The commit is kept in the outbox and handed to the sender: the person's commit never waits
  // on the server. Under KESTAL_DEBUG the hook waits for its delivery and says how it went.
  let outcome: PostOutcome = { kind: 'skipped' };
  try {
    outcome = await delivery.post(GIT_INGEST_PATH, event as unknown as Record<string, unknown>);
  } finally {
    await delivery.finish(debug ? { waitMs: DEBUG_WAIT_MS } : {});
  }
  if (!debug) return;
  const line = outcome.kind === 'skipped' ? deliveryLine(sha, delivery) : debugLine(sha, outcome);
  if (line) reportLine(line);
});
