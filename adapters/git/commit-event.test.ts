import { describe, expect, it } from 'vitest';
import { buildCommitEvent, isAgentAuthor, parseNumstat, repoId, type GitAnswers } from './commit-event';

describe('repoId', () => {
  it.each([
    ['git@github.com:acme/widgets.git', 'github.com/acme/widgets'],
    ['https://github.com/acme/widgets.git', 'github.com/acme/widgets'],
    ['http://github.com/acme/widgets', 'github.com/acme/widgets'],
    ['https://ann@github.com/acme/widgets.git', 'github.com/acme/widgets'],
    ['https://ann:s3cret@github.com/acme/widgets.git', 'github.com/acme/widgets'],
    // an unescaped '@' in the password still leaves no part of it behind
    ['https://ann:p@ss@gitlab.example.com/acme/widgets.git', 'gitlab.example.com/acme/widgets'],
    // an '@' after the host belongs to the path and stays
    ['https://host.example/acme/@scope/pkg.git', 'host.example/acme/@scope/pkg'],
    ['git@gitlab.example.com:group/sub/repo.git', 'gitlab.example.com/group/sub/repo'],
    // other forms go through the same steps and are used as they leave them
    ['ssh://git@host.example:2222/acme/widgets.git', 'ssh://git@host.example:2222/acme/widgets'],
    ['/srv/git/widgets.git', '/srv/git/widgets'],
    ['../widgets', '../widgets'],
  ])('%s -> %s', (origin, id) => {
    expect(repoId(origin, '/home/ann/widgets')).toBe(id);
  });

  it('names a repository without an origin after its top folder', () => {
    expect(repoId('', '/home/ann/my project')).toBe('local/my project');
    expect(repoId('', 'C:/Users/ann/widgets')).toBe('local/widgets');
  });
});

describe('parseNumstat', () => {
  it('sums text lines, counts binary files as 0 and keeps every path in order', () => {
    const text = ['3\t1\tsrc/a.ts', '-\t-\tlogo.png', '0\t12\told.txt', '5\t0\t{src => lib}/b.ts', '10\t2\t"sp\\303\\251cial.txt"', ''].join('\n');
    expect(parseNumstat(text)).toEqual({
      paths: ['src/a.ts', 'logo.png', 'old.txt', '{src => lib}/b.ts', '"sp\\303\\251cial.txt"'],
      additions: 18,
      deletions: 15,
    });
  });

  it('ignores lines of other forms', () => {
    expect(parseNumstat('\nwarning: something\n3 1 spaced.txt\n1\t1\n2\t2\tok.txt\n')).toEqual({
      paths: ['ok.txt'],
      additions: 2,
      deletions: 2,
    });
  });
});

describe('isAgentAuthor', () => {
  it.each([
    ['dependabot[bot]@users.noreply.github.com', 'dependabot[bot]', true],
    ['ann@example.com', 'Claude', true],
    ['ann@example.com', 'Ann via CURSOR', true],
    ['build-agent@example.com', 'Build', true],
    ['noreply@github.com', 'GitHub', true],
    ['NoReply@GitHub.com', 'Web Flow', true],
    ['ann@example.com', 'Copilot', true],
    ['codex@openai.example', 'Robo', true],
    ['ann@example.com', 'openclaw runner', true],
    ['ann@example.com', 'Ann Smith', false],
    ['12345+ann@users.noreply.github.com', 'Ann Smith', false],
    ['ann@agent.example.com', 'Ann', false],
  ])('%s / %s -> %s', (email, name, expected) => {
    expect(isAgentAuthor(email, name)).toBe(expected);
  });
});

describe('buildCommitEvent', () => {
  const answers: GitAnswers = {
    sha: 'a'.repeat(40),
    branch: 'main',
    authorEmail: 'ann@example.com',
    authorName: 'Ann',
    numstat: '',
    stat: '',
    origin: '',
    toplevel: '/work/widgets',
    committedAt: '2026-01-02T03:04:05+01:00',
    message: 'x',
  };

  it('keeps the first 100 paths but counts the lines of every file', () => {
    const numstat = Array.from({ length: 150 }, (_, i) => `2\t1\tf${String(i).padStart(3, '0')}.txt`).join('\n');
    const ev = buildCommitEvent({ ...answers, numstat });
    expect(ev.files_changed).toHaveLength(100);
    expect(ev.files_changed[99]).toBe('f099.txt');
    expect([ev.additions, ev.deletions]).toEqual([300, 150]);
  });

  it('cuts the message to 4000 characters and the summary to 12 lines and 2000 characters', () => {
    const stat = Array.from({ length: 20 }, (_, i) => ` file${i}.txt | 1 +`).join('\n');
    const ev = buildCommitEvent({ ...answers, message: '  ' + 'm'.repeat(5000) + '\n', stat });
    expect(ev.message).toBe('m'.repeat(4000));
    expect(ev.diff_summary.split('\n')).toEqual(stat.split('\n').slice(0, 12));
    const wide = buildCommitEvent({ ...answers, stat: 'w'.repeat(3000) });
    expect(wide.diff_summary).toHaveLength(2000);
  });

  it('sends failed questions as empty fields', () => {
    const ev = buildCommitEvent({ ...answers, branch: '', authorEmail: '', authorName: '', toplevel: '', committedAt: '' });
    expect(ev).toMatchObject({ repo_id: 'local/', repo_name: '', branch: '', files_changed: [], additions: 0, deletions: 0, is_agent: false });
  });
});
