import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_ROTATE_BYTES,
  consoleArgText,
  createStatusLog,
  ignoreBrokenPipes,
  logMovedLine,
  logSafeUrl,
  mirrorConsole,
  ownLogPath,
  prepareStatusLog,
  rotatedPath,
  statusLogPath,
} from './status-log';
import { PassThrough } from 'node:stream';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const win = (file: string) => ({ platform: 'win32', home: 'C:\\Users\\ana', env: {} as Record<string, string> , file });

describe('where the log is', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\Kestal\\logs\\kestal.log'],
    ['win32', {}, 'C:\\Users\\ana\\Kestal\\logs\\kestal.log'],
    ['darwin', { APPDATA: 'ignored' }, '/tmp/kestal-server.log'],
    ['linux', {}, '/tmp/kestal-server.log'],
  ])('%s with %j', (platform, env, expected) => {
    const home = platform === 'win32' ? 'C:\\Users\\ana' : '/Users/ana';
    expect(statusLogPath({ platform, home, env })).toBe(expected);
  });

  it('sets an old log aside as kestal.old.log', () => {
    expect(rotatedPath('C:\\Users\\ana\\Kestal\\logs\\kestal.log')).toBe('C:\\Users\\ana\\Kestal\\logs\\kestal.old.log');
  });
});

describe('lines', () => {
  it('are the UTC time with milliseconds, a space and the message', () => {
    const file = path.join(dir, 'kestal.log');
    let now = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
    const log = createStatusLog({ platform: 'darwin', home: dir, env: {} }, () => now, file);
    log.slog('first');
    now += 1000;
    log.slog('second line');
    expect(fs.readFileSync(file, 'utf8')).toBe('2026-03-04T05:06:07.089Z first\n2026-03-04T05:06:08.089Z second line\n');
  });

  it('are created readable by their owner only outside Windows, and an older open log is closed up', () => {
    const file = path.join(dir, 'kestal.log');
    createStatusLog({ platform: 'darwin', home: dir, env: {} }, () => 0, file).slog('x');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const older = path.join(dir, 'older.log');
    fs.writeFileSync(older, 'from an older install\n', { mode: 0o644 });
    fs.chmodSync(older, 0o644);
    prepareStatusLog({ platform: 'darwin', home: dir, env: {} }, older);
    expect(fs.statSync(older).mode & 0o777).toBe(0o600);
  });

  it('never fail, even where the file cannot be written', () => {
    const quiet = () => undefined;
    const log = createStatusLog({ platform: 'linux', home: dir, env: {} }, () => 0, path.join(dir, 'missing', 'dir', 'kestal.log'), quiet);
    expect(() => log.slog('moved aside')).not.toThrow();
    // Nowhere to write at all: the home folder is a file.
    const blocked = path.join(dir, 'blocked-home');
    fs.writeFileSync(blocked, '');
    const nowhere = createStatusLog({ platform: 'linux', home: blocked, env: {} }, () => 0, path.join(blocked, 'kestal.log'), quiet);
    expect(() => nowhere.slog('lost')).not.toThrow();
  });
});

describe('rotation at start (Windows)', () => {
  it.each([
    ['exactly 5 MB stays', LOG_ROTATE_BYTES, false],
    ['one byte more is set aside', LOG_ROTATE_BYTES + 1, true],
  ])('%s', (_name, size, rotated) => {
    const file = path.join(dir, 'Kestal', 'logs', 'kestal.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    fs.writeFileSync(path.join(path.dirname(file), 'kestal.old.log'), 'older');
    prepareStatusLog({ platform: 'win32', home: dir, env: {} }, file);
    const old = path.join(path.dirname(file), 'kestal.old.log');
    expect(fs.existsSync(file)).toBe(!rotated);
    expect(fs.statSync(old).size).toBe(rotated ? size : 'older'.length);
  });

  it('makes the log folder with its parents, and a folder that cannot be made is no failure', () => {
    const file = path.join(dir, 'a', 'b', 'kestal.log');
    prepareStatusLog({ platform: 'win32', home: dir, env: {} }, file);
    expect(fs.statSync(path.dirname(file)).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    expect(() => prepareStatusLog({ platform: 'win32', home: dir, env: {} }, path.join(dir, 'blocker', 'x', 'kestal.log'))).not.toThrow();
  });
});

describe('the console mirror (Windows)', () => {
  it('appends every console line to the log and leaves the console output as it was', () => {
    const file = path.join(dir, 'kestal.log');
    const log = createStatusLog(win(file), () => Date.UTC(2026, 0, 1), file);
    const printed: unknown[][] = [];
    const target = {
      log: (...a: unknown[]) => printed.push(['log', ...a]),
      info: (...a: unknown[]) => printed.push(['info', ...a]),
      warn: (...a: unknown[]) => printed.push(['warn', ...a]),
      error: (...a: unknown[]) => printed.push(['error', ...a]),
      debug: (...a: unknown[]) => printed.push(['debug', ...a]),
    };
    const undo = mirrorConsole(target, log);
    target.log('[kestal] watching', 3, { doc: 'Plan.docx' });
    target.error('[kestal] failed:', Object.assign(new Error('boom'), { stack: 'Error: boom\n    at here' }));
    target.warn(null, undefined);
    undo();
    target.log('not mirrored');
    expect(printed[0]).toEqual(['log', '[kestal] watching', 3, { doc: 'Plan.docx' }]);
    expect(printed).toHaveLength(4);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '2026-01-01T00:00:00.000Z [kestal] watching 3 {"doc":"Plan.docx"}\n' +
        '2026-01-01T00:00:00.000Z [kestal] failed: Error: boom\n    at here\n' +
        '2026-01-01T00:00:00.000Z null undefined\n',
    );
  });

  it('writes a value that has no JSON text the way the console would', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(consoleArgText(circular)).toContain('[Circular');
    expect(consoleArgText(10n)).toContain('10');
  });
});

describe('broken pipes', () => {
  it('a write error on an output stream does not end the app', () => {
    const out = new PassThrough();
    ignoreBrokenPipes([out]);
    expect(() => out.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
  });
});

describe('addresses in the log', () => {
  it.each([
    ['https://k.acme.com/reviews', 'https://k.acme.com/reviews'],
    ['https://k.acme.com/auth#access_token=eyJ.a.b&type=bearer', 'https://k.acme.com/auth'],
    ['https://k.acme.com/cb?code=abc123&state=xyz', 'https://k.acme.com/cb?code=***&state=***'],
    ['https://k.acme.com/cb?zipcode=12345', 'https://k.acme.com/cb?zipcode=***'],
    // Names that no list of secret-looking names would catch.
    ['https://k.acme.com/x?jwt=eyJ.a.b&otp=123456&Authorization=Bearer%20t', 'https://k.acme.com/x?jwt=***&otp=***&Authorization=***'],
    ['https://k.acme.com/x?sig=s&X-Amz-Signature=sig&refresh_token=r&apiKey=k', 'https://k.acme.com/x?sig=***&X-Amz-Signature=***&refresh_token=***&apiKey=***'],
    ['https://k.acme.com/x?access%5Ftoken=t', 'https://k.acme.com/x?access%5Ftoken=***'],
    // What says only how a page shows stays, whatever its case.
    ['https://k.acme.com/reviews?page=2&Tab=open&sort=due&code=c', 'https://k.acme.com/reviews?page=2&Tab=open&sort=due&code=***'],
    ['https://k.acme.com/login?error=access_denied&error_code=401', 'https://k.acme.com/login?error=access_denied&error_code=401'],
    // A bare value may be a token itself.
    ['https://k.acme.com/x?eyJhbGciOiJIUzI1NiJ9', 'https://k.acme.com/x?***'],
    ['https://k.acme.com/x?page', 'https://k.acme.com/x?page'],
    ['https://k.acme.com/x?a=&&page=1', 'https://k.acme.com/x?a=***&&page=1'],
    ['https://k.acme.com/x?next=/a?token=t#frag', 'https://k.acme.com/x?next=***'],
    ['not a url?session_key=1', 'not a url?session_key=***'],
    // User information goes whole: a token alone before the host is a credential too.
    ['https://ana:pa55@k.acme.com/org', 'https://k.acme.com/org'],
    ['https://ana@k.acme.com/org', 'https://k.acme.com/org'],
    ['https://kestal_agent_abc123@k.acme.com', 'https://k.acme.com'],
    ['https://ana:p@ss@k.acme.com/org?page=1', 'https://k.acme.com/org?page=1'],
    ['HTTP://:secret@k.acme.com', 'HTTP://k.acme.com'],
    ['https://k.acme.com/a:b@c', 'https://k.acme.com/a:b@c'],
    ['https://k.acme.com?x=a@b', 'https://k.acme.com?x=***'],
  ])('%s', (address, logged) => {
    expect(logSafeUrl(address)).toBe(logged);
  });
});

describe('the log is the person\'s own file', () => {
  const place = (platform = 'linux', env: Record<string, string> = {}) => ({ platform, home: dir, env });
  const fallback = () => path.join(dir, '.local', 'state', 'kestal', 'kestal.log');
  const text = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

  it.each([
    ['darwin', {}, '/Users/ana/Library/Logs/Kestal/kestal.log'],
    ['linux', {}, '/Users/ana/.local/state/kestal/kestal.log'],
    ['linux', { XDG_STATE_HOME: '/Users/ana/state' }, '/Users/ana/state/kestal/kestal.log'],
    ['linux', { XDG_STATE_HOME: 'relative/state' }, '/Users/ana/.local/state/kestal/kestal.log'],
  ])('its own folder on %s with %j', (platform, env, expected) => {
    expect(ownLogPath({ platform, home: '/Users/ana', env })).toBe(expected);
  });

  it('appends to the person\'s own file and says nothing', () => {
    const file = path.join(dir, 'kestal-server.log');
    const said: string[] = [];
    const log = createStatusLog(place(), () => 0, file, (l) => said.push(l));
    log.slog('one');
    log.slog('two');
    expect(text(file)).toBe('1970-01-01T00:00:00.000Z one\n1970-01-01T00:00:00.000Z two\n');
    expect(said).toEqual([]);
    expect(log.SLOG_PATH).toBe(file);
  });

  const planted: [string, (file: string) => string][] = [
    [
      'a link to a file of the person\'s',
      (file) => {
        const target = path.join(dir, 'precious');
        fs.writeFileSync(target, 'keep me\n');
        fs.symlinkSync(target, file);
        return 'is a link';
      },
    ],
    [
      'a link to nowhere',
      (file) => {
        fs.symlinkSync(path.join(dir, 'made-by-following'), file);
        return 'is a link';
      },
    ],
    [
      'a second name of a file of the person\'s',
      (file) => {
        const target = path.join(dir, 'precious');
        fs.writeFileSync(target, 'keep me\n');
        fs.linkSync(target, file);
        return 'has other names (hard links)';
      },
    ],
    [
      'a folder',
      (file) => {
        fs.mkdirSync(file);
        return 'cannot be opened (EISDIR)';
      },
    ],
  ];
  // Another account's file needs root to make here; CI runs as root.
  if (process.getuid?.() === 0) {
    planted.push([
      'another account\'s file, open to everyone',
      (file) => {
        fs.writeFileSync(file, 'theirs\n', { mode: 0o666 });
        fs.chmodSync(file, 0o666);
        fs.chownSync(file, 65534, 65534);
        return 'belongs to another account';
      },
    ]);
  }

  it.each(planted)('when the name is %s, the run\'s lines go to the person\'s own folder, said once', (_name, plant) => {
    const file = path.join(dir, 'kestal-server.log');
    const why = plant(file);
    const before = fs.lstatSync(file);
    const said: string[] = [];
    const log = createStatusLog(place(), () => 0, file, (l) => said.push(l));
    prepareStatusLog(place(), file);
    log.slog('first');
    log.slog('second');

    const notice = logMovedLine(file, why, fallback());
    expect(said).toEqual([`[kestal] ${notice}`]);
    expect(text(fallback())).toBe(
      `1970-01-01T00:00:00.000Z ${notice}\n1970-01-01T00:00:00.000Z first\n1970-01-01T00:00:00.000Z second\n`,
    );
    expect(log.SLOG_PATH).toBe(fallback());
    // What was planted is as it was: nothing written through it, nothing made, no mode changed.
    const after = fs.lstatSync(file);
    expect([after.mode, after.uid, after.size, after.nlink]).toEqual([before.mode, before.uid, before.size, before.nlink]);
    if (fs.existsSync(path.join(dir, 'precious'))) expect(text(path.join(dir, 'precious'))).toBe('keep me\n');
    expect(fs.existsSync(path.join(dir, 'made-by-following'))).toBe(false);
    expect(fs.statSync(fallback()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(fallback())).mode & 0o777).toBe(0o700);
  });

  it('on macOS the log moves to ~/Library/Logs/Kestal', () => {
    const file = path.join(dir, 'kestal-server.log');
    fs.symlinkSync('/etc/hosts', file);
    const log = createStatusLog(place('darwin'), () => 0, file, () => undefined);
    log.slog('here');
    expect(text(path.join(dir, 'Library', 'Logs', 'Kestal', 'kestal.log'))).toContain(' here\n');
  });
});
