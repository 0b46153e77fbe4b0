// The runner's reading of a program's output: each Windows program is run in a form whose
// output is known, and read as that.
import { describe, expect, it } from 'vitest';
import { decodeOutput, runCmd, type OutputEncoding } from './run-cmd';

describe('reading a program\'s output as it writes it', () => {
  const utf16 = (s: string) => Buffer.from(s, 'utf16le');
  it.each<[string, Buffer, OutputEncoding, string]>([
    ['UTF-8', Buffer.from('C:\\Users\\Jörg\r\n'), 'utf8', 'C:\\Users\\Jörg\r\n'],
    ['UTF-16, as cmd /u writes it', utf16('C:\\Users\\陈\r\n'), 'utf16le', 'C:\\Users\\陈\r\n'],
    ['UTF-16 with its mark, whatever was expected', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16('Grüße')]), 'utf8', 'Grüße'],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Zoë')]), 'utf16le', 'Zoë'],
    ['UTF-16 cut at an odd byte', Buffer.concat([utf16('ab'), Buffer.from([0x63])]), 'utf16le', 'ab'],
    ['nothing', Buffer.alloc(0), 'utf16le', ''],
  ])('%s', (_, bytes, encoding, text) => {
    expect(decodeOutput(bytes, encoding)).toBe(text);
  });

  it('a character split between two writes arrives whole', async () => {
    // 陈 is three bytes of UTF-8 and ü two of UTF-16's; each goes out in two writes.
    const script = `const b = Buffer.from(process.argv[1] === 'utf8' ? 'x陈y' : 'xüy', process.argv[1]);
      process.stdout.write(b.subarray(0, 3)); setTimeout(() => process.stdout.write(b.subarray(3)), 50);`;
    for (const [encoding, want] of [['utf8', 'x陈y'], ['utf16le', 'xüy']] as const) {
      const r = await runCmd(process.execPath, ['-e', script, encoding], { timeoutMs: 10_000, encoding });
      expect(r.stdout).toBe(want);
    }
  });
});
