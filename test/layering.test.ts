// The seams hold: Electron is reached from the entry, the platform implementation and the
// preloads only; adapters stand alone on Node's standard library and their shared modules.
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './run';

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|mts|cts|js|cjs|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every module a file names: imports, re-exports, dynamic imports and requires, type-only ones included. */
function importsOf(text: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of text.matchAll(re)) found.add(m[1]);
  return [...found];
}

const isTest = (file: string) => /\.test\.[cm]?[jt]s$/.test(file);
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const NODE_BUILTINS = new Set(builtinModules);

describe('importsOf', () => {
  it('finds every form of naming a module', () => {
    const text = [
      "import { a } from './a';",
      'import type {\n  B,\n} from "electron";',
      "import './side-effect';",
      "export * from '../_shared/frame';",
      "const c = require('node:fs');",
      "const d = await import('os');",
    ].join('\n');
    expect(importsOf(text).sort()).toEqual(['../_shared/frame', './a', './side-effect', 'electron', 'node:fs', 'os']);
  });
});

describe('layering', () => {
  it('only the entry, the Electron platform and the preloads import electron', () => {
    const allowed = (f: string) =>
      f === 'desktop/main.ts' || f === 'desktop/platform/electron.ts' || /^desktop\/pages\/[^/]*-preload\.ts$/.test(f);
    const offenders = [...sources('desktop'), ...sources('adapters'), ...sources('devserver'), ...sources('test')]
      .filter((f) => !isTest(f) && !allowed(f))
      .filter((f) => importsOf(read(f)).some((m) => m === 'electron' || m.startsWith('electron/')));
    expect(offenders).toEqual([]);
  });

  it('nothing under adapters/ imports desktop/', () => {
    const offenders = sources('adapters').filter((f) =>
      importsOf(read(f)).some((m) => m.startsWith('.') && path.posix.normalize(path.posix.join(path.posix.dirname(f), m)).startsWith('desktop/')),
    );
    expect(offenders).toEqual([]);
  });

  it("adapters import only Node's standard library, ../_shared/ and their own folder's helpers", () => {
    const offenders: string[] = [];
    for (const f of sources('adapters').filter((x) => !isTest(x))) {
      const dir = path.posix.dirname(f);
      for (const m of importsOf(read(f))) {
        if (m.startsWith('node:') || NODE_BUILTINS.has(m)) continue;
        if (m.startsWith('.')) {
          const target = path.posix.normalize(path.posix.join(dir, m));
          if (target.startsWith('adapters/_shared/') || path.posix.dirname(target) === dir) continue;
        }
        offenders.push(`${f} imports ${m}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});

describe('the adapter frame', () => {
  /** A relative import as the source file it names. */
  const resolveLocal = (file: string, m: string) => {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m));
    return /\.[cm]?[jt]s$/.test(target) ? target : `${target}.ts`;
  };
  const localImports = (file: string) =>
    importsOf(read(file))
      .filter((m) => m.startsWith('.'))
      .map((m) => resolveLocal(file, m));

  it('its shared modules import one another without a circle', () => {
    const shared = sources('adapters/_shared').filter((f) => !isTest(f));
    const circles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, trail: string[]) => {
      const at = trail.indexOf(file);
      if (at >= 0) {
        circles.push([...trail.slice(at), file].join(' -> '));
        return;
      }
      if (done.has(file)) return;
      for (const next of localImports(file)) visit(next, [...trail, file]);
      done.add(file);
    };
    for (const f of shared) visit(f, []);
    expect(circles).toEqual([]);
  });

  it("a hook adapter never loads the wrapper's code or child processes", () => {
    const hooks = [
      'adapters/claude-code/kestal-adapter.ts',
      'adapters/cursor/kestal-adapter.ts',
      'adapters/codex/kestal-adapter.ts',
      'adapters/antigravity/kestal-adapter.ts',
      'adapters/hermes/kestal-adapter.ts',
      'adapters/copilot/kestal-hook.ts',
    ];
    const forbidden = (m: string) =>
      m === 'adapters/_shared/wrapper-run.ts' ||
      m === 'adapters/_shared/resolve-bin.ts' ||
      m === 'adapters/_shared/frame.ts' ||
      /^(node:)?(child_process|readline)$/.test(m);
    const offenders: string[] = [];
    for (const entry of hooks) {
      const seen = new Set<string>();
      const walk = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        for (const m of importsOf(read(file))) {
          const local = m.startsWith('.');
          const target = local ? resolveLocal(file, m) : m;
          if (forbidden(target)) offenders.push(`${entry}: ${file} imports ${m}`);
          else if (local) walk(target);
        }
      };
      walk(entry);
    }
    expect(offenders).toEqual([]);
  });
});
