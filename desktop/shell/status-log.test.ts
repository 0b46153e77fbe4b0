import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOG_ROTATE_BYTES,
  consoleArgText,
  createStatusLog,
  ignoreBrokenPipes,
  logSafeUrl,
  mirrorConsole,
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
    const log = createStatusLog({ platform: 'linux', home: dir, env: {} }, () => 0, path.join(dir, 'missing', 'dir', 'kestal.log'));
    expect(() => log.slog('lost')).not.toThrow();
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
    ['https://k.acme.com/cb?code=abc123&state=xyz', 'https://k.acme.com/cb?code=***&state=xyz'],
    ['https://k.acme.com/cb?CODE=abc', 'https://k.acme.com/cb?CODE=***'],
    ['https://k.acme.com/cb?zipcode=12345', 'https://k.acme.com/cb?zipcode=12345'],
    [
      'https://k.acme.com/x?refresh_token=r&id_token=i&apiKey=k&client_secret=s&password=p&X-Amz-Signature=sig&page=2',
      'https://k.acme.com/x?refresh_token=***&id_token=***&apiKey=***&client_secret=***&password=***&X-Amz-Signature=***&page=2',
    ],
    ['https://k.acme.com/x?access%5Ftoken=t', 'https://k.acme.com/x?access%5Ftoken=***'],
    ['https://k.acme.com/x?token', 'https://k.acme.com/x?token'],
    ['https://k.acme.com/x?next=/a?token=t#frag', 'https://k.acme.com/x?next=/a?token=t'],
    ['not a url?session_key=1', 'not a url?session_key=***'],
    ['https://ana:pa55@k.acme.com/org', 'https://ana:***@k.acme.com/org'],
    ['https://ana@k.acme.com/org', 'https://ana@k.acme.com/org'],
    ['https://k.acme.com/a:b@c', 'https://k.acme.com/a:b@c'],
  ])('%s', (address, logged) => {
    expect(logSafeUrl(address)).toBe(logged);
  });
});
