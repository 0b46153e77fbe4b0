// The Windows forms run for real: the hub under Windows Node in Wine connects agents into
// Windows profiles whose names reach outside ASCII, every hook command it wrote runs through
// cmd.exe /d /s /c as a Node-based agent runs it, against the stand-in server on loopback, the
// shim reaches the real program, and the registry is read back; the Office reader process runs
// there over the fake COM bridge. What Wine cannot show is listed in the README, for a real
// Windows machine to try.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { HOOK_FIRES } from '../../test/hook-fires';
import { DIST_ADAPTERS, ROOT } from '../../test/run';
import { until } from '../../test/until';
import type { Scenario } from '../../test/fake-com';
import { readerHarness } from '../../test/reader-harness';
import { createOfficeReader } from '../office/office-win';
import type { OfficeApp } from '../office/snapshot';
import { findWine, WinePrefix } from '../../test/wine';
import type { DriverJob, DriverStep } from '../../test/wine-driver';

const found = findWine();
if ('missing' in found) console.warn(`[kestal] the Wine suite is skipped: ${found.missing}`);

const TOKEN = 'kestal_agent_wine';
const REAL_BIN = 'C:\\kw\\realbin';
/** Text outside ASCII, in every prompt the hooks carry. */
const PROMPT = 'Grüße aus Köln, 陈 – “quoted” ✓';
const HOOK_AGENTS = ['claude-code', 'cursor', 'codex', 'antigravity'] as const;

interface ShellResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

describe.skipIf('missing' in found)('Windows forms under Wine', () => {
  const dev = useDevServer();
  let wine: WinePrefix;
  let work: string;
  let driver: string;
  let readerEntry: string;
  let jobs = 0;

  beforeAll(async () => {
    if ('missing' in found) return;
    wine = new WinePrefix(found);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-wine-'));
    driver = path.join(work, 'driver.cjs');
    readerEntry = path.join(work, 'reader.cjs');
    for (const [entry, outfile] of [
      ['wine-driver.ts', driver],
      ['fake-reader-entry.ts', readerEntry],
    ]) {
      await build({
        entryPoints: [path.join(ROOT, 'test', entry)],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node22',
        outfile,
        logLevel: 'silent',
      });
    }
    // The real program behind the shim: records its arguments and whether it inherited the
    // launcher's interpreter switch, and ends with a status of its own.
    fs.mkdirSync(wine.onC(REAL_BIN), { recursive: true });
    fs.writeFileSync(
      path.join(wine.onC(REAL_BIN), 'clite.cmd'),
      ['@echo off', 'echo %*> "%~dp0clite-args.txt"', 'echo [%ELECTRON_RUN_AS_NODE%]> "%~dp0clite-env.txt"', 'exit /b 7', ''].join('\r\n'),
    );
  }, 120_000);

  afterAll(() => {
    wine?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  /** A Windows profile under C:\users with an agent credential in it. */
  function profile(name: string): { home: string; dir: string } {
    const home = `C:\\users\\${name}`;
    const dir = wine.onC(home);
    fs.mkdirSync(path.join(dir, '.kestal'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.kestal', 'agent-token'), TOKEN);
    return { home, dir };
  }

  function profileEnv(home: string): Record<string, string> {
    return { USERPROFILE: home, APPDATA: `${home}\\AppData\\Roaming`, LOCALAPPDATA: `${home}\\AppData\\Local` };
  }

  /** Runs the steps in the Windows Node for the profile; what each step answered. */
  async function drive(home: string, steps: DriverStep[], hubEnv: Record<string, string | null> = {}): Promise<unknown[]> {
    const n = ++jobs;
    const jobFile = path.join(work, `job-${n}.json`);
    const outFile = path.join(work, `out-${n}.json`);
    const job: DriverJob = {
      home,
      hubEnv: { ...profileEnv(home), ...hubEnv },
      agentEnv: {
        ...profileEnv(home),
        KESTAL_URL: dev.server.url,
        // A new terminal's PATH: the bin folder first, as the registry now has it.
        PATH: `${home}\\.kestal\\bin;${REAL_BIN};C:\\windows\\system32;C:\\windows`,
      },
      execPath: wine.toWin(wine.found.nodeExe),
      appAdaptersDir: wine.toWin(DIST_ADAPTERS),
      steps,
    };
    fs.writeFileSync(jobFile, JSON.stringify(job));
    const r = await wine.node(driver, [wine.toWin(jobFile), wine.toWin(outFile)]);
    const out = fs.existsSync(outFile) ? JSON.parse(fs.readFileSync(outFile, 'utf8')) : { driverError: `no answer: ${r.code} ${r.stderr}` };
    expect(out.driverError, out.driverError).toBeUndefined();
    return out as unknown[];
  }

  /** Every command in a configuration's JSON that calls the launcher with this event. */
  function commandsFor(dir: string, file: string, event: string): string[] {
    const found: string[] = [];
    const walk = (v: unknown): void => {
      if (typeof v === 'string' && v.includes('kestal-node') && v.endsWith(` ${event}`)) found.push(v);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    walk(JSON.parse(fs.readFileSync(path.join(dir, ...file.split('/')), 'utf8')));
    return found;
  }

  const CONFIG: Record<(typeof HOOK_AGENTS)[number], string> = {
    'claude-code': '.claude/settings.json',
    cursor: '.cursor/hooks.json',
    codex: '.codex/hooks.json',
    antigravity: '.gemini/config/hooks.json',
  };

  /** Connects the four hook agents and the shim agent, then fires one hook of each and the shim. */
  async function connectAndFire(name: string, hubEnv: Record<string, string | null> = {}): Promise<void> {
    const { home, dir } = profile(name);
    const agents = [...HOOK_AGENTS, 'cline'];
    const connected = await drive(home, agents.map((agent) => ({ op: 'connect', agent }) as DriverStep), hubEnv);
    for (const r of connected) expect(r).toMatchObject({ ok: true });

    const fires = HOOK_AGENTS.map((agent) => {
      const fire = HOOK_FIRES.find((f) => f.name === agent)!;
      const commands = commandsFor(dir, CONFIG[agent], fire.event);
      expect(commands.length, `${agent} ${fire.event}`).toBeGreaterThan(0);
      const session = `${fire.session}-${name}`;
      const payload = JSON.parse(JSON.stringify(fire.payload).replaceAll(fire.session!, session));
      if ('prompt' in payload) payload.prompt = PROMPT;
      if (agent === 'antigravity') payload.toolCall.args.TargetFile = `${home}\\Zoë.ts`;
      return { agent, fire, session, command: commands[0], stdin: JSON.stringify(payload) };
    });
    const steps: DriverStep[] = [
      ...fires.map((f) => ({ op: 'shell', command: f.command, stdin: f.stdin }) as DriverStep),
      // The person types the program's name in a new terminal, which finds the shim first; the
      // wrapper asks for JSON lines and quotes each argument for cmd.
      { op: 'shell', command: 'clite hello "two words"' },
      ...agents.map((agent) => ({ op: 'status', agent }) as DriverStep),
    ];
    for (const f of ['clite-args.txt', 'clite-env.txt']) fs.rmSync(path.join(wine.onC(REAL_BIN), f), { force: true });
    const out = await drive(home, steps, hubEnv);
    const shells = out.slice(0, fires.length + 1) as ShellResult[];
    fires.forEach((f, i) => {
      expect(shells[i], `${f.agent}: ${f.command}`).toMatchObject({ code: 0, stdout: f.fire.answer });
    });
    const shim = shells[fires.length];
    expect(shim.code, shim.stderr).toBe(7);
    expect(fs.readFileSync(path.join(wine.onC(REAL_BIN), 'clite-args.txt'), 'utf8').trim()).toBe('"--json" "hello" "two words"');
    // The launcher set the switch for the adapter, which took it out again for the real program.
    expect(fs.readFileSync(path.join(wine.onC(REAL_BIN), 'clite-env.txt'), 'utf8').trim()).toBe('[]');
    expect(out.slice(fires.length + 1)).toEqual(agents.map(() => ({ connected: true })));

    // Each hook's signal reaches the server with the credential, its text intact.
    for (const f of fires) {
      const mine = () =>
        dev.server.received('/api/agent/ingest', 'POST').filter((r) => JSON.stringify(r.body).includes(f.session));
      const prompted = 'prompt' in f.fire.payload;
      const text = JSON.stringify(PROMPT).slice(1, -1);
      await until(() => mine().some((r) => !prompted || r.rawBody.includes(text)), 30_000);
      for (const r of mine()) expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
  }

  it.each([
    ["Ann O'Neil"],
    // The folder has a percent sign and a letter outside ASCII: cmd reads its cmd files in the
    // console's code page, so they name it by its short form.
    ['Zoë 100%'],
    ['陈'],
  ])('%s: five agents connect, their hooks post through cmd, the shim runs the real program', async (name) => {
    await connectAndFire(name);
  }, 240_000);

  it('without short names, the cmd files still run, naming their neighbours from their own folder', async () => {
    // A COMSPEC that cannot start leaves the hub without short forms, as a volume without them does.
    await connectAndFire('José', { COMSPEC: 'C:\\windows\\no-such-cmd.exe' });
    const shim = fs.readFileSync(path.join(wine.onC('C:\\users\\José'), '.kestal', 'bin', 'clite.cmd'), 'utf8');
    expect(shim).toContain('"%~dp0kestal-node.cmd" "%~dp0..\\adapters\\cline\\kestal-adapter.cjs" %*');
  }, 240_000);

  it("Jörg Müller: the person's PATH keeps its letters and its type, the bin folder first once", async () => {
    const { home } = profile('Jörg Müller');
    // A variable kept unexpanded, and a last entry whose backslash must survive reg's quoting.
    const own = `C:\\Tools\\Grüße;%USERPROFILE%\\Zoë;${REAL_BIN};D:\\trail\\`;
    const bin = `${home}\\.kestal\\bin`;
    const out = await drive(home, [
      { op: 'set-user-path', type: 'REG_EXPAND_SZ', value: own },
      { op: 'connect', agent: 'cline' },
      { op: 'user-path' },
      { op: 'connect', agent: 'cline' },
      { op: 'user-path' },
      { op: 'status', agent: 'cline' },
      { op: 'shell', command: 'clite --version' },
    ]);
    expect(out[1]).toMatchObject({ ok: true, connected: true });
    expect(out[2]).toEqual({ type: 'REG_EXPAND_SZ', value: `${bin};${own}` });
    expect(out[4]).toEqual({ type: 'REG_EXPAND_SZ', value: `${bin};${own}` });
    expect(out[5]).toEqual({ connected: true });
    expect(out[6]).toMatchObject({ code: 7 });
  }, 240_000);

  it('the Office reader process under Windows Node reads what it reads on Linux, and releases every object', async () => {
    const scenario: Scenario = {
      front: 'OpusApp',
      word: {
        documents: [{ Name: 'Grüße 陈.docx', FullName: 'C:\\Users\\Zoë 100%\\Grüße 陈.docx', Saved: -1, Text: `${PROMPT}\r\nZweite Zeile\r` }],
      },
      excel: {
        workbooks: [
          {
            Name: 'Übersicht.xlsx',
            FullName: 'C:\\Users\\Zoë 100%\\Übersicht.xlsx',
            Saved: false,
            sheets: [{ Name: 'Kosten €', values: [['Posten', 'Betrag'], ['Café', 3.5], [{ $date: '2024-03-05T14:07:33Z' }, true]] }],
          },
        ],
      },
    };
    const apps: OfficeApp[] = ['word', 'excel'];
    // The same scenario read on Linux, by the same process over the same bridge.
    const here = readerHarness(scenario);
    const linuxReader = createOfficeReader(() => {}, here.start);
    const expected = { front: await linuxReader.front(), reads: [] as unknown[] };
    for (const app of apps) expected.reads.push(await linuxReader.read(app));
    linuxReader.close();
    await here.cleanup();
    expect(expected.reads[0]).toMatchObject({ open: true, name: 'Grüße 陈.docx' });

    const scenarioFile = path.join(work, 'scenario.json');
    const ledgerFile = path.join(work, 'ledger.txt');
    fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    fs.writeFileSync(ledgerFile, '');
    const { home } = profile('Office');
    const [r] = (await drive(home, [
      { op: 'office', readerEntry: wine.toWin(readerEntry), scenarioFile: wine.toWin(scenarioFile), ledgerFile: wine.toWin(ledgerFile), apps },
    ])) as Array<{ front: unknown; reads: unknown[]; log: string[]; exit: unknown }>;
    expect({ front: r.front, reads: r.reads }).toEqual(expected);
    expect(r.log).toEqual([]);
    const ledger = fs.readFileSync(ledgerFile, 'utf8').split('\n').filter(Boolean);
    const handed = ledger.filter((l) => l.startsWith('hand ')).map((l) => l.split(' ')[1]);
    const released = new Set(ledger.filter((l) => l.startsWith('release ')).map((l) => l.split(' ')[1]));
    expect(handed.length).toBeGreaterThan(0);
    expect(handed.filter((id) => !released.has(id))).toEqual([]);
    expect(ledger.filter((l) => l.startsWith('double '))).toEqual([]);
  }, 120_000);

  it('hooks of one session that fire together, each in its own process, lose nothing under Windows file rules', async () => {
    const { home, dir } = profile('Together');
    expect(await drive(home, [{ op: 'connect', agent: 'claude-code' }])).toMatchObject([{ ok: true }]);
    const [command] = commandsFor(dir, CONFIG['claude-code'], 'UserPromptSubmit');
    const prompts = Array.from({ length: 8 }, (_, i) => `${PROMPT} #${i}`);
    const [runs] = (await drive(home, [
      {
        op: 'shell-together',
        commands: prompts.map((prompt) => ({
          command,
          stdin: JSON.stringify({ session_id: 's-together', hook_event_name: 'UserPromptSubmit', prompt }),
        })),
      },
    ])) as ShellResult[][];
    for (const r of runs) expect(r, r.stderr).toMatchObject({ code: 0, stdout: '' });
    const arrived = () =>
      prompts.filter((p) =>
        dev.server.received('/api/agent/ingest', 'POST').some((r) => r.rawBody.includes(JSON.stringify(p).slice(1, -1))),
      );
    await until(() => arrived().length === prompts.length, 30_000).catch(() => {});
    expect(arrived()).toEqual(prompts);
    // The program's code cache, written whole by runs that raced to write it under Windows rules.
    const caches = fs.readdirSync(path.join(dir, '.kestal', 'code-cache'));
    expect(caches.filter((n) => n.startsWith('claude-code-kestal-adapter-') && n.endsWith('.bin'))).toHaveLength(1);
    expect(caches.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 120_000);
});
