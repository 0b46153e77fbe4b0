// What a hook costs its agent when there is nothing new to send: the start of a PreToolUse run
// on transcripts of 10, 10,000 and 100,000 lines, beside a bare `node -e 0`, and the same through
// the launcher when NODE_EXTRA_CA_CERTS names the system's authority bundle. KESTAL_BENCH_NODE
// names a second runtime to measure beside this one (for example a newer Node with a module
// compile cache); each runtime is compared with its own bare start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { startDevServer } from '../devserver/server';
import { launcherText } from '../desktop/hub/launcher';
import { adapterPath, figure, median, runNode, transcriptEntry } from './util';
import { removeHome } from '../test/home';

const ADAPTER = adapterPath('claude-code');
const RUNS = 41;
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** Wall time of one run of `command args` in ms; rejected when it exits other than 0. */
function timed(command: string, args: string[], env: Record<string, string>, stdin = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${command} exit ${code}`))));
    child.stdin.end(stdin);
  });
}

/** Medians of the given runs, taken in turn so that drift on the machine touches each alike. */
async function interleaved(runs: (() => Promise<number>)[]): Promise<number[]> {
  for (const r of runs) await r();
  const times: number[][] = runs.map(() => []);
  for (let i = 0; i < RUNS; i++) for (const [k, r] of runs.entries()) times[k].push(await r());
  return times.map(median);
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-'));
  const data = path.join(home, '.kestal');
  fs.mkdirSync(path.join(data, 'cursor'), { recursive: true });
  fs.writeFileSync(path.join(data, 'agent-token'), 'bench-token');
  const server = await startDevServer();
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
  const runtimes = [process.execPath, ...(process.env.KESTAL_BENCH_NODE ? [process.env.KESTAL_BENCH_NODE] : [])];
  try {
    // Each transcript is read once by a Stop, so the cursor stands at its end as a real session's does.
    const sessions: [string, number][] = [['s10', 10], ['s10k', 10_000], ['s100k', 100_000]];
    const payloads = new Map<string, string>();
    const lines = Array.from({ length: 100_000 }, (_, i) => transcriptEntry(i));
    for (const [session, n] of sessions) {
      const file = path.join(home, `${session}.jsonl`);
      fs.writeFileSync(file, lines.slice(0, n).join(''));
      await runNode([ADAPTER, 'Stop'], env, JSON.stringify({ session_id: session, transcript_path: file }));
      payloads.set(session, JSON.stringify({ session_id: session, transcript_path: file, tool_name: 'Bash' }));
    }
    server.state.reset();
    for (const node of runtimes) {
      const name = node === process.execPath ? `node ${process.version}` : `${path.basename(node)} (KESTAL_BENCH_NODE)`;
      const launcher = path.join(home, `kestal-node-${runtimes.indexOf(node)}`);
      fs.writeFileSync(launcher, launcherText('linux', '', node, JSON.stringify(path.join(data, 'compile-cache'))), { mode: 0o755 });
      const hook = (session: string, via: string[] = [node]) => () =>
        timed(via[0], [...via.slice(1), ADAPTER, 'PreToolUse'], env, payloads.get(session));
      const [bare, h10, h10k, h100k] = await interleaved([
        () => timed(node, ['-e', '0'], env),
        hook('s10', [launcher]),
        hook('s10k', [launcher]),
        hook('s100k', [launcher]),
      ]);
      console.log(`-- ${name}, through the launcher (compile cache on where the runtime has one)`);
      figure('PreToolUse, 10-line transcript, nothing new (median wall)', h10, 'ms', 'node -e 0', bare);
      figure('PreToolUse, 10,000-line transcript, nothing new (median wall)', h10k, 'ms', 'node -e 0', bare, '<= 1.2');
      figure('PreToolUse, 100,000-line transcript, nothing new (median wall)', h100k, 'ms', 'the 10-line run', h10, '<= 1.1');

      const bundle = SYSTEM_BUNDLES.find((f) => fs.existsSync(f));
      if (!bundle) {
        console.log('  (no system authority bundle found: the NODE_EXTRA_CA_CERTS figure is left out)');
      } else {
        const withCa = { ...env, NODE_EXTRA_CA_CERTS: bundle };
        const [bareAgain, bareCa, viaLauncher] = await interleaved([
          () => timed(node, ['-e', '0'], env),
          () => timed(node, ['-e', '0'], withCa),
          () => timed(launcher, [ADAPTER, 'PreToolUse'], withCa, payloads.get('s10k')),
        ]);
        const kb = Math.round(fs.statSync(bundle).size / 1024);
        figure(`PreToolUse through the launcher, NODE_EXTRA_CA_CERTS=${bundle} (${kb} KB)`, viaLauncher, 'ms', 'node -e 0 without it', bareAgain, '<= 1.2');
        console.log(`  (a bare node -e 0 with that variable set takes ${bareCa.toFixed(2)} ms)`);
      }
    }
    if (server.state.agentPosts.length !== 0) throw new Error('a hook run posted although nothing was new');
  } finally {
    await server.close();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
