// The built git adapter in real repositories: as the template's post-commit hook behind a
// launcher, and run directly. git reads only the temporary home's own configuration.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_CONFIGURED } from '../_shared/poster';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS, runProcess, type RunResult } from '../../test/run';

const ctx = useDevServer();
let h: TempHome;

beforeEach(() => {
  h = makeTempHome();
  fs.writeFileSync(
    path.join(h.home, '.gitconfig'),
    [
      '[user]',
      '\tname = Ann Example',
      '\temail = ann@example.com',
      '[init]',
      '\tdefaultBranch = main',
      `\ttemplateDir = ${path.join(h.dataDir, 'git-template')}`,
      '[commit]',
      '\tgpgsign = false',
      '',
    ].join('\n'),
  );
});
afterEach(() => h.cleanup());

/** The environment a commit runs with: this home's git config only, nothing of the caller's git. */
function gitEnv(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const env = h.env();
  for (const k of Object.keys(env)) if (k.startsWith('GIT_')) delete env[k];
  Object.assign(env, {
    GIT_CONFIG_GLOBAL: path.join(h.home, '.gitconfig'),
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_TERMINAL_PROMPT: '0',
  });
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

async function git(cwd: string, args: string[], env = gitEnv()): Promise<RunResult> {
  const r = await runProcess('git', { args, cwd, env });
  if (r.code !== 0) throw new Error(`git ${args.join(' ')} failed: ${r.stderr}`);
  return r;
}

async function gitOut(cwd: string, args: string[]): Promise<string> {
  return (await git(cwd, args)).stdout.trim();
}

/** Installs the built adapter as the hub does: launcher, installed copy, template hook. */
function installHook(): void {
  const adapters = path.join(h.dataDir, 'adapters');
  fs.mkdirSync(path.join(adapters, 'git'), { recursive: true });
  fs.cpSync(path.join(DIST_ADAPTERS, '_shared'), path.join(adapters, '_shared'), { recursive: true });
  const adapter = path.join(adapters, 'git', 'kestal-adapter.cjs');
  fs.copyFileSync(path.join(DIST_ADAPTERS, 'git', 'kestal-post-commit.cjs'), adapter);
  const launcher = path.join(h.dataDir, 'bin', 'kestal-node');
  fs.mkdirSync(path.dirname(launcher), { recursive: true });
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\n# test launcher\nELECTRON_RUN_AS_NODE=1\nexport ELECTRON_RUN_AS_NODE\nexec "${process.execPath}" "$@"\n`,
    { mode: 0o755 },
  );
  const hook = path.join(h.dataDir, 'git-template', 'hooks', 'post-commit');
  fs.mkdirSync(path.dirname(hook), { recursive: true });
  fs.writeFileSync(hook, `#!/bin/sh\n${launcher} ${adapter}\n`, { mode: 0o755 });
}

async function makeRepo(name = 'widgets', origin?: string): Promise<string> {
  const dir = path.join(h.home, 'src', name);
  fs.mkdirSync(dir, { recursive: true });
  await git(dir, ['init', '-q']);
  if (origin) await git(dir, ['remote', 'add', 'origin', origin]);
  return dir;
}

function write(dir: string, rel: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), content);
}

async function commit(dir: string, message: string, extraArgs: string[] = [], env = gitEnv()): Promise<RunResult> {
  await git(dir, ['add', '-A'], env);
  return git(dir, ['commit', '-q', '-m', message, ...extraArgs], env);
}

function connect(): void {
  h.writeToken('tok-git');
}

function commits(): Record<string, unknown>[] {
  return ctx.server.state.gitCommits;
}

function runDirect(cwd: string, env: Record<string, string>): Promise<RunResult> {
  return runProcess(process.execPath, {
    args: [path.join(DIST_ADAPTERS, 'git', 'kestal-post-commit.cjs')],
    cwd,
    env,
    timeoutMs: 15_000,
  });
}

async function closedPortUrl(): Promise<string> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe('as the template post-commit hook', () => {
  beforeEach(() => {
    installHook();
    connect();
    // As the desktop app leaves it: the hook's environment has no KESTAL_URL.
    h.writeConfig(`KESTAL_SERVER_URL=${ctx.server.url}\nKESTAL_SUPABASE_REF=\n`);
  });

  it('posts the commit just made, silently, with git own answers', async () => {
    const dir = await makeRepo('widgets', 'git@github.com:acme/widgets.git');
    write(dir, 'README.md', 'one\ntwo\n');
    const r = await commit(dir, 'First commit\n\nWith a body.\n');
    expect(r.stdout + r.stderr).toBe('');
    expect(commits()).toHaveLength(1);
    const [req] = ctx.server.received('/api/git/ingest', 'POST');
    expect(req.headers.authorization).toBe('Bearer tok-git');
    expect(req.headers['content-type']).toBe('application/json');
    expect(commits()[0]).toEqual({
      repo_id: 'github.com/acme/widgets',
      repo_name: 'widgets',
      commit_sha: await gitOut(dir, ['rev-parse', 'HEAD']),
      author_email: 'ann@example.com',
      author_name: 'Ann Example',
      committed_at: await gitOut(dir, ['log', '-1', '--pretty=%cI']),
      branch: 'main',
      message: 'First commit\n\nWith a body.',
      files_changed: ['README.md'],
      additions: 2,
      deletions: 0,
      diff_summary: await gitOut(dir, ['show', '--stat', '--format=', 'HEAD']),
      is_agent: false,
    });
  });

  it('counts a binary file as 0 lines beside a text change', async () => {
    const dir = await makeRepo();
    write(dir, 'notes.txt', 'a\nb\nc\nd\n');
    await commit(dir, 'base');
    write(dir, 'notes.txt', 'a\nc\nd\nx\ny\nz\n'); // b out, x y z in
    write(dir, 'logo.bin', Buffer.from([0, 1, 2, 0, 255, 0, 10, 0]));
    await commit(dir, 'binary and text');
    const last = commits().at(-1)!;
    expect(last.additions).toBe(3);
    expect(last.deletions).toBe(1);
    expect(last.files_changed).toEqual(['logo.bin', 'notes.txt']);
    expect(last.repo_id).toBe('local/widgets');
  });

  it('sends the first 100 of 150 paths but counts the lines of all of them', async () => {
    const dir = await makeRepo();
    for (let i = 0; i < 150; i++) write(dir, `f${String(i).padStart(3, '0')}.txt`, 'x\ny\n');
    await commit(dir, 'many files');
    const [ev] = commits();
    expect(ev.files_changed).toEqual(Array.from({ length: 100 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`));
    expect(ev.additions).toBe(300);
  });

  it('gives "HEAD" as the branch of a detached commit, and marks an agent author', async () => {
    const dir = await makeRepo('my project');
    write(dir, 'a.txt', '1\n');
    await commit(dir, 'one');
    await git(dir, ['checkout', '-q', '--detach']);
    write(dir, 'a.txt', '2\n');
    await commit(dir, 'two', ['--author', 'Claude <claude@anthropic.example>']);
    const ev = commits().at(-1)!;
    expect(ev).toMatchObject({
      branch: 'HEAD',
      author_name: 'Claude',
      is_agent: true,
      repo_id: 'local/my project',
      repo_name: 'my project',
    });
    expect(commits()[0]).toMatchObject({ branch: 'main', is_agent: false });
  });

  it('lets the commit finish when the server never answers', async () => {
    ctx.server.script('POST', '/api/git/ingest', { hang: true });
    const dir = await makeRepo();
    write(dir, 'a.txt', '1\n');
    await git(dir, ['add', '-A']);
    const r = await runProcess('git', { args: ['commit', '-q', '-m', 'waits'], cwd: dir, env: gitEnv(), timeoutMs: 20_000 });
    expect(r.signal).toBeNull();
    expect(r.code).toBe(0);
    expect(r.stdout + r.stderr).toBe('');
    expect(await gitOut(dir, ['log', '-1', '--pretty=%s'])).toBe('waits');
    expect(ctx.server.received('/api/git/ingest')).toHaveLength(1);
  });
});

describe('run directly', () => {
  let dir: string;
  let sha: string;
  beforeEach(async () => {
    dir = await makeRepo('direct', 'https://ann:s3cret@example.com/acme/direct.git');
    write(dir, 'a.txt', '1\n');
    await commit(dir, 'direct');
    sha = await gitOut(dir, ['rev-parse', 'HEAD']);
  });

  it('posts HEAD and keeps no password in the repository id', async () => {
    connect();
    const r = await runDirect(dir, gitEnv({ KESTAL_URL: ctx.server.url }));
    expect([r.code, r.stdout, r.stderr]).toEqual([0, '', '']);
    expect(commits()).toHaveLength(1);
    expect(commits()[0]).toMatchObject({ commit_sha: sha, repo_id: 'example.com/acme/direct', message: 'direct' });
    expect(JSON.stringify(commits()[0])).not.toContain('s3cret');
  });

  const long = { error: 'x'.repeat(200) };
  it.each([
    { name: 'accepted, debug', script: undefined, debug: true, line: (s: string) => `[kestal-git] ${s.slice(0, 7)} delivered` },
    {
      name: 'refused, debug',
      script: { status: 500, body: long },
      debug: true,
      line: (s: string) => `[kestal-git] ${s.slice(0, 7)} waits in the outbox: the server answered 500`,
    },
    { name: 'refused, no debug', script: { status: 500, body: long }, debug: false, line: () => '' },
    { name: 'not JSON, debug', script: { status: 502, rawBody: '<html>' }, debug: true, line: (s: string) => `[kestal-git] ${s.slice(0, 7)} waits in the outbox: the server answered 502` },
    { name: 'never answers, debug', script: { hang: true }, debug: true, line: (s: string) => `[kestal-git] ${s.slice(0, 7)} waits in the outbox: server did not answer within 5 s` },
  ])('server $name', async ({ script, debug, line }) => {
    connect();
    if (script) ctx.server.script('POST', '/api/git/ingest', script);
    const r = await runDirect(dir, gitEnv({ KESTAL_URL: ctx.server.url, KESTAL_DEBUG: debug ? '1' : undefined }));
    expect(r.signal).toBeNull();
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('');
    const expected = line(sha);
    expect(r.stderr).toBe(expected ? expected + '\n' : '');
  });

  it('reports an unreachable server only under KESTAL_DEBUG', async () => {
    connect();
    const url = await closedPortUrl();
    const quiet = await runDirect(dir, gitEnv({ KESTAL_URL: url }));
    expect([quiet.code, quiet.stdout, quiet.stderr]).toEqual([0, '', '']);
    const loud = await runDirect(dir, gitEnv({ KESTAL_URL: url, KESTAL_DEBUG: 'yes' }));
    expect(loud.code).toBe(0);
    expect(loud.stderr).toMatch(/^\[kestal-git\] [0-9a-f]{7} waits in the outbox: connect ECONNREFUSED.*\n$/);
  });

  it.each([
    { name: 'not configured', token: true, url: false, where: 'repo', stderr: NOT_CONFIGURED + '\n' },
    { name: 'no token', token: false, url: true, where: 'repo', stderr: '' },
    { name: 'not a repository', token: true, url: true, where: 'outside', stderr: '' },
  ])('$name: exit 0, nothing posted', async ({ token, url, where, stderr }) => {
    if (token) connect();
    const cwd = where === 'repo' ? dir : fs.mkdtempSync(path.join(h.home, 'plain-'));
    const env = gitEnv({ KESTAL_URL: url ? ctx.server.url : undefined, KESTAL_DEBUG: '1', GIT_CEILING_DIRECTORIES: h.home });
    const r = await runDirect(cwd, env);
    expect([r.code, r.stdout, r.stderr]).toEqual([0, '', stderr]);
    expect(ctx.server.received('/api/git/ingest')).toHaveLength(0);
  });
});
