// Runs inside the Windows Node under Wine: the hub's connects and status for one Windows
// profile, the registry, agents' hook commands run as a Node-based agent runs them (through
// cmd.exe /d /s /c), and the Office reader process over the fake COM bridge. Reads its steps from a JSON file and writes what each did to
// another, since its streams cannot reach the Linux side through a pipe.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { Hub } from '../desktop/hub/connect';
import { forkReaderProcess } from '../desktop/office/office-channel';
import { createOfficeReader } from '../desktop/office/office-win';
import type { OfficeApp } from '../desktop/office/snapshot';
import { readRegPath, USER_ENV_KEY } from '../desktop/hub/path-env';

export type DriverStep =
  | { op: 'connect'; agent: string }
  | { op: 'status'; agent: string }
  | { op: 'set-user-path'; type: string; value: string }
  | { op: 'user-path' }
  | { op: 'write'; file: string; text: string }
  /** A command line run through the shell, exactly as Node-based agents run their hooks. */
  | { op: 'shell'; command: string; stdin?: string; env?: Record<string, string>; cwd?: string }
  /** Command lines run through the shell all at once, as an agent's hooks that fire together. */
  | { op: 'shell-together'; commands: Array<{ command: string; stdin?: string }> }
  /** The application in front and a read of each app, by a reader process over the fake bridge. */
  | { op: 'office'; readerEntry: string; scenarioFile: string; ledgerFile: string; apps: OfficeApp[] };

export interface DriverJob {
  home: string;
  /** The hub's own environment over the process's; a value of null removes the variable. */
  hubEnv: Record<string, string | null>;
  /** The environment of the agents' commands over the process's. */
  agentEnv: Record<string, string | null>;
  execPath: string;
  appAdaptersDir: string;
  steps: DriverStep[];
}

function withEnv(over: Record<string, string | null>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  for (const [k, v] of Object.entries(over)) {
    // Windows names its variables without regard to case.
    for (const key of Object.keys(env)) if (key.toUpperCase() === k.toUpperCase()) delete env[key];
    if (v !== null) env[k] = v;
  }
  return env;
}

async function main(): Promise<void> {
  const [jobFile, outFile] = process.argv.slice(2);
  const job = JSON.parse(fs.readFileSync(jobFile, 'utf8')) as DriverJob;
  const hubEnv = withEnv(job.hubEnv);
  const hub = new Hub({
    platform: 'win32',
    home: job.home,
    env: hubEnv,
    execPath: job.execPath,
    appAdaptersDir: job.appAdaptersDir,
    getAuthToken: async () => ({ token: 'kestal_agent_wine', isAgentCredential: true }),
  });
  const place = { platform: 'win32', home: job.home, env: hubEnv };
  const out: unknown[] = [];
  for (const step of job.steps) {
    switch (step.op) {
      case 'connect':
        out.push(await hub.connectAgent(step.agent));
        break;
      case 'status':
        out.push(await hub.agentStatus(step.agent));
        break;
      case 'set-user-path': {
        const r = spawnSync('reg', ['add', USER_ENV_KEY, '/v', 'Path', '/t', step.type, '/d', step.value, '/f']);
        out.push({ code: r.status });
        break;
      }
      case 'user-path':
        out.push((await readRegPath(place, USER_ENV_KEY)) ?? null);
        break;
      case 'write':
        fs.writeFileSync(step.file, step.text);
        out.push(true);
        break;
      case 'shell': {
        const r = spawnSync(step.command, {
          shell: true,
          input: step.stdin ?? '',
          env: withEnv({ ...job.agentEnv, ...step.env }),
          cwd: step.cwd,
          windowsHide: true,
          timeout: 60_000,
        });
        out.push({ code: r.status, stdout: r.stdout?.toString('utf8') ?? '', stderr: r.stderr?.toString('utf8') ?? '', error: r.error?.message });
        break;
      }
      case 'shell-together': {
        const env = withEnv(job.agentEnv);
        const runs = step.commands.map(
          (c) =>
            new Promise((resolve) => {
              const child = spawn(c.command, { shell: true, env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
              let stdout = '';
              let stderr = '';
              child.stdout.on('data', (d) => (stdout += d));
              child.stderr.on('data', (d) => (stderr += d));
              child.on('error', (err) => resolve({ code: null, stdout, stderr, error: err.message }));
              child.on('close', (code) => resolve({ code, stdout, stderr }));
              child.stdin.on('error', () => {});
              child.stdin.end(c.stdin ?? '');
            }),
        );
        out.push(await Promise.all(runs));
        break;
      }
      case 'office': {
        const log: string[] = [];
        let exited: Promise<unknown> = Promise.resolve();
        const reader = createOfficeReader((line) => log.push(line), () => {
          const proc = forkReaderProcess(step.readerEntry, { args: [step.scenarioFile, step.ledgerFile] });
          exited = new Promise((resolve) => proc.onExit(resolve));
          return proc;
        });
        const front = await reader.front();
        const reads = [];
        for (const app of step.apps) reads.push(await reader.read(app));
        reader.close();
        out.push({ front, reads, log, exit: await exited });
        break;
      }
    }
  }
  fs.writeFileSync(outFile, JSON.stringify(out));
}

main().catch((err) => {
  fs.writeFileSync(process.argv[3], JSON.stringify({ driverError: String((err as Error).stack ?? err) }));
});
