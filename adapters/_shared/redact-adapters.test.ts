// Redaction through the real frame: the built adapters run as their agents and git run them,
// against the stand-in server, which must end up holding no secret of the table and every near
// miss as it was written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { jsonLines, writeFakeProgram } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { REDACT_CASES, SECRETS, type RedactCase } from '../../test/redact-cases';
import { runAdapter, runProcess, type RunResult } from '../../test/run';

const dev = useDevServer();
let h: TempHome;

/** The desktop credential of these runs: long enough to be taken out wherever it shows. */
const CREDENTIAL = 'kst_desk_' + 'Vq8nW3xZ'.repeat(4);
const CREDENTIAL_MARK = '[redacted: desktop credential]';

beforeEach(() => {
  h = makeTempHome();
  h.writeToken(CREDENTIAL);
});
afterEach(() => h.cleanup());

const finds = REDACT_CASES.filter((c) => c.secrets.length > 0);
// A key block cut off before its end line runs to the text's end: it comes last in a joined text.
const joinable = [...finds.filter((c) => !c.name.includes('cut off')), ...finds.filter((c) => c.name.includes('cut off'))];
const misses = REDACT_CASES.filter((c) => c.secrets.length === 0);

function rawBodies(): string {
  return dev.server.state.requests.map((r) => r.rawBody).join('\n');
}

/** Every text the server was given, JSON texts inside them opened as well. */
function leaves(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') {
    out.push(v);
    if (/^[[{]/.test(v)) {
      try {
        leaves(JSON.parse(v), out);
      } catch {
        // a text that only starts like JSON
      }
    }
  } else if (Array.isArray(v)) v.forEach((x) => leaves(x, out));
  else if (v && typeof v === 'object') Object.values(v).forEach((x) => leaves(x, out));
  return out;
}

function expectNoSecretArrived(cases: RedactCase[] = finds): void {
  const raw = rawBodies();
  expect(raw.length).toBeGreaterThan(0);
  for (const c of cases) for (const s of c.secrets) expect(raw, `${c.kind}: ${c.name}`).not.toContain(s);
  expect(raw).not.toContain(CREDENTIAL);
}

/** Each case arrived as expected somewhere among the server's texts: finds redacted in place, near misses unchanged. */
function expectArrived(cases: RedactCase[], bodies: unknown): void {
  const texts = leaves(bodies);
  for (const c of cases) expect(texts.some((t) => t.includes(c.expected)), `${c.kind ?? 'near miss'}: ${c.name}`).toBe(true);
}

/** The cases' texts in order, joined by blank lines into texts of fewer than `limit` characters. */
function joinUpTo(cases: RedactCase[], limit: number): string[] {
  const texts: string[] = [];
  for (const c of cases) {
    const last = texts.length - 1;
    if (last >= 0 && texts[last].length + c.text.length < limit) texts[last] += '\n\n' + c.text;
    else texts.push(c.text);
  }
  return texts;
}

function writeLines(file: string, entries: unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, entries.map((e) => JSON.stringify(e) + '\n').join(''));
}

function claude(event: string, payload: unknown): Promise<RunResult> {
  return runAdapter('claude-code/kestal-adapter.cjs', { args: [event], stdin: JSON.stringify(payload), env: h.env({ KESTAL_URL: dev.server.url }) });
}

describe('the table of kinds through the frame', () => {
  it('a transcript of every case: tool inputs and results arrive redacted, near misses unchanged', async () => {
    const transcript = path.join(h.home, 'proj', 's.jsonl');
    writeLines(
      transcript,
      REDACT_CASES.flatMap((c, i) => [
        { type: 'assistant', uuid: `a${i}`, message: { id: `m${i}`, model: 'claude-x', content: [{ type: 'tool_use', id: `t${i}`, name: 'Bash', input: { command: c.text } }] } },
        { type: 'user', uuid: `r${i}`, message: { content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: c.text }] } },
      ]),
    );
    expect((await claude('Stop', { session_id: 's', transcript_path: transcript })).code).toBe(0);
    const byId = new Map(dev.server.state.agentPosts.map((p) => [p.event_id, p as Record<string, any>]));
    REDACT_CASES.forEach((c, i) => {
      const label = `${c.kind ?? 'near miss'}: ${c.name}`;
      expect(byId.get(`r${i}-0`)?.text, label).toBe(c.expected);
      expect(byId.get(`a${i}-0`)?.tool_args, label).toEqual({ command: c.expected });
      expect(byId.get(`a${i}-0`)?.text, label).toBe(JSON.stringify({ command: c.expected }));
    });
    expectNoSecretArrived();
  });
});

describe('tool arguments as objects through the frame', () => {
  it('secrets go by their names (CLI output, env entries, a number, camelCase), ordinary keys stay', async () => {
    const S = SECRETS;
    const input = {
      Credentials: { AccessKeyId: S.awsSessionId, SecretAccessKey: S.awsSecret, SessionToken: S.awsSessionToken },
      env: [
        { name: 'DB_PASSWORD', value: S.envPassword },
        { name: 'CACHE_KEY', value: 'user-42-profile' },
      ],
      db: { user: 'app', password: 45393707 },
      clientSecret: S.envSecret,
      token: S.envSecret,
      cache_key: 'user:42:profile',
      partition_key: 'tenant-42',
    };
    const expected = {
      Credentials: { AccessKeyId: '[redacted: aws access key]', SecretAccessKey: '[redacted: aws secret key]', SessionToken: '[redacted: aws session token]' },
      env: [
        { name: 'DB_PASSWORD', value: '[redacted: password]' },
        { name: 'CACHE_KEY', value: 'user-42-profile' },
      ],
      db: { user: 'app', password: '[redacted: password]' },
      clientSecret: '[redacted: secret]',
      token: '[redacted: secret]',
      cache_key: 'user:42:profile',
      partition_key: 'tenant-42',
    };
    const transcript = path.join(h.home, 'proj', 'objects.jsonl');
    writeLines(transcript, [
      { type: 'assistant', uuid: 'a1', message: { id: 'm1', model: 'claude-x', content: [{ type: 'tool_use', id: 't1', name: 'mcp__cloud__configure', input }] } },
      { type: 'user', uuid: 'r1', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: JSON.stringify(input, null, 2) }] } },
    ]);
    expect((await claude('Stop', { session_id: 'objects', transcript_path: transcript })).code).toBe(0);
    const call = dev.server.state.agentPosts.find((p) => p.event_id === 'a1-0') as Record<string, any>;
    expect(call.tool_args).toEqual(expected);
    expect(JSON.parse(call.text)).toEqual(expected);
    const result = dev.server.state.agentPosts.find((p) => p.event_id === 'r1-0') as Record<string, any>;
    expect(JSON.parse(result.text)).toEqual(expected);
    const raw = rawBodies();
    for (const secret of [S.awsSessionId, S.awsSecret, S.awsSessionToken.slice(16, 60), S.envPassword, S.envSecret, '45393707']) expect(raw).not.toContain(secret);
  });
});

describe('a Claude Code session that reads a .env file and prints a private key', () => {
  const pw = SECRETS.envPassword;
  const envFile = [
    `DB_PASSWORD=${pw}`,
    `STRIPE_SECRET_KEY=${SECRETS.stripe}`,
    `GITHUB_TOKEN=${SECRETS.github('ghp')}`,
    `KESTAL_AGENT_TOKEN=${CREDENTIAL}`,
    'LOG_LEVEL=debug',
  ];
  // The Read tool shows a file with line numbers.
  const readOutput = envFile.map((l, i) => `     ${i + 1}\u2192${l}`).join('\n');
  const key = `-----BEGIN OPENSSH PRIVATE KEY-----\n${SECRETS.pemLines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
  const reply = `Found it: DB_PASSWORD=${pw} is what the app reads, and the deploy key is ${SECRETS.github('ghp')}.`;

  async function playSession(): Promise<void> {
    const transcript = path.join(h.home, 'proj', 'session.jsonl');
    const entries = [
      { type: 'user', uuid: 'u1', message: { content: 'check the deploy settings' } },
      { type: 'assistant', uuid: 'a1', message: { id: 'm1', model: 'claude-x', content: [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: '/proj/.env' } }] } },
      { type: 'user', uuid: 'r1', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: readOutput }] } },
      { type: 'assistant', uuid: 'a2', message: { id: 'm2', model: 'claude-x', content: [{ type: 'tool_use', id: 't2', name: 'Bash', input: { command: 'cat ~/.ssh/id_ed25519' } }] } },
      { type: 'user', uuid: 'r2', message: { content: [{ type: 'tool_result', tool_use_id: 't2', content: key }] } },
      { type: 'assistant', uuid: 'a3', message: { id: 'm3', model: 'claude-x', content: [{ type: 'text', text: reply }] } },
    ];
    const session = { session_id: 'sess-1', transcript_path: transcript };
    expect((await claude('SessionStart', session)).code).toBe(0);
    expect((await claude('UserPromptSubmit', { ...session, prompt: `use ${CREDENTIAL} and DB_PASSWORD=${pw}` })).code).toBe(0);
    // Each hook fire mirrors what the transcript gained; Stop reads it all again and sends what
    // no hook saw: the reply, written after the last tool hook.
    for (const n of [2, 3, 5]) {
      writeLines(transcript, entries.slice(0, n));
      expect((await claude('PostToolUse', { ...session, tool_name: 'Read' })).code).toBe(0);
    }
    writeLines(transcript, entries);
    expect((await claude('Stop', session)).code).toBe(0);
  }

  const textOf = (eventId: string) => dev.server.state.agentPosts.filter((p) => p.event_id === eventId).map((p) => p.text);

  it('reaches the server with the markers in place of every secret', async () => {
    await playSession();
    expectNoSecretArrived();
    const redactedEnv = [
      '     1\u2192DB_PASSWORD=[redacted: password]',
      '     2\u2192STRIPE_SECRET_KEY=[redacted: stripe key]',
      '     3\u2192GITHUB_TOKEN=[redacted: github token]',
      `     4\u2192KESTAL_AGENT_TOKEN=${CREDENTIAL_MARK}`,
      '     5\u2192LOG_LEVEL=debug',
    ].join('\n');
    // Mirrored at a hook (and not again at Stop, which the server's record spares it).
    expect(textOf('r1-0')).toEqual([redactedEnv]);
    expect(new Set(textOf('r2-0'))).toEqual(new Set(['[redacted: private key]\n']));
    const prompt = dev.server.state.agentPosts.find((p) => p.kind === 'steering_prompt');
    expect(prompt?.text).toBe(`use ${CREDENTIAL_MARK} and DB_PASSWORD=[redacted: password]`);
    // Sent by the Stop's whole read: redacted on that road too.
    const [a3] = dev.server.state.agentPosts.filter((p) => p.event_id === 'a3-0');
    expect(a3).toMatchObject({ hook: 'Stop', text: 'Found it: DB_PASSWORD=[redacted: password] is what the app reads, and the deploy key is [redacted: github token].' });
  });

  it('with KESTAL_REDACT=off sends the texts unchanged, all but the desktop credential', async () => {
    h.writeConfig('KESTAL_REDACT=off\n');
    await playSession();
    expect(textOf('r1-0')[0]).toBe(readOutput.replace(CREDENTIAL, CREDENTIAL_MARK));
    expect(textOf('r2-0')[0]).toBe(key);
    expect(textOf('a3-0')[0]).toBe(reply);
    expect(rawBodies()).not.toContain(CREDENTIAL);
  });
});

describe('cutting after redaction', () => {
  const token = SECRETS.github('ghp');
  const long = 'x'.repeat(11_990) + ' ' + token + ' and more';

  async function postResult(): Promise<string> {
    const transcript = path.join(h.home, 'proj', 'long.jsonl');
    writeLines(transcript, [{ type: 'user', uuid: 'r', message: { content: [{ type: 'tool_result', tool_use_id: 't', content: long }] } }]);
    await claude('Stop', { session_id: 'long', transcript_path: transcript });
    return dev.server.state.agentPosts.find((p) => p.event_id === 'r-0')?.text as string;
  }

  it('a token across the 12,000 cut leaves none of itself showing', async () => {
    const text = await postResult();
    expect(text).toBe(('x'.repeat(11_990) + ' [redacted: github token]').slice(0, 12_000));
    expect(text).not.toContain('ghp_');
  });

  it('with KESTAL_REDACT=off the cut is the plain cut', async () => {
    h.writeConfig('KESTAL_REDACT=off\n');
    expect(await postResult()).toBe(long.slice(0, 12_000));
  });
});

/** The desktop credential pasted into a command: each adapter names its run's credential to the frame. */
const credentialCase: RedactCase = {
  name: 'the desktop credential',
  kind: null,
  text: `curl -H "X-Kestal: ${CREDENTIAL}" x`,
  expected: `curl -H "X-Kestal: ${CREDENTIAL_MARK}" x`,
  secrets: [CREDENTIAL],
};

describe('every adapter', () => {
  // Finds first: a prompt's first characters make Cursor's event id where it gives no turn id.
  const ordered = [
    ...joinable.filter((c) => !c.name.includes('cut off')),
    credentialCase,
    ...misses,
    ...joinable.filter((c) => c.name.includes('cut off')),
  ];
  // Texts under the 12,000 characters that some adapters cut a text to: each adapter runs once
  // for each, in a session of its own (a hook fired twice at once is one).
  const texts = joinUpTo(ordered, 11_000);
  const expectedCases = ordered;

  const hook = (rel: string, event: string, payload: unknown, env: Record<string, string | undefined> = {}) =>
    runAdapter(rel, { args: [event], stdin: JSON.stringify(payload), env: h.env({ KESTAL_URL: dev.server.url, ...env }) });

  /** A wrapper run: the real program a fake on its own PATH that prints the stream. */
  const wrapper = (rel: string, program: string, stream: unknown[]) => {
    const tools = path.join(h.home, 'tools');
    const real = writeFakeProgram(tools, program, { stdout: jsonLines(...stream) });
    return runAdapter(rel, {
      args: ['fix it'],
      env: h.env({ PATH: tools, KESTAL_URL: dev.server.url, ELECTRON_RUN_AS_NODE: '1', KESTAL_REAL_VIBE: program === 'vibe' ? real.path : undefined }),
    });
  };

  it.each([
    ['Claude Code', (text: string, i: number) => hook('claude-code/kestal-adapter.cjs', 'UserPromptSubmit', { session_id: `s${i}`, prompt: text })],
    ['Cursor', (text: string, i: number) => hook('cursor/kestal-adapter.cjs', 'beforeSubmitPrompt', { session_id: `s${i}`, prompt: text })],
    ['Codex', (text: string, i: number) => hook('codex/kestal-adapter.cjs', 'UserPromptSubmit', { session_id: `s${i}`, turn_id: `t${i}`, prompt: text })],
    ['Antigravity', (text: string, i: number) => hook('antigravity/kestal-adapter.cjs', 'PreInvocation', { conversationId: `s${i}`, invocationNum: 2 + i, prompt: text })],
    ['Hermes', (text: string, i: number) => hook('hermes/kestal-adapter.cjs', 'pre_tool_call', { session_id: `s${i}`, tool_name: 'terminal', tool_input: { command: text } })],
    ['the Copilot hook', (text: string, i: number) => hook('copilot/kestal-hook.cjs', 'postToolUseFailure', { sessionId: `s${i}`, toolName: 'bash', toolCallId: `tc${i}`, error: text })],
    ['Cline', (text: string, i: number) => wrapper('cline/kestal-adapter.cjs', 'clite', [
      { type: 'hook_event', hookEventName: 'agent_start', taskId: `T${i}` },
      { type: 'agent_event', event: { type: 'content_end', contentType: 'text', text } },
      { type: 'hook_event', hookEventName: 'agent_end', taskId: `T${i}` },
    ])],
    ['Vibe', (text: string, i: number) => wrapper('vibe/kestal-adapter.cjs', 'vibe', [{ sessionId: `v${i}`, id: `e${i}`, type: 'reasoning', text }])],
    ['the Copilot wrapper', (text: string, i: number) => wrapper('copilot/kestal-adapter.cjs', 'copilot', [{ type: 'assistant.message', id: `l${i}`, data: { content: text, messageId: `m${i}` } }])],
  ])('%s: no secret of the table reaches the server, near misses arrive unchanged', async (_name, go) => {
    for (const [i, text] of texts.entries()) {
      const r = await go(text, i);
      expect(r.stderr).toBe('');
    }
    expect(dev.server.state.agentPosts.length).toBeGreaterThan(0);
    expectNoSecretArrived();
    expectArrived(expectedCases, dev.server.state.agentPosts);
  });

  it('git: the commit message arrives redacted', async () => {
    const repo = path.join(h.home, 'repo');
    fs.mkdirSync(repo, { recursive: true });
    const env = h.env({ KESTAL_URL: dev.server.url, GIT_CONFIG_GLOBAL: path.join(h.home, '.gitconfig'), GIT_CONFIG_NOSYSTEM: '1' });
    fs.writeFileSync(path.join(h.home, '.gitconfig'), '[user]\n\tname = Ann\n\temail = ann@example.com\n[commit]\n\tgpgsign = false\n');
    const git = async (...args: string[]) => expect((await runProcess('git', { args, cwd: repo, env })).code).toBe(0);
    await git('init', '-q');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    await git('add', '-A');
    // The message limit is 4,000: the cases go in as many commits as that takes, the picture's
    // data in none.
    const cases = [...joinable.filter((c) => !c.name.includes('cut off')), credentialCase, ...misses.filter((c) => !c.name.includes('image'))];
    const messages = joinUpTo(cases, 3_900).map((text) => 'Rotate the keys\n\n' + text);
    for (const message of messages) {
      await git('commit', '-q', '--allow-empty', '-m', message);
      const r = await runProcess(process.execPath, { args: [path.join(__dirname, '../../dist/adapters/git/kestal-post-commit.cjs')], cwd: repo, env });
      expect(r.code).toBe(0);
    }
    expect(dev.server.state.gitCommits).toHaveLength(messages.length);
    expectNoSecretArrived(cases);
    expectArrived(cases.map((c) => ({ ...c, expected: c.expected.trim() })), dev.server.state.gitCommits);
  });
});
