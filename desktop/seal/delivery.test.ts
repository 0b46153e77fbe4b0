/*
 * Exercises the three sends from the page's request to the HTTP body, the log line and the result.
 * The first group goes by member name through the app fixture to the dev server, whose recorded
 * deliveries and requests are then inspected. The second calls the send functions directly against
 * small local servers, because it needs control over how fast a body is read. Each test gets a new
 * fixture and a real PDF on disk. Time limits run on the fixture's clock, which moves only when a
 * test drives it, while sockets and files work in real time.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealStore } from '../../devserver/routes/seal';
import { useDevServer } from '../../test/devserver';
import { until } from '../../test/until';
import { sealApp, TOKEN, type SealApp } from '../../test/seal-app';
import { DEFAULT_COMMENT, FILE_NOT_FOUND, NO_RECIPIENT, NOT_SIGNED_IN, sendToEmail, sendToSlack, type DeliveryDeps } from './delivery';

const dev = useDevServer();
let s: SealApp;
let sealed: string;
/**
 * The send checks only the first five bytes, "%PDF-"; the rest can be anything.
 */
const PDF = Buffer.from('%PDF-1.7\nsealed bytes\n%%EOF\n');
beforeEach(() => {
  s = sealApp(dev.server);
  // The fixture must exist first, as the file lies in its home folder.
  sealed = path.join(s.home.home, 'Report (Sealed).pdf');
  fs.writeFileSync(sealed, PDF);
});
afterEach(() => s.cleanup());

const sends = [
  ['sendToOutlook', 'outlook', '[kestal] SEND TO OUTLOOK:'],
  ['sendToEmail', 'email', '[kestal] SEND TO EMAIL:'],
  ['sendToSlack', 'slack', '[kestal] SEND TO SLACK:'],
] as const;

describe('delivery', () => {
  it.each(sends)('%s posts the whole file with its name and logs the answer', async (member, channel, line) => {
    // Slack takes no recipient, while the other two channels are refused without one.
    const request = channel === 'slack' ? { filePath: sealed } : { filePath: sealed, to: 'ana@example.com' };
    expect(await s.call(member, request)).toEqual({ ok: true });
    const [got] = sealStore(dev.server.state).deliveries;
    const expected: Record<string, unknown> = { fileBase64: PDF.toString('base64'), filename: 'Report (Sealed).pdf' };
    if (channel === 'slack') expected.comment = DEFAULT_COMMENT;
    else expected.to = 'ana@example.com';
    // The whole body is compared, so a subject or message key sent without being asked for would
    // fail here.
    expect(got).toEqual({ channel, body: expected });
    expect(dev.server.received(`/api/deliver/${channel}`)[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(s.lines).toEqual([`${line} 200 {"ok":true}`]);
  });

  it('sends the subject, the message and the comment as given', async () => {
    // The empty message must arrive as it is: only undefined and null are left out of the body.
    await s.call('sendToEmail', { filePath: sealed, to: 'a@b.c', subject: 'Q3', message: '' });
    await s.call('sendToSlack', { filePath: sealed, comment: 'For review' });
    const [mail, slack] = sealStore(dev.server.state).deliveries;
    expect(mail.body).toMatchObject({ subject: 'Q3', message: '' });
    expect(slack.body.comment).toBe('For review');
  });

  // Requests are functions because this table is built before beforeEach has given s and sealed
  // their values.
  it.each<[string, () => unknown, string | number]>([
    ['no file path', () => ({ to: 'a@b.c' }), FILE_NOT_FOUND],
    ['a file moved after sealing', () => ({ filePath: sealed + '.gone.pdf', to: 'a@b.c' }), FILE_NOT_FOUND],
    ['a relative path', () => ({ filePath: 'Report (Sealed).pdf', to: 'a@b.c' }), FILE_NOT_FOUND],
    ['a folder named .pdf', () => (fs.mkdirSync(path.join(s.home.home, 'dir.pdf')), { filePath: path.join(s.home.home, 'dir.pdf'), to: 'a@b.c' }), FILE_NOT_FOUND],
    [
      'a link named .pdf to a private key',
      () => {
        const key = path.join(s.home.home, 'id_rsa');
        // The content starts like a PDF, so the check of the first bytes would let it through;
        // being a link is what gets it refused.
        fs.writeFileSync(key, '%PDF- not really, a key');
        fs.symlinkSync(key, path.join(s.home.home, 'key.pdf'));
        return { filePath: path.join(s.home.home, 'key.pdf'), to: 'a@b.c' };
      },
      FILE_NOT_FOUND,
    ],
    [
      'a link named .pdf to a sealed PDF',
      () => {
        fs.mkdirSync(path.join(s.home.home, 'real'));
        fs.writeFileSync(path.join(s.home.home, 'real', 'x.pdf'), PDF);
        // Even a good target does not help: lstat describes the link itself, which is not a
        // regular file.
        fs.symlinkSync(path.join(s.home.home, 'real', 'x.pdf'), path.join(s.home.home, 'link.pdf'));
        return { filePath: path.join(s.home.home, 'link.pdf'), to: 'a@b.c' };
      },
      FILE_NOT_FOUND,
    ],
    [
      'a renamed file that is not a PDF',
      () => (fs.writeFileSync(path.join(s.home.home, 'mail.pdf'), 'From: someone\n'), { filePath: path.join(s.home.home, 'mail.pdf'), to: 'a@b.c' }),
      FILE_NOT_FOUND,
    ],
    ['a PDF not named .pdf', () => (fs.writeFileSync(path.join(s.home.home, 'x.txt'), PDF), { filePath: path.join(s.home.home, 'x.txt'), to: 'a@b.c' }), FILE_NOT_FOUND],
    ['Outlook with an empty recipient', () => ({ filePath: sealed, to: '' }), NO_RECIPIENT],
  ])('answers %s without calling the server', async (_name, request, error) => {
    expect(await s.call('sendToOutlook', request())).toEqual({ ok: false, error });
    // Called without a path, this covers requests to any address, so a refusal must come before
    // anything is sent.
    expect(dev.server.received()).toEqual([]);
  });

  it('takes the name ending in any case', async () => {
    const upper = path.join(s.home.home, 'SEALED.PDF');
    fs.writeFileSync(upper, PDF);
    expect(await s.call('sendToSlack', { filePath: upper })).toEqual({ ok: true });
  });

  it('answers "not signed in" without a credential, after the file and recipient checks', async () => {
    fs.rmSync(path.join(s.home.dataDir, 'agent-token'));
    expect(await s.call('sendToSlack', { filePath: sealed })).toEqual({ ok: false, error: NOT_SIGNED_IN });
    // Both the token and the recipient are absent here, so the answer shows which check comes
    // first.
    expect(await s.call('sendToEmail', { filePath: sealed })).toEqual({ ok: false, error: NO_RECIPIENT });
    expect(dev.server.received()).toEqual([]);
  });

  it.each<[string, Parameters<typeof dev.server.script>[2], unknown, string]>([
    ['502 with an HTML page', { status: 502, rawBody: '<html><h1>Bad Gateway</h1></html>' }, { ok: false, error: 502 }, '[kestal] SEND TO EMAIL: 502 {}'],
    ['200 with ok false and a text', { status: 200, body: { ok: false, error: 'mailbox full' } }, { ok: false, error: 'mailbox full' }, '[kestal] SEND TO EMAIL: 200 {"ok":false,"error":"mailbox full"}'],
    ['403 with a text', { status: 403, body: { error: 'not allowed' } }, { ok: false, error: 'not allowed' }, '[kestal] SEND TO EMAIL: 403 {"error":"not allowed"}'],
    ['200 without ok', { status: 200, body: {} }, { ok: false, error: 200 }, '[kestal] SEND TO EMAIL: 200 {}'],
  ])('answers a server reply of %s', async (_name, script, result, line) => {
    // The error is the reply's own text if it has one, else the status number. The HTML page
    // parses to an empty record and gives 502; a 200 counts as success only with ok set to true.
    dev.server.script('POST', '/api/deliver/email', script);
    expect(await s.call('sendToEmail', { filePath: sealed, to: 'a@b.c' })).toEqual(result);
    expect(s.lines).toEqual([line]);
  });

  it('answers ok false when the server gives no answer within 20 s', async () => {
    dev.server.script('POST', '/api/deliver/slack', { hang: true });
    const sending = s.call('sendToSlack', { filePath: sealed });
    // runUntil moves the app's clock until the send settles, so the 20 s do not pass in real time.
    expect(await s.platform.clock.runUntil(sending)).toEqual({ ok: false, error: 'no answer within 20 s' });
  });
});

describe('a large sealed file over a slow uplink', () => {
  // A function, so that s is read inside a test, after beforeEach has set it. The limit's timer
  // goes on the hand-driven clock.
  const deps = (url: string): DeliveryDeps => ({
    serverUrl: () => url,
    getAuthToken: () => Promise.resolve(TOKEN),
    log: () => undefined,
    after: s.platform.clock.after,
  });
  /** A server on 127.0.0.1 that reads request bodies at `bytesPerTick` every 10 ms, then answers ok. */
  async function slowServer(bytesPerTick: number) {
    // Gets a byte count only when a body has been read to its end, so an empty list means the
    // upload is still under way.
    const got: number[] = [];
    const server = http.createServer((req, res) => {
      let n = 0;
      // Keeps the body from flowing by itself; what the timer does not read backs up through the
      // socket to the sender.
      req.pause();
      const timer = setInterval(() => {
        let chunk: Buffer | null;
        let took = 0;
        // Each read asks for at most 16 KB and no more than is left of this tick's share; null
        // means too little is buffered, and the rest waits for the next tick.
        while (took < bytesPerTick && (chunk = req.read(Math.min(16_384, bytesPerTick - took))) !== null) took += chunk.length;
        n += took;
        // The body is done once it has fully arrived and nothing is left in the buffer to count.
        if (req.readableEnded || (req.complete && req.readableLength === 0)) {
          clearInterval(timer);
          got.push(n);
          res.setHeader('Content-Type', 'application/json');
          res.end('{"ok":true}');
        }
      }, 10);
      // A client that goes away midway would otherwise leave the timer running.
      req.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, got, close: () => new Promise((r) => server.close(r)) };
  }

  it('is not cut off at 20 s while its body is still going out', async () => {
    const big = path.join(s.home.home, 'Big (Sealed).pdf');
    // 9 + 1,500,000 bytes become 2,000,012 characters in base64, hence the 2,000,000 checked at
    // the end.
    fs.writeFileSync(big, Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(1_500_000, 7)]));
    // At 65,536 bytes every 10 ms the body needs 31 ticks, at least some 300 ms.
    const slow = await slowServer(64 * 1024);
    try {
      const sent = sendToSlack({ filePath: big }, deps(slow.url));
      // 20 s pass on the app's clock once the request is out, while the server has read only part of the body.
      await until(() => s.platform.clock.pending().length > 0);
      // Real time, enough for about five ticks: the server has begun reading but is far from done.
      await new Promise((r) => setTimeout(r, 50));
      expect(slow.got).toEqual([]);
      // A limit counted only from the start of the request would fire here and fail the send.
      s.platform.clock.advance(20_000);
      expect(await sent).toEqual({ ok: true });
      expect(slow.got[0]).toBeGreaterThan(2_000_000);
    } finally {
      await slow.close();
    }
  });

  it('a server that takes nothing and answers nothing still ends the send', async () => {
    const big = path.join(s.home.home, 'Big (Sealed).pdf');
    fs.writeFileSync(big, Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(1_500_000, 7)]));
    // The handler neither reads nor answers, so the upload stalls once the buffers between the two
    // sides are full.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const sent = sendToEmail({ filePath: big, to: 'a@b.c' }, deps(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`));
      await until(() => s.platform.clock.pending().length > 0);
      // An hour outlasts the limit even for this body; the pattern below leaves open how long that
      // limit is.
      s.platform.clock.advance(60 * 60_000);
      expect(await sent).toEqual({ ok: false, error: expect.stringMatching(/^no answer within /) });
    } finally {
      // close() waits for open connections to end, and the unanswered one could hold it up, so
      // they are dropped first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
