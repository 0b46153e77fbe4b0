/*
 * Checks how a wrapped agent's real program is found without landing on the shim again, and how it
 * is then started with its arguments and environment intact. The search tests run against two
 * kinds of host: a Windows machine described as plain data, so its rules can be checked on another
 * OS, and a temporary home with real files, links and mode bits. Escaping and extension rules are
 * tested as pure string functions. The last group starts real child processes and reads back what
 * they received.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import {
  cmdLaunch,
  escArg,
  extensionsFor,
  isExec,
  notFoundMessage,
  npmPrefix,
  resolveRealBin,
  sameDir,
  spawnReal,
  systemHost,
  usualDirs,
  withoutInterpreterSwitch,
  type ResolveHost,
} from './resolve-bin';

describe('escaping for cmd', () => {
  // Two steps are at work. Backslashes before a quote or at the end are doubled and the quote gets
  // one more, so two backslashes and a quote become five backslashes and a quote. Then the text is
  // wrapped in quotes and each metacharacter gets a caret.
  it.each([
    ['a b', '^"a^ b^"', '^^^"a^^^ b^^^"'],
    ['say "hi"', '^"say^ \\^"hi\\^"^"', '^^^"say^^^ \\^^^"hi\\^^^"^^^"'],
    ['100%', '^"100^%^"', '^^^"100^^^%^^^"'],
    ['', '^"^"', '^^^"^^^"'],
    ['x\\\\"y', '^"x\\\\\\\\\\^"y^"', '^^^"x\\\\\\\\\\^^^"y^^^"'],
    ['end\\\\', '^"end\\\\\\\\^"', '^^^"end\\\\\\\\^^^"'],
  ])('%j', (arg, single, double) => {
    expect(escArg(arg)).toBe(single);
    // The second pass escapes the carets of the first as well, so ^" becomes ^^ followed by ^",
    // which is ^^^". One caret layer is used up each time cmd reads the line.
    expect(escArg(arg, true)).toBe(double);
  });

  it('leaves cmd nothing to act on in an argument', () => {
    // Every metacharacter stands behind a caret: & | < > ( ) and the rest.
    expect(escArg('a&b|c<d>e(f)g!h')).toBe('^"a^&b^|c^<d^>e^(f^)g^!h^"');
  });

  it('starts a command file through cmd with the path escaped and every argument escaped', () => {
    const launch = cmdLaunch('C:\\Program Files (x86)\\nodejs\\clite.cmd', ['a b', '100%'], { ComSpec: 'C:\\WINDOWS\\system32\\cmd.exe' });
    expect(launch.file).toBe('C:\\WINDOWS\\system32\\cmd.exe');
    // The program path is not quoted, so its spaces and parentheses need carets of their own, or
    // cmd would end the command name at the first space.
    expect(launch.line).toBe('C:\\Program^ Files^ ^(x86^)\\nodejs\\clite.cmd ^"a^ b^" ^"100^%^"');
    // With /s, cmd strips the first and last quote of the command and keeps the rest as it stands.
    // The outer pair is therefore added after escaping and carries no carets.
    expect(launch.args).toEqual(['/d', '/s', '/c', `"${launch.line}"`]);
    expect([launch.file, ...launch.args].join(' ')).toBe(
      'C:\\WINDOWS\\system32\\cmd.exe /d /s /c "C:\\Program^ Files^ ^(x86^)\\nodejs\\clite.cmd ^"a^ b^" ^"100^%^""',
    );
  });

  // The rule needs a .cmd file directly in node_modules\.bin. Letter case and slash direction do
  // not matter, and the path may begin with node_modules, but a .bat file or a folder such as
  // my_node_modules gets single escaping.
  it.each([
    ['C:\\proj\\node_modules\\.bin\\clite.cmd', true],
    ['C:/proj/NODE_MODULES/.BIN/clite.CMD', true],
    ['C:\\proj\\node_modules\\.bin\\clite.bat', false],
    ['C:\\Users\\ann\\AppData\\Roaming\\npm\\clite.cmd', false],
    ['C:\\proj\\my_node_modules\\.bin\\clite.cmd', false],
    ['node_modules\\.bin\\clite.cmd', true],
  ])('double escapes %s: %s', (file, double) => {
    const launch = cmdLaunch(file, ['a b'], {});
    // An environment without ComSpec falls back to the bare name cmd.exe.
    expect(launch.file).toBe('cmd.exe');
    // Only the arguments are compared, because the path gets a single layer of carets in both
    // cases.
    expect(launch.line.endsWith(double ? ' ^^^"a^^^ b^^^"' : ' ^"a^ b^"')).toBe(true);
  });
});

describe('extensions tried', () => {
  // An empty PATHEXT counts as unset and gives the default list. Otherwise its order is kept,
  // entries are lowercased and empty ones dropped, so .EXE;;.CMD; leaves two. Outside Windows the
  // one empty extension means the bare name is tried once.
  it.each([
    ['win32', undefined, ['.com', '.exe', '.bat', '.cmd']],
    ['win32', '', ['.com', '.exe', '.bat', '.cmd']],
    ['win32', '.EXE;;.CMD;', ['.exe', '.cmd']],
    ['darwin', '.EXE;.CMD', ['']],
    ['linux', undefined, ['']],
  ])('%s with PATHEXT %j', (platform, pathext, exts) => {
    expect(extensionsFor(platform, pathext === undefined ? {} : { PATHEXT: pathext })).toEqual(exts);
  });
});

describe('usual folders', () => {
  // The order matters, since the search stops at the first hit. On Windows the two variables
  // replace the folders derived from home, and the program's name becomes the last part of the
  // Programs folder.
  it.each([
    [
      'win32 with APPDATA and LOCALAPPDATA',
      { platform: 'win32', home: 'C:\\Users\\ann', env: { APPDATA: 'D:\\roam', LOCALAPPDATA: 'D:\\local' } },
      ['D:\\roam\\npm', 'C:\\Users\\ann\\.local\\bin', 'D:\\local\\Programs\\vibe', 'C:\\Users\\ann\\scoop\\shims'],
    ],
    [
      'win32 without them',
      { platform: 'win32', home: 'C:\\Users\\ann', env: {} },
      [
        'C:\\Users\\ann\\AppData\\Roaming\\npm',
        'C:\\Users\\ann\\.local\\bin',
        'C:\\Users\\ann\\AppData\\Local\\Programs\\vibe',
        'C:\\Users\\ann\\scoop\\shims',
      ],
    ],
    [
      'darwin',
      { platform: 'darwin', home: '/Users/ann', env: {} },
      ['/Users/ann/.npm-global/bin', '/Users/ann/.local/bin', '/usr/local/bin', '/opt/homebrew/bin'],
    ],
  ])('%s', (_label, place, dirs) => {
    expect(usualDirs(place, 'vibe')).toEqual(dirs);
  });
});

/** A Windows machine as data: its program files (any case) and its links. */
function windowsHost(files: string[], env: Record<string, string>, prefix = ''): ResolveHost {
  // Lowercasing both the stored names and the queried ones imitates a file system that ignores
  // case.
  const set = new Set(files.map((f) => f.toLowerCase()));
  return {
    platform: 'win32',
    home: 'C:\\Users\\ann',
    env,
    isExec: (f) => set.has(f.toLowerCase()),
    // With no real path to go by, folder comparison falls back to the normalized path as written.
    realPath: () => undefined,
    npmPrefix: async () => prefix,
  };
}

describe('resolution on Windows', () => {
  it('takes the .cmd of a name and never the bare name when PATHEXT is unset', async () => {
    const host = windowsHost(['D:\\tools\\clite', 'D:\\tools\\clite.cmd'], { PATH: 'D:\\tools' });
    expect(await resolveRealBin('clite', host)).toBe('D:\\tools\\clite.cmd');
    // A file without an extension is not tried on Windows, so a folder holding only that one ends
    // in the error.
    await expect(resolveRealBin('clite', windowsHost(['D:\\tools\\clite'], { PATH: 'D:\\tools' }))).rejects.toThrow(
      notFoundMessage('clite'),
    );
  });

  it('reads PATH entries in double quotes', async () => {
    // The variable is spelled Path here, so the lookup must ignore case too. The semicolons at
    // both ends give empty entries, which are dropped.
    const host = windowsHost(['C:\\Program Files\\Vibe\\vibe.exe'], { Path: ';"C:\\Program Files\\Vibe";' });
    expect(await resolveRealBin('vibe', host)).toBe('C:\\Program Files\\Vibe\\vibe.exe');
  });

  it('passes over the shim folder written in another case', async () => {
    // The shim folder differs from the computed one in case and by a trailing backslash; both
    // differences are removed before comparing, so the search moves on to D:\tools.
    const host = windowsHost(['C:\\Users\\ann\\.kestal\\bin\\clite.cmd', 'D:\\tools\\clite.cmd'], {
      PATH: 'c:\\USERS\\ann\\.Kestal\\Bin\\;D:\\tools',
    });
    expect(await resolveRealBin('clite', host)).toBe('D:\\tools\\clite.cmd');
  });

  // On Windows npm puts commands directly in the prefix, with no bin folder below it. The line
  // break after the prefix has to be trimmed, or the joined path would match no file.
  it('looks in the npm prefix itself, ahead of the usual folders and the PATH', async () => {
    const host = windowsHost(
      ['E:\\npm-global\\copilot.cmd', 'C:\\Users\\ann\\AppData\\Roaming\\npm\\copilot.cmd', 'D:\\tools\\copilot.cmd'],
      { PATH: 'D:\\tools' },
      'E:\\npm-global\r\n',
    );
    expect(await resolveRealBin('copilot', host)).toBe('E:\\npm-global\\copilot.cmd');
  });

  it('treats two folders as the same whatever their case, only on Windows', () => {
    const host = { realPath: () => undefined };
    expect(sameDir('C:\\Users\\Ann\\.kestal\\bin', 'c:\\users\\ann\\.KESTAL\\BIN\\', { ...host, platform: 'win32' })).toBe(true);
    expect(sameDir('/home/Ann/.kestal/bin', '/home/ann/.kestal/bin', { ...host, platform: 'linux' })).toBe(false);
  });
});

describe('resolution with real files', () => {
  let home: TempHome;
  // The optional call covers a test that fails before it has made its home.
  afterEach(() => home?.cleanup());

  function program(dir: string, name: string, mode = 0o755): string {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode });
    // The mode given at creation is reduced by the process umask, so it is set again to get
    // exactly the bits asked for.
    fs.chmodSync(file, mode);
    return file;
  }

  function hostWith(env: Record<string, string>): ResolveHost {
    // No npm on this PATH: the prefix query fails and is passed over.
    return systemHost({ platform: 'linux', home: home.home, env });
  }

  it('knows a program by its execute bit on POSIX and by existence on Windows', () => {
    home = makeTempHome();
    const plain = program(home.home, 'vibe', 0o644);
    const exec = program(home.home, 'clite');
    fs.symlinkSync(exec, path.join(home.home, 'link'));
    expect(isExec(plain, 'darwin')).toBe(false);
    expect(isExec(plain, 'win32')).toBe(true);
    expect(isExec(exec, 'linux')).toBe(true);
    // The check follows links, so the mode of the target decides.
    expect(isExec(path.join(home.home, 'link'), 'linux')).toBe(true);
    // A folder usually has execute bits as well, so the bits alone are not enough: it must be a
    // regular file.
    expect(isExec(home.home, 'linux')).toBe(false);
    expect(isExec(path.join(home.home, 'missing'), 'win32')).toBe(false);
  });

  it('finds the real program behind the shim folder, and refuses rather than return the shim', async () => {
    home = makeTempHome();
    const shims = path.join(home.dataDir, 'bin');
    program(shims, 'clite');
    const real = program(path.join(home.home, 'tools'), 'clite');
    const linked = path.join(home.home, 'linked-bin');
    fs.symlinkSync(shims, linked);
    // A program elsewhere that is only a link to the shim is the shim too.
    fs.mkdirSync(path.join(home.home, 'other'));
    fs.symlinkSync(path.join(shims, 'clite'), path.join(home.home, 'other', 'clite'));

    // The first two entries are rejected as folders, the second once its link is resolved. The
    // third is an ordinary folder, so there only the real path of the file gives the shim away.
    const dirs = [shims, `${linked}/`, path.join(home.home, 'other')];
    expect(await resolveRealBin('clite', hostWith({ PATH: [...dirs, path.dirname(real)].join(':') }))).toBe(real);
    await expect(resolveRealBin('clite', hostWith({ PATH: dirs.join(':') }))).rejects.toThrow(
      '[kestal] cannot find real "clite" binary. Set KESTAL_REAL_CLITE to its full path to pin it. Refusing to run (would recurse into the shim).',
    );
  });

  it('takes the pin as written when it is a program, and goes on when it is not', async () => {
    home = makeTempHome();
    const pinned = program(path.join(home.home, 'pinned'), 'my-vibe');
    const onPath = program(path.join(home.home, 'tools'), 'vibe');
    const PATH = path.dirname(onPath);
    // The pinned file is called my-vibe: a pin is returned without comparing its name to the
    // program's.
    expect(await resolveRealBin('vibe', hostWith({ PATH, KESTAL_REAL_VIBE: pinned }))).toBe(pinned);
    const notProgram = program(path.join(home.home, 'pinned'), 'plain', 0o644);
    // Without an execute bit the pin is ignored, not treated as an error, and the search continues
    // to the PATH.
    expect(await resolveRealBin('vibe', hostWith({ PATH, KESTAL_REAL_VIBE: notProgram }))).toBe(onPath);
  });

  it("looks in npm's global bin folder before the PATH", async () => {
    home = makeTempHome();
    const prefix = path.join(home.home, 'npm-prefix');
    const fromNpm = program(path.join(prefix, 'bin'), 'copilot');
    const onPath = program(path.join(home.home, 'tools'), 'copilot');
    const fakes = path.join(home.home, 'fakes');
    fs.mkdirSync(fakes);
    fs.writeFileSync(path.join(fakes, 'npm'), `#!/bin/sh\n[ "$*" = "config get prefix" ] && echo "${prefix}"\n`, { mode: 0o755 });
    const PATH = [fakes, path.dirname(onPath), '/usr/bin', '/bin'].join(':');
    // Outside Windows the programs are looked for in the bin folder below the prefix.
    expect(await resolveRealBin('copilot', hostWith({ PATH }))).toBe(fromNpm);
  });

  it('passes over an npm that does not answer in time', async () => {
    home = makeTempHome();
    const fakes = path.join(home.home, 'fakes');
    fs.mkdirSync(fakes);
    fs.writeFileSync(path.join(fakes, 'npm'), '#!/bin/sh\nsleep 20\necho /nowhere\n', { mode: 0o755 });
    const began = Date.now();
    // The system folders stay on the PATH so that the script can find sleep; otherwise it would go
    // on at once and print its answer.
    expect(await npmPrefix('linux', 300, { PATH: [fakes, '/usr/bin', '/bin'].join(':') })).toBe('');
    // The limit lies well below the 20 seconds of sleep, so it shows that the timer settled the
    // promise, while leaving room for a slow machine.
    expect(Date.now() - began).toBeLessThan(10_000);
  });
});

describe('starting', () => {
  it('drops the interpreter switch from the child and passes every other variable on', () => {
    const child = spawnReal(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.env))'],
      { env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', KESTAL_KEEP: 'x y' }, stdio: ['ignore', 'pipe', 'inherit'] },
      'linux',
    );
    return new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.on('error', reject);
      // Waiting for close rather than exit ensures the output has been read to its end before it
      // is parsed.
      child.on('close', () => {
        const env = JSON.parse(out) as Record<string, string>;
        expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
        expect(env.KESTAL_KEEP).toBe('x y');
        resolve();
      });
    });
  });

  it('drops the switch in any letter case on Windows only', () => {
    const env = { electron_run_as_node: '1', Path: 'C:\\x' };
    // Windows treats the lowercase spelling as the same variable; on Linux it is a different one
    // and must pass through untouched.
    expect(withoutInterpreterSwitch(env, 'win32')).toEqual({ Path: 'C:\\x' });
    expect(withoutInterpreterSwitch(env, 'linux')).toEqual(env);
  });

  // The compile cache is removed only when its value equals the one recorded in
  // KESTAL_COMPILE_CACHE; a different value belongs to the person and stays. The KESTAL_ helper
  // variables in these cases do not reach the program.
  it.each([
    [
      'the authority file comes back under its own name',
      'linux',
      { KESTAL_EXTRA_CA_CERTS: '/etc/company.pem', PATH: '/bin' },
      { NODE_EXTRA_CA_CERTS: '/etc/company.pem', PATH: '/bin' },
    ],
    [
      'the compile cache the launcher turned on is taken back',
      'linux',
      { NODE_COMPILE_CACHE: '/h/.kestal/compile-cache', KESTAL_COMPILE_CACHE: '/h/.kestal/compile-cache', PATH: '/bin' },
      { PATH: '/bin' },
    ],
    [
      "the person's own compile cache stays",
      'linux',
      { NODE_COMPILE_CACHE: '/tmp/theirs', KESTAL_COMPILE_CACHE: '/h/.kestal/compile-cache' },
      { NODE_COMPILE_CACHE: '/tmp/theirs' },
    ],
    [
      'Windows, any letter case',
      'win32',
      { kestal_extra_ca_certs: 'C:\\ca.pem', Node_Compile_Cache: 'C:\\k\\cc', KESTAL_COMPILE_CACHE: 'C:\\k\\cc', Path: 'C:\\x' },
      { NODE_EXTRA_CA_CERTS: 'C:\\ca.pem', Path: 'C:\\x' },
    ],
  ])("the real program gets the person's environment back: %s", (_name, platform, env, want) => {
    expect(withoutInterpreterSwitch(env, platform)).toEqual(want);
  });

  it('starts other programs directly, with the arguments whole', () => {
    // No shell between: a quote, a space and an ampersand arrive as they are.
    const args = ['a "b" & c', '$HOME'];
    // Under -e, process.argv holds the interpreter and then the extra arguments, with no script
    // path between, so slice(1) leaves exactly the arguments passed.
    const child = spawnReal(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return new Promise<void>((resolve) => {
      let out = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.on('close', () => {
        expect(JSON.parse(out)).toEqual(args);
        resolve();
      });
    });
  });
});
