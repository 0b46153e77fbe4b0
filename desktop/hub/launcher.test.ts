/*
 * Checks the launcher's text, the references that name it and the adapters, and the program runner
 * beneath them. The platform is a plain argument, so the Windows branches run on any host, with a
 * fake cmd.exe answering for short names. Tests build a Launcher over a temporary home, then
 * compare exact text or run the written file as a real process. The last two groups go the whole
 * way, from launcher through a built adapter to a dev server or to the agent's program. The
 * written flag and the short-name cache belong to one Launcher, so a test that acts out a later
 * start of the app builds another.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { DIST_ADAPTERS, runProcess } from '../../test/run';
import { makeTestAuthority } from '../../test/test-ca';
import { makeTempHome, type TempHome } from '../../test/home';
import { makeFakePrograms, writeFakeProgram, type FakePrograms } from '../../test/fake-programs';
import { LAUNCHER_REFRESH_FAILED, Launcher, TRANSLOCATED, isTranslocated, launcherText } from './launcher';
import { runCmd } from './run-cmd';

let t: TempHome;
let fakes: FakePrograms;
beforeEach(() => {
  t = makeTempHome();
  fakes = makeFakePrograms(t.home);
});
afterEach(() => t.cleanup());

/**
 * The default executable need not exist, since most tests just read the text that names it; those
 * that run the launcher pass process.execPath. The default environment is worked out at each call,
 * by which time beforeEach has set the home.
 */
function launcherFor(platform: string, home: string, execPath = '/opt/Kestal/kestal', env = t.env()): Launcher {
  return new Launcher({ platform, home, env: fakes.env(env), execPath });
}

describe('runCmd', () => {
  it('passes arguments whole, without a shell', async () => {
    // With -e there is no script path in argv, so the given arguments begin at index 1. A shell in
    // between would have run the $(id) and split the second argument at the semicolon and the bar.
    const r = await runCmd(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', '$(id) `x`', 'a;b|c'], {
      timeoutMs: 10_000,
    });
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.stdout)).toEqual(['$(id) `x`', 'a;b|c']);
  });

  it('stops a program that runs past its limit, and reports one that cannot start', async () => {
    const started = Date.now();
    // The program would last 20 seconds and the limit is 300 ms. The bound of 5 seconds below
    // shows that it was really stopped, with room for a slow machine.
    const slow = await runCmd(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 });
    expect(slow).toMatchObject({ ok: false, timedOut: true });
    expect(Date.now() - started).toBeLessThan(5000);
    // A program that cannot start gives a result with ok false and the error's text, not a
    // rejected promise, so callers need no try around the call.
    const missing = await runCmd(path.join(t.home, 'no-such-program'), [], { timeoutMs: 1000 });
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    const failing = await runCmd(process.execPath, ['-e', 'process.exit(3)'], { timeoutMs: 10_000 });
    expect(failing).toMatchObject({ ok: false, code: 3, timedOut: false });
  });
});

describe('references', () => {
  it('macOS, a home with a blank: both references quoted, the event name bare', async () => {
    const home = path.join(t.home, 'Your Name');
    const l = launcherFor('darwin', home);
    // The adapter does not exist here, which is fine: outside Windows a reference is worked out
    // from the path's characters alone.
    const cmd = await l.runCmd(path.join(home, '.kestal/adapters/claude-code/kestal-adapter.cjs'), 'SessionStart');
    expect(cmd).toBe(
      `"${home}/.kestal/bin/kestal-node" "${home}/.kestal/adapters/claude-code/kestal-adapter.cjs" SessionStart`,
    );
    // The form for a configuration file's text has the outer quotes taken off, since the path
    // stands inside a string there already.
    expect(await l.adapterRefCH(path.join(home, 'x y'))).toBe(`${home}/x y`);
  });

  it('a plain home gives unquoted references; the git hook command has no event', async () => {
    const l = launcherFor('linux', t.home);
    // Without an event the command is the bare prefix, with no blank left at its end.
    expect(await l.runCmd(path.join(t.home, '.kestal/adapters/git/kestal-adapter.cjs'))).toBe(
      `${t.home}/.kestal/bin/kestal-node ${t.home}/.kestal/adapters/git/kestal-adapter.cjs`,
    );
  });

  it('characters sh reads inside double quotes are escaped', async () => {
    const l = launcherFor('linux', t.home);
    // The doubled backslashes belong to the TypeScript string. In the result one backslash stands
    // before the dollar sign, the inner quote and the backtick, the characters that sh would
    // otherwise act on.
    expect(await l.shellRefCH('/home/a$b/c"d/e`f')).toBe('"/home/a\\$b/c\\"d/e\\`f"');
  });

  it('Windows, a home with a blank: short folders, forward slashes, no quotes, file names kept', async () => {
    const home = path.join(t.home, 'Your Name');
    const adapter = path.join(home, '.kestal', 'adapters', 'claude-code', 'kestal-adapter.cjs');
    // The adapter has to be on disk: a shell reference asks for a short name just when the path
    // exists, and otherwise keeps the long form in quotes.
    fs.mkdirSync(path.dirname(adapter), { recursive: true });
    fs.writeFileSync(adapter, '');
    // Short names are set for folders, because the lookup shortens the folder and joins the file's
    // own name back on. That keeps kestal-node.cmd and kestal-adapter.cjs recognisable in the
    // finished command.
    fakes.setShortNames({
      [path.join(home, '.kestal', 'bin')]: path.join(t.home, 'YOURNA~1', 'KESTAL~1', 'bin'),
      [path.dirname(adapter)]: path.join(t.home, 'YOURNA~1', 'KESTAL~1', 'adapters', 'CLAUDE~1'),
    });
    const l = launcherFor('win32', home);
    const cmd = await l.runCmd(adapter, 'SessionStart');
    expect(cmd).toBe(
      `${t.home}/YOURNA~1/KESTAL~1/bin/kestal-node.cmd ${t.home}/YOURNA~1/KESTAL~1/adapters/CLAUDE~1/kestal-adapter.cjs SessionStart`,
    );
    // Asked once per path in a run: the connect and the status ask again and again.
    await l.runCmd(adapter, 'Stop');
    // Two paths need a lookup: the launcher's and the adapter's. The second command finds both in
    // the cache. The status program is not installed in this home, so its reference asks nothing,
    // and the references inside cmd files are ASCII and need no short form.
    expect(fakes.calls('cmd.exe')).toHaveLength(2);
    // Nothing of the folder is on cmd's command line: it runs in the folder.
    expect(fakes.calls('cmd.exe')[1]).toEqual(['cmd.exe', '/d', '/u', '/s', '/c', '"for %I in (.) do @echo %~sI"']);
  });

  it('Windows: an answer for another drive is not the folder\'s (cmd starts elsewhere on a network share)', async () => {
    const home = path.join(t.home, 'Your Name');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'a.cjs'), '');
    // The answer's root is C:\ while the folder's is that of the temporary home. The roots differ,
    // so the answer is dropped and the long path stays, in quotes because of its blank.
    fakes.setShortNames({ [home]: 'C:\\Windows' });
    expect(await launcherFor('win32', home).shellRefCH(path.join(home, 'a.cjs'))).toBe(`"${home}/a.cjs"`);
  });

  it('Windows: a short-name lookup that fails leaves the path long and quoted', async () => {
    const home = path.join(t.home, 'Your Name');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'a.cjs'), '');
    fakes.fail('cmd.exe');
    const l = launcherFor('win32', home);
    expect(await l.shellRefCH(path.join(home, 'a.cjs'))).toBe(`"${home}/a.cjs"`);
  });

  // Both paths are printable ASCII, so cmd is not asked. The percent sign is doubled because cmd
  // would otherwise read it as the start of a variable: 100% becomes 100%%.
  it.each([
    ['C:\\Program Files\\Kestal\\100%\\kestal.exe', '"C:\\Program Files\\Kestal\\100%%\\kestal.exe"'],
    ['C:\\Users\\you\\kestal.exe', '"C:\\Users\\you\\kestal.exe"'],
  ])('cmd reference of %s', async (p, ref) => {
    expect(await launcherFor('win32', t.home).cmdRefCH(p)).toBe(ref);
  });

  it('cmd reference of a path outside ASCII is its short form, a percent sign in the folder or not', async () => {
    for (const name of ['Jörg', 'Zoë 100%']) {
      const app = path.join(t.home, name, 'app');
      fs.mkdirSync(app, { recursive: true });
      const short = path.join(t.home, 'ZOE10~1', 'app');
      fakes.setShortNames({ [app]: short });
      // The lookup joins by Windows rules, which turn the forward slashes of this host's path into
      // backslashes; the expected value goes through the same join. The quotes stay even around a
      // short form.
      expect(await launcherFor('win32', t.home).cmdRefCH(path.join(app, 'kestal.exe'))).toBe(`"${path.win32.join(short, 'kestal.exe')}"`);
    }
  });

  it('the short form is read as cmd /u writes it, letters outside ASCII intact', async () => {
    const home = path.join(t.home, 'Jörg Müller');
    const adapter = path.join(home, 'a.cjs');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(adapter, '');
    // A short name may keep letters of the code page.
    fakes.setShortNames({ [home]: path.join(t.home, 'JÖRGMÜ~1') });
    // The short form is used although it is not plain: Ö and Ü keep it in quotes. Read in the
    // wrong encoding, these letters would come out changed and the path would name no file.
    expect(await launcherFor('win32', home).shellRefCH(adapter)).toBe(`"${t.home}/JÖRGMÜ~1/a.cjs"`);
  });

  it('no short form to be had: a cmd file names its neighbours from its own folder', async () => {
    const home = path.join(t.home, 'Zoë 100%');
    const adapter = path.join(home, '.kestal', 'adapters', 'cline', 'kestal-adapter.cjs');
    fs.mkdirSync(path.dirname(adapter), { recursive: true });
    // cmd answers the long form, as it does on a volume without short names.
    const l = launcherFor('win32', home, path.join(home, 'AppData', 'Local', 'kestal', 'Kestal.exe'));
    // Both the long path and cmd's answer hold an ë, so the path is taken from the bin folder
    // instead: one level up, then adapters\cline. What is left is ASCII, and %~dp0 supplies the
    // rest when the file runs. No separator follows it, because its value ends in a backslash.
    expect(await l.cmdRefCH(adapter)).toBe('"%~dp0..\\adapters\\cline\\kestal-adapter.cjs"');
    expect(await l.cmdRefCH(path.join(home, 'AppData', 'Local', 'kestal', 'Kestal.exe'))).toBe('"%~dp0..\\..\\AppData\\Local\\kestal\\Kestal.exe"');
    // A file whose own folder is outside ASCII beyond the profile keeps its long form: nothing better is at hand.
    const far = path.join(t.home, 'Jörg', 'x.exe');
    fs.mkdirSync(path.dirname(far), { recursive: true });
    // From the bin folder this path would climb out of the profile and still pass through Jörg, so
    // the relative form is no better. The file itself is not created: the lookup needs just its
    // folder to start cmd in.
    expect(await l.cmdRefCH(far)).toBe(`"${path.win32.join(path.dirname(far), 'x.exe')}"`);
  });
});

describe('the launcher file', () => {
  it('macOS and Linux: the exact script, mode 0755, and it runs an adapter with the given executable', async () => {
    const l = launcherFor('linux', t.home, process.execPath);
    const ref = await l.kestalRuntime();
    const file = path.join(t.dataDir, 'bin', 'kestal-node');
    const cache = path.join(t.dataDir, 'compile-cache');
    expect(ref).toBe(file);
    // The order of the lines counts: the authority file's path is copied to its new name before
    // the old one is unset. The empty last item gives the final line break.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '#!/bin/sh',
        '# Kestal runs its adapters with its own executable, so no separate Node.js is needed.',
        'ELECTRON_RUN_AS_NODE=1',
        'export ELECTRON_RUN_AS_NODE',
        'if [ -n "${NODE_EXTRA_CA_CERTS-}" ]; then KESTAL_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS; export KESTAL_EXTRA_CA_CERTS; fi',
        'unset NODE_EXTRA_CA_CERTS',
        `if [ -z "\${NODE_COMPILE_CACHE-}" ]; then NODE_COMPILE_CACHE="${cache}"; KESTAL_COMPILE_CACHE="${cache}"; export NODE_COMPILE_CACHE KESTAL_COMPILE_CACHE; fi`,
        `exec "${process.execPath}" "$@"`,
        '',
      ].join('\n'),
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(fs.statSync(cache).isDirectory()).toBe(true);
    const script = path.join(t.home, 'show.cjs');
    fs.writeFileSync(script, 'console.log(JSON.stringify([process.env.ELECTRON_RUN_AS_NODE, ...process.argv.slice(2)]))');
    const r = await runCmd(file, [script, 'one two', '$HOME'], { timeoutMs: 10_000 });
    // Both arguments arrive as given: "$@" keeps the blank in the first and leaves $HOME
    // unexpanded.
    expect(JSON.parse(r.stdout)).toEqual(['1', 'one two', '$HOME']);
  });

  // The word 'ours' marks the home's compile-cache folder, whose path is known only once the test
  // runs. In the last row the person's own cache is kept, and KESTAL_COMPILE_CACHE stays unset, so
  // an adapter can tell that the cache is not the launcher's.
  it.each([
    ['nothing set', {}, { handed: undefined, extra: undefined, cache: 'ours', own: 'ours' }],
    ['an authority file', { NODE_EXTRA_CA_CERTS: '/etc/ssl/company ca.pem' }, { handed: '/etc/ssl/company ca.pem', extra: undefined, cache: 'ours', own: 'ours' }],
    ["the person's own compile cache", { NODE_COMPILE_CACHE: '/tmp/theirs' }, { handed: undefined, extra: undefined, cache: '/tmp/theirs', own: undefined }],
  ])('the hook starts without the authority file and with the compile cache: %s', async (_name, given, want) => {
    const file = await launcherFor('linux', t.home, process.execPath).kestalRuntime();
    const script = path.join(t.home, 'env.cjs');
    const names = ['KESTAL_EXTRA_CA_CERTS', 'NODE_EXTRA_CA_CERTS', 'NODE_COMPILE_CACHE', 'KESTAL_COMPILE_CACHE'];
    fs.writeFileSync(script, `console.log(JSON.stringify(${JSON.stringify(names)}.map((n) => process.env[n] ?? null)))`);
    // The environment is built from nothing but PATH, HOME and the row's values, so that NODE_
    // variables of the test run itself cannot change the outcome.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: t.home, ...given };
    const r = await runCmd(file, [script], { timeoutMs: 10_000, env });
    const ours = path.join(t.dataDir, 'compile-cache');
    // The script prints null for a variable that is not set, since JSON has no undefined; the
    // expected values are brought to the same form.
    const expected = [want.handed, want.extra, want.cache, want.own].map((v) => (v === 'ours' ? ours : (v ?? null)));
    expect(JSON.parse(r.stdout)).toEqual(expected);
  });

  it.each(['win32', 'darwin', 'linux'])('%s: the compile cache folder is made in the home, never beside the app', async (os) => {
    await launcherFor(os, t.home, process.execPath).kestalRuntime();
    expect(fs.statSync(path.join(t.dataDir, 'compile-cache')).isDirectory()).toBe(true);
  });

  it('Windows: CR LF lines, the switch set inside setlocal, the exit code passed on', () => {
    // KESTAL_COMPILE_CACHE must be set before NODE_COMPILE_CACHE. Both lines ask whether
    // NODE_COMPILE_CACHE is defined, so in the other order the second test would fail and the
    // cache would not be marked as the launcher's. In the same way, the authority file is copied
    // before its variable is cleared.
    expect(launcherText('win32', '"C:\\Kestal\\app-1.2\\Kestal.exe"', 'C:\\Kestal\\app-1.2\\Kestal.exe', 'C:\\Users\\ann\\.kestal\\compile-cache')).toBe(
      [
        '@echo off',
        'rem Kestal runs its adapters with its own executable, so no separate Node.js is needed.',
        'setlocal',
        'set "ELECTRON_RUN_AS_NODE=1"',
        'if defined NODE_EXTRA_CA_CERTS set "KESTAL_EXTRA_CA_CERTS=%NODE_EXTRA_CA_CERTS%"',
        'set "NODE_EXTRA_CA_CERTS="',
        'if not defined NODE_COMPILE_CACHE set "KESTAL_COMPILE_CACHE=C:\\Users\\ann\\.kestal\\compile-cache"',
        'if not defined NODE_COMPILE_CACHE set "NODE_COMPILE_CACHE=C:\\Users\\ann\\.kestal\\compile-cache"',
        '"C:\\Kestal\\app-1.2\\Kestal.exe" %*',
        'exit /b %ERRORLEVEL%',
        '',
      ].join('\r\n'),
    );
  });

  it('is written once for the same executable and rewritten at the start after an update moved it', async () => {
    const file = path.join(t.dataDir, 'bin', 'kestal-node');
    const logs: string[] = [];
    // Nothing connected yet: a start does not create the launcher.
    await launcherFor('darwin', t.home, '/Applications/Kestal 1.app/kestal').refreshAtStart((l) => logs.push(l));
    expect(fs.existsSync(file)).toBe(false);
    await launcherFor('darwin', t.home, '/Applications/Kestal 1.app/kestal').kestalRuntime();
    const first = fs.statSync(file);
    // Taking the execute bit away separates two steps: the refresh must restore the mode without
    // writing the file. A change of mode leaves the modification time and the inode alone, while a
    // rewrite would show in at least one of them.
    fs.chmodSync(file, 0o644);
    await launcherFor('darwin', t.home, '/Applications/Kestal 1.app/kestal').refreshAtStart((l) => logs.push(l));
    const second = fs.statSync(file);
    expect(second.mtimeMs).toBe(first.mtimeMs);
    expect(second.ino).toBe(first.ino);
    expect(second.mode & 0o777).toBe(0o755);
    // Another executable changes the text, and that difference is what causes the rewrite.
    await launcherFor('darwin', t.home, '/Applications/Kestal 2.app/kestal').refreshAtStart((l) => logs.push(l));
    expect(fs.readFileSync(file, 'utf8')).toContain('exec "/Applications/Kestal 2.app/kestal" "$@"');
    expect(logs).toEqual([]);
  });

  it('macOS: an app run from its translocated copy never writes that copy into the launcher', async () => {
    const moved = '/private/var/folders/xy/abc123/T/AppTranslocation/1F2E3D4C-0000-4A4A-9B9B-0123456789AB/d/Kestal.app/Contents/MacOS/Kestal';
    const installed = '/Applications/Kestal.app/Contents/MacOS/Kestal';
    // The check for a translocated copy comes before any folder is made or file written, so a
    // refusal leaves the disk as it was.
    const file = path.join(t.dataDir, 'bin', 'kestal-node');
    // Nothing connected yet: connecting is refused with what to do, and nothing is written.
    await expect(launcherFor('darwin', t.home, moved).runCmd('/a.cjs', 'Stop')).rejects.toThrow(TRANSLOCATED);
    expect(fs.existsSync(file)).toBe(false);
    // Connected before from /Applications: the start's refresh leaves that launcher as it was.
    await launcherFor('darwin', t.home, installed).kestalRuntime();
    const logs: string[] = [];
    // The launcher exists, so the refresh goes ahead and meets the same refusal. Here it is caught
    // and logged, because a start of the app must go on.
    await launcherFor('darwin', t.home, moved).refreshAtStart((l) => logs.push(l));
    expect(fs.readFileSync(file, 'utf8')).toContain(`exec "${installed}" "$@"`);
    expect(logs).toEqual([LAUNCHER_REFRESH_FAILED + TRANSLOCATED]);
  });

  // The pattern needs macOS, a folder of hex digits and dashes after AppTranslocation, and then
  // /d/. ABC passes as hex; Kestal.app in the second row does not, and the last row fails on its
  // platform alone.
  it.each([
    ['darwin', '/Users/ana/Downloads/Kestal.app/Contents/MacOS/Kestal', false],
    ['darwin', '/Applications/AppTranslocation/Kestal.app/Contents/MacOS/Kestal', false],
    ['darwin', '/private/var/folders/q/T/AppTranslocation/ABC/d/Kestal.app/Contents/MacOS/Kestal', true],
    ['linux', '/tmp/AppTranslocation/ABC/d/kestal', false],
  ])('%s %s translocated: %s', (os, exe, want) => {
    expect(isTranslocated(os, exe)).toBe(want);
  });

  it('a launcher removed during the run is written again by the next command', async () => {
    const l = launcherFor('linux', t.home);
    await l.kestalRuntime();
    // The Launcher still remembers having written the file, so it is the check on disk that brings
    // it back, along with the folder that held it.
    fs.rmSync(path.join(t.dataDir, 'bin'), { recursive: true });
    await l.runCmd('/a.cjs', 'Stop');
    expect(fs.existsSync(path.join(t.dataDir, 'bin', 'kestal-node'))).toBe(true);
  });

  it('a refresh that cannot write logs the failure and goes on', async () => {
    const bin = path.join(t.dataDir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'kestal-node'), 'old');
    // Without write permission the folder takes no new file. The old launcher has to be there,
    // since a refresh with no launcher present does nothing and would log nothing.
    fs.chmodSync(bin, 0o500);
    const logs: string[] = [];
    try {
      await launcherFor('linux', t.home, '/new/kestal').refreshAtStart((l) => logs.push(l));
    } finally {
      // The permission is given back even when the refresh throws, so that the cleanup of the home
      // can empty this folder.
      fs.chmodSync(bin, 0o755);
    }
    if (process.getuid?.() === 0) return; // root writes anyway
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(LAUNCHER_REFRESH_FAILED)).toBe(true);
  });
});

describe('file tests', () => {
  // The check is a plain search for the launcher's name in the file's text, so a comment counts as
  // much as a command. The second text names kestal-adapter.cjs but not kestal-node, and a file
  // that cannot be read counts as not calling it.
  it('a file mentioning kestal-node only in a comment counts as calling the launcher; a missing one does not', () => {
    const l = launcherFor('linux', t.home);
    const f = path.join(t.home, 'hook');
    fs.writeFileSync(f, '#!/bin/sh\n# formerly kestal-node\nnode adapter.cjs\n');
    expect(l.usesLauncherCH(f)).toBe(true);
    fs.writeFileSync(f, '#!/bin/sh\nnode ~/.kestal/adapters/git/kestal-adapter.cjs\n');
    expect(l.usesLauncherCH(f)).toBe(false);
    expect(l.usesLauncherCH(path.join(t.home, 'missing'))).toBe(false);
  });

  it('same file through a linked home; case counts except on Windows', () => {
    const real = path.join(t.home, 'real');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, 'f'), '');
    fs.symlinkSync(real, path.join(t.home, 'link'));
    const l = launcherFor('darwin', t.home);
    expect(l.sameFileCH(path.join(t.home, 'link', 'f'), path.join(real, 'f'))).toBe(true);
    expect(l.sameFileCH('/X/Shim', '/x/shim')).toBe(false);
    expect(launcherFor('win32', t.home).sameFileCH('C:/Users/You/.kestal/bin/copilot.cmd', 'c:/users/you/.KESTAL/bin/COPILOT.cmd')).toBe(true);
  });
});

describe('a hook through the launcher under a company authority', () => {
  // The authority is made while the group is being set up, not in a hook, because the dev server
  // needs its certificate and key at that point. One authority serves the whole group and is
  // removed at its end, while the home is new for each test.
  const authority = makeTestAuthority();
  const dev = useDevServer({ tls: { cert: authority.cert, key: authority.key } });
  afterAll(() => authority.cleanup());

  it('starts without NODE_EXTRA_CA_CERTS and its post still trusts the authority the file names', async () => {
    const launcher = await launcherFor('linux', t.home, process.execPath).kestalRuntime();
    t.writeToken('tok-1');
    // The variable goes in under the runtime's own name, as a person would set it. The launcher
    // moves it to KESTAL_EXTRA_CA_CERTS, so the post can reach this server only if the adapter
    // reads the file from there.
    const env = { ...t.env({ KESTAL_URL: dev.server.url, NODE_EXTRA_CA_CERTS: authority.caFile }) } as Record<string, string>;
    const r = await runProcess(launcher, {
      args: [path.join(DIST_ADAPTERS, 'claude-code', 'kestal-adapter.cjs'), 'SessionStart'],
      stdin: JSON.stringify({ session_id: 'ca-1' }),
      env,
    });
    // Empty output is part of what is checked: a certificate problem reported on stderr would fail
    // here, before the posts are looked at.
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(dev.server.state.agentPosts.map((p) => p.kind)).toEqual(['session_start']);
  });
});

describe("a wrapper through the launcher gives the agent's program the person's environment", () => {
  it('the authority file under its own name, and no compile cache of ours', async () => {
    const launcher = await launcherFor('linux', t.home, process.execPath).kestalRuntime();
    const real = writeFakeProgram(path.join(t.home, 'tools'), 'real-vibe', { stdout: [], exit: 4 });
    // PATH names an empty place, so the real program can be found only through KESTAL_REAL_VIBE.
    // The launcher itself still starts, since it names its executable by full path.
    const env = t.env({ PATH: path.join(t.home, 'empty'), KESTAL_REAL_VIBE: real.path, NODE_EXTRA_CA_CERTS: '/etc/company ca.pem' });
    const r = await runProcess(launcher, { args: [path.join(DIST_ADAPTERS, 'vibe', 'kestal-adapter.cjs'), '--version'], env });
    // The unusual status 4 comes from the real program, which shows that it ran and that its exit
    // code passed through both the adapter and the launcher.
    expect(r.code).toBe(4);
    const [call] = real.calls();
    expect(call.env.NODE_EXTRA_CA_CERTS).toBe('/etc/company ca.pem');
    // None of these may reach the agent's program. With ELECTRON_RUN_AS_NODE left in place, for
    // example, an Electron program started from there would come up as a bare interpreter instead
    // of as itself.
    for (const name of ['KESTAL_EXTRA_CA_CERTS', 'NODE_COMPILE_CACHE', 'KESTAL_COMPILE_CACHE', 'ELECTRON_RUN_AS_NODE']) {
      expect(call.env[name], name).toBeUndefined();
    }
  });
});
