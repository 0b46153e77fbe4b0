// The commit event: what git's answers about one commit become before they are posted.
// Pure functions of git's output, so every rule is tested without a repository.
import { cut } from '../_shared/signal';

export interface CommitEvent {
  repo_id: string;
  repo_name: string;
  commit_sha: string;
  author_email: string;
  author_name: string;
  committed_at: string;
  branch: string;
  message: string;
  files_changed: string[];
  additions: number;
  deletions: number;
  diff_summary: string;
  is_agent: boolean;
}

/** git's answers, each already trimmed ('' where a question failed), numstat as git wrote it. */
export interface GitAnswers {
  sha: string;
  branch: string;
  authorEmail: string;
  authorName: string;
  numstat: string;
  stat: string;
  origin: string;
  toplevel: string;
  committedAt: string;
  message: string;
}

/** What git states about the commit, sent as it is; the message, summary and paths are redacted. */
export const COMMIT_FACTS: ReadonlySet<string> = new Set([
  'repo_id',
  'repo_name',
  'commit_sha',
  'author_email',
  'author_name',
  'committed_at',
  'branch',
  'additions',
  'deletions',
  'is_agent',
]);

export const MAX_PATHS = 100;
export const MESSAGE_LIMIT = 4000;
export const SUMMARY_LINES = 12;
export const SUMMARY_LIMIT = 2000;

/** Authors whose name or e-mail holds one of these (any case) are taken for an agent or a bot. */
export const AGENT_HINTS = [
  '[bot]',
  'agent@',
  'noreply@github',
  'copilot',
  'claude',
  'codex',
  'cursor',
  'cline',
  'vibe',
  'hermes',
  'openclaw',
];

export function isAgentAuthor(email: string, name: string): boolean {
  const e = email.toLowerCase();
  const n = name.toLowerCase();
  return AGENT_HINTS.some((h) => e.includes(h) || n.includes(h));
}

/** The last '/'-separated part of a path as git gives it (git writes '/' on every OS). */
export function lastPart(p: string): string {
  const parts = p.split('/');
  return parts[parts.length - 1] ?? '';
}

const SCP_FORM = /^git@([^:/]+):/;
const WEB_SCHEME = /^https?:\/\//i;

/**
 * One identity for a repository however its origin is written: git@host:owner/repo.git and
 * https://user:secret@host/owner/repo.git both give host/owner/repo. The user part is dropped,
 * so a password in an origin address never leaves the computer.
 */
export function repoId(origin: string, toplevel: string): string {
  if (!origin) return 'local/' + lastPart(toplevel);
  let id = origin.replace(SCP_FORM, '$1/');
  const scheme = WEB_SCHEME.exec(id);
  if (scheme) {
    id = id.slice(scheme[0].length);
    const slash = id.indexOf('/');
    const hostPart = slash < 0 ? id : id.slice(0, slash);
    // The last '@' before the first '/': a password may itself hold an unescaped '@'.
    const at = hostPart.lastIndexOf('@');
    if (at >= 0) id = id.slice(at + 1);
  }
  if (id.endsWith('.git')) id = id.slice(0, -'.git'.length);
  return id;
}

export interface LineCounts {
  paths: string[];
  additions: number;
  deletions: number;
}

const NUMSTAT_LINE = /^(\d+|-)\t(\d+|-)\t(.+)$/;

/** Sums `git show --numstat` lines; '-' (a binary file) adds nothing. Every path is kept here. */
export function parseNumstat(text: string): LineCounts {
  const out: LineCounts = { paths: [], additions: 0, deletions: 0 };
  for (const line of text.split('\n')) {
    const m = NUMSTAT_LINE.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (!m) continue;
    if (m[1] !== '-') out.additions += Number(m[1]);
    if (m[2] !== '-') out.deletions += Number(m[2]);
    out.paths.push(m[3]);
  }
  return out;
}

export function diffSummary(stat: string): string {
  return cut(stat.split('\n').slice(0, SUMMARY_LINES).join('\n'), SUMMARY_LIMIT);
}

export function buildCommitEvent(a: GitAnswers): CommitEvent {
  const counts = parseNumstat(a.numstat);
  return {
    repo_id: repoId(a.origin, a.toplevel),
    repo_name: lastPart(a.toplevel),
    commit_sha: a.sha,
    author_email: a.authorEmail,
    author_name: a.authorName,
    committed_at: a.committedAt,
    branch: a.branch,
    message: cut(a.message.trim(), MESSAGE_LIMIT),
    files_changed: counts.paths.slice(0, MAX_PATHS),
    additions: counts.additions,
    deletions: counts.deletions,
    diff_summary: diffSummary(a.stat),
    is_agent: isAgentAuthor(a.authorEmail, a.authorName),
  };
}
