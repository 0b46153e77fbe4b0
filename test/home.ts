// A temporary home folder per test, so nothing ever touches the real one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TempHome {
  home: string;
  /** The Linux path of kestal.env under this home (XDG_CONFIG_HOME unset). */
  configFile: string;
  /** ~/.kestal */
  dataDir: string;
  /** An environment for a child process: HOME set here, Kestal's own, proxy and extra-authority variables cleared. */
  env(extra?: Record<string, string | undefined>): Record<string, string>;
  writeToken(token: string, file?: 'agent-token' | 'token'): void;
  writeConfig(text: string): void;
  read(rel: string): string | undefined;
  cleanup(): void;
}

/**
 * Removes a temporary home. A sender that has not yet idled out may still write in it as it
 * goes: the home is first moved aside, so that the sender's next file finds no folder to be made
 * in (the pid a .sender file names is never signalled: a test may have planted any pid there).
 */
export function removeHome(home: string): void {
  let gone = home;
  try {
    gone = `${home}.removed`;
    fs.renameSync(home, gone);
  } catch {
    gone = home;
  }
  fs.rmSync(gone, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

export function makeTempHome(prefix = 'kestal-home-'): TempHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(home, '.kestal');
  const configFile = path.join(home, '.config', 'kestal', 'kestal.env');
  return {
    home,
    dataDir,
    configFile,
    env(extra = {}) {
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) {
        if (v === undefined || k.startsWith('KESTAL_') || k === 'XDG_CONFIG_HOME' || k === 'APPDATA') continue;
        // The machine's own proxy and extra authorities stay out: a test names its own.
        if (/^(https?|no|all)_proxy$/i.test(k) || k === 'NODE_EXTRA_CA_CERTS' || k === 'NODE_USE_ENV_PROXY') continue;
        out[k] = v;
      }
      out.HOME = home;
      out.USERPROFILE = home;
      for (const [k, v] of Object.entries(extra)) {
        if (v === undefined) delete out[k];
        else out[k] = v;
      }
      return out;
    },
    writeToken(token, file = 'agent-token') {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, file), token);
    },
    writeConfig(text) {
      fs.mkdirSync(path.dirname(configFile), { recursive: true });
      fs.writeFileSync(configFile, text);
    },
    read(rel) {
      try {
        return fs.readFileSync(path.join(home, rel), 'utf8');
      } catch {
        return undefined;
      }
    },
    cleanup() {
      removeHome(home);
    },
  };
}

/** The lines of a status log without their leading time; none while the file is not there. */
export function statusLogLines(file: string): string[] {
  return (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\S+ /, ''));
}
