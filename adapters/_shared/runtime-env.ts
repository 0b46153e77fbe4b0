// What the launcher changes in a hook's environment so that the hook starts as fast as a bare
// interpreter, and how the agent's own programs get the environment back as the person set it.
//
// Node reads the file that NODE_EXTRA_CA_CERTS names at every start, before any of our code runs:
// with a system bundle of a few hundred kilobytes that costs more than the whole hook. A hook only
// needs an authority when it posts, so the launcher hands the value over under a name of its own
// and the poster reads the file only then.
import * as fs from 'node:fs';

/** What the launcher moves NODE_EXTRA_CA_CERTS to. */
export const HANDED_CA_VAR = 'KESTAL_EXTRA_CA_CERTS';
export const EXTRA_CA_VAR = 'NODE_EXTRA_CA_CERTS';
/** Node's module compile cache (where the runtime has one; older runtimes ignore the variable). */
export const COMPILE_CACHE_VAR = 'NODE_COMPILE_CACHE';
/** Set beside it when the launcher turned the cache on, so that only our own setting is taken back. */
export const OWN_COMPILE_CACHE_VAR = 'KESTAL_COMPILE_CACHE';
/** The cache's folder in ~/.kestal: never a folder that another program shares. */
export const COMPILE_CACHE_FOLDER = 'compile-cache';
/** Makes the desktop app's executable run a script as a plain interpreter. */
export const INTERPRETER_SWITCH = 'ELECTRON_RUN_AS_NODE';

type Env = Record<string, string | undefined>;

function lookup(env: Env, name: string, platform: string): string | undefined {
  if (platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  for (const [k, v] of Object.entries(env)) if (k.toUpperCase() === upper && v !== undefined) return v;
  return undefined;
}

/**
 * The environment for the agent's real program, as the person's shell had it: without the
 * interpreter switch (a program built on the same kind of executable would come up as a bare
 * interpreter), with the authority file under its own name again, and without a compile cache
 * that only the launcher turned on.
 */
export function realProgramEnv(env: Env, platform: string): Record<string, string> {
  const key = (k: string) => (platform === 'win32' ? k.toUpperCase() : k);
  const handed = lookup(env, HANDED_CA_VAR, platform);
  const ownCache = lookup(env, OWN_COMPILE_CACHE_VAR, platform);
  const dropCache = ownCache !== undefined && lookup(env, COMPILE_CACHE_VAR, platform) === ownCache;
  const drop = new Set([INTERPRETER_SWITCH, HANDED_CA_VAR, OWN_COMPILE_CACHE_VAR].map(key));
  if (dropCache) drop.add(key(COMPILE_CACHE_VAR));
  if (handed) drop.add(key(EXTRA_CA_VAR));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || drop.has(key(k))) continue;
    out[k] = v;
  }
  if (handed) out[EXTRA_CA_VAR] = handed;
  return out;
}

const PEM = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/**
 * The certificates of the authority file the launcher handed over, read when a post first needs
 * them; none when nothing was handed over. A file that cannot be read adds nothing, as Node does
 * with NODE_EXTRA_CA_CERTS (the post then fails on the certificate and says so).
 */
export function handedAuthorities(env: Env, platform: string = process.platform): string[] {
  const file = lookup(env, HANDED_CA_VAR, platform);
  if (!file) return [];
  try {
    return fs.readFileSync(file, 'utf8').match(PEM) ?? [];
  } catch {
    return [];
  }
}
