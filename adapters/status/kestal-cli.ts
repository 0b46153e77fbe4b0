// The `kestal` command beside the launcher: `kestal status [--json]` says whether capture reaches
// the server, `kestal disconnect <agent>|--all` takes this system's entries out of an agent's
// files. Run by the person or their IT, never by an agent's hook.
import * as os from 'node:os';
import { CLI_AGENTS, cliAgent } from './agents';
import { disconnectAgent, disconnectAll } from './disconnect';
import type { CliPlace } from './local-state';
import { gatherStatus, renderStatus } from './status';

export const USAGE = [
  'usage: kestal status [--json]',
  '       kestal disconnect <agent>|--all',
  '',
  `agents: ${CLI_AGENTS.map((a) => a.id).join(', ')}`,
  '',
].join('\n');

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Runs one command line; answers the exit status. */
export async function runCli(argv: readonly string[], place: CliPlace, io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'status' && (rest.length === 0 || (rest.length === 1 && rest[0] === '--json'))) {
    const report = await gatherStatus(place);
    io.out(rest[0] === '--json' ? `${JSON.stringify(report, null, 2)}\n` : renderStatus(report));
    return report.ok ? 0 : 1;
  }
  if (command === 'disconnect' && rest.length === 1) {
    const which = rest[0];
    let outcome;
    if (which === '--all') outcome = disconnectAll(place);
    else {
      const a = cliAgent(which);
      if (!a) {
        io.err(`kestal: unknown agent: ${which}\n${USAGE}`);
        return 2;
      }
      outcome = disconnectAgent(place, a);
    }
    io.out(outcome.lines.join('\n') + '\n');
    return outcome.failed ? 1 : 0;
  }
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE);
    return 0;
  }
  io.err(USAGE);
  return 2;
}

if (require.main === module) {
  const place: CliPlace = { platform: process.platform, home: os.homedir(), env: process.env };
  runCli(process.argv.slice(2), place, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`kestal: ${(err as Error)?.message ?? String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
