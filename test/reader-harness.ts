// Runs real reader processes over the fake COM bridge for tests: a scenario file the test can
// rewrite, the fake's ledger, and every process started, so none is left behind.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { forkReaderProcess, type ReaderProcess, type ServiceName, type StartReaderProcess } from '../desktop/office/office-channel';
import type { Scenario } from './fake-com';

const ENTRY = path.join(__dirname, 'fake-reader-entry.ts');

export interface Started {
  service: ServiceName;
  proc: ReaderProcess;
  exited: Promise<number | string | null>;
  hasExited(): boolean;
}

export interface ReaderHarness {
  start: StartReaderProcess;
  started: Started[];
  setScenario(s: Scenario): void;
  ledger(): string[];
  clearLedger(): void;
  /** Objects handed out and not released, and objects released twice, since the ledger was cleared. */
  unreleased(): { held: number[]; double: number[] };
  /** How many cell grids of what size crossed the bridge. */
  cellReads(): string[];
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  /** The processes' temporary folder (TMPDIR), where an export keeps the document's copy. */
  tmpDir?: string;
}

export function readerHarness(scenario: Scenario, wrap?: (p: ReaderProcess) => ReaderProcess, options: HarnessOptions = {}): ReaderHarness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-reader-'));
  const scenarioFile = path.join(dir, 'scenario.json');
  const ledgerFile = path.join(dir, 'ledger.txt');
  fs.writeFileSync(ledgerFile, '');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const started: Started[] = [];
  const ledger = (): string[] => fs.readFileSync(ledgerFile, 'utf8').split('\n').filter(Boolean);
  return {
    started,
    start(service) {
      const proc = forkReaderProcess(ENTRY, {
        args: [scenarioFile, ledgerFile],
        execArgv: ['--import', 'tsx'],
        env: options.tmpDir ? { ...process.env, TMPDIR: options.tmpDir, TMP: options.tmpDir, TEMP: options.tmpDir } : undefined,
      });
      let done = false;
      const exited = new Promise<number | string | null>((resolve) =>
        proc.onExit((code) => {
          done = true;
          resolve(code);
        }),
      );
      started.push({ service, proc, exited, hasExited: () => done });
      return wrap ? wrap(proc) : proc;
    },
    setScenario(s) {
      fs.writeFileSync(scenarioFile, JSON.stringify(s));
    },
    ledger,
    clearLedger() {
      fs.writeFileSync(ledgerFile, '');
    },
    unreleased() {
      const handed = new Set<number>();
      const released = new Set<number>();
      const double: number[] = [];
      for (const line of ledger()) {
        const [what, id] = line.split(' ');
        if (what === 'hand') handed.add(Number(id));
        if (what === 'release') released.add(Number(id));
        if (what === 'double') double.push(Number(id));
      }
      return { held: [...handed].filter((id) => !released.has(id)), double };
    },
    cellReads() {
      return ledger()
        .filter((l) => l.startsWith('cells '))
        .map((l) => l.slice(6));
    },
    async cleanup() {
      for (const s of started) s.proc.kill();
      await Promise.all(started.map((s) => s.exited));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
