// Test setup: Node's own require learns to load this repository's TypeScript sources. The shared
// adapter modules load what only a post needs with require on first use (a hook with nothing to
// send never pays for it); vitest serves imports only, so a test that runs them in-process needs
// require to find the .ts file beside them.
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { transformSync } from 'esbuild';

type Loader = (module: { _compile(code: string, filename: string): void }, filename: string) => void;
const extensions = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;

if (!extensions['.ts']) {
  extensions['.ts'] = (module, filename) => {
    const { code } = transformSync(readFileSync(filename, 'utf8'), { loader: 'ts', format: 'cjs', platform: 'node', target: 'node20', sourcefile: filename });
    module._compile(code, filename);
  };
}
