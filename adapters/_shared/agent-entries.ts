// How this system's entries in agents' own configuration files are known, for the app that
// writes them and for `kestal status` and `kestal disconnect`, which read and take them out
// without the app: one copy. No hook loads it.
import * as fs from 'node:fs';

/** Recognises this system's entries in other programs' configurations: their command calls the launcher. */
export const LAUNCHER_NAME = 'kestal-node';
/** The description of this system's entry among Codex's hooks. */
export const CODEX_DESCRIPTION = 'Kestal capture';
/** The key of this system's entry among Antigravity's hooks. */
export const ANTIGRAVITY_KEY = 'kestal-capture';
/** The lines that open and close this system's block in Hermes's config.yaml. */
export const HERMES_BEGIN = '# --- kestal capture ---';
export const HERMES_END = '# --- end kestal ---';
/** Hermes's record of the hooks the person approved, beside its config.yaml. */
export const HERMES_ALLOWLIST = 'shell-hooks-allowlist.json';

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Takes out every block of this system, with one line end before and after it. */
export function withoutHermesBlocks(text: string): string {
  const re = new RegExp(
    `(?:\\r?\\n)?^${escapeRe(HERMES_BEGIN)}[ \\t]*\\r?$[\\s\\S]*?^${escapeRe(HERMES_END)}[ \\t]*\\r?$(?:\\r?\\n)?`,
    'gm',
  );
  return text.replace(re, '\n');
}

/** Same file, links followed (the bin folder may sit under a linked home); case aside on Windows. */
export function sameFile(a: string, b: string, platform: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return p;
    }
  };
  const ra = real(a);
  const rb = real(b);
  return platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}
