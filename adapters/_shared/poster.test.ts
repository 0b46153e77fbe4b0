/*
 * Checks how a post travels from a signal to a reported line, against a development server whose
 * answers are scripted beforehand. The small text helpers are tested first, on plain values. The
 * Poster tests then queue an answer for a path, post signals, and compare three things: the
 * boolean that comes back, the requests the server recorded, and the report lines. Those lines go
 * through an injected collector into one shared array, so nothing has to be read from stderr. A
 * script has to be in place before the post it is meant for.
 */
import * as net from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { useDevServer } from '../../test/devserver';
import { cut, parseJsonObject, type RawAgentSignal } from './signal';
import { answerSnippet, errorMessage, Poster } from './poster';

const dev = useDevServer();

/**
 * Only the id and the kind vary: the id finds the event again on the server, and the kind is the
 * word a report line opens with after the prefix.
 */
function signal(kind: RawAgentSignal['kind'], id: string): RawAgentSignal {
  return {
    event_id: id,
    session_id: 's',
    sequence: 1,
    human_identity_id: '',
    agent: { provider: 'p', runtime: 'r' },
    hook: 'H',
    timestamp: new Date().toISOString(),
    kind,
  };
}

describe('payload and text helpers', () => {
  // Whatever is not a JSON object, including valid JSON such as an array, a number or null, comes
  // back as an empty object.
  it.each([
    ['', {}],
    ['   ', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['42', {}],
    ['null', {}],
    ['\u0000\u00ff\ufffd', {}],
    ['{"a":1}', { a: 1 }],
  ])('payload %j', (text, expected) => expect(parseJsonObject(text)).toEqual(expected));

  it('cuts in UTF-16 code units', () => {
    // The emoji takes two code units, so this text is four long and a cut at 2 falls inside the
    // pair. Counting whole characters would give a length of 3 here.
    expect(cut('a😀b', 2)).toHaveLength(2);
    expect(cut('abc', 5)).toBe('abc');
  });

  // A body that does not parse becomes '{}', so no HTML reaches a report line. The long case keeps
  // 80 characters: 10 of opening JSON and 70 of the 200 letters.
  it.each([
    ['{"error":"x"}', '{"error":"x"}'],
    ['<html>oops</html>', '{}'],
    ['', '{}'],
    [JSON.stringify({ error: 'e'.repeat(200) }), ('{"error":"' + 'e'.repeat(200)).slice(0, 80)],
    ['{ "spaced" : [ 1, 2 ] }', '{"spaced":[1,2]}'],
  ])('answer snippet of %j', (body, expected) => expect(answerSnippet(body)).toBe(expected));
});

describe('Poster', () => {
  const lines: string[] = [];
  const report = (l: string) => void lines.push(l);
  // Emptied in place, because the collector holds this same array.
  beforeEach(() => void (lines.length = 0));
  const stderrLines = () => lines;

  it('posts compact JSON with the bearer token and counts only 200', async () => {
    const lines = stderrLines();
    const p = new Poster({ url: dev.server.url, token: 'tok', reporting: { prefix: '[kestal] ' }, report });
    expect(await p.postSignal(signal('tool', 'e1'))).toBe(true);
    dev.server.script('POST', '/api/agent/ingest', { status: 201, body: { ok: true } });
    expect(await p.postSignal(signal('tool', 'e2'))).toBe(false);
    p.close();
    const [first] = dev.server.received('/api/agent/ingest');
    expect(first.headers.authorization).toBe('Bearer tok');
    expect(first.headers['content-type']).toBe('application/json');
    // The raw text equals its own compact form, so no spacing was added on the way out.
    expect(first.rawBody).toBe(JSON.stringify(first.body));
    expect(first.body).toMatchObject({ event_id: 'e1', kind: 'tool', human_identity_id: '' });
    // One line for two posts: the 200 is taken without a word, while a 201 counts as not taken and
    // is told.
    expect(lines).toEqual(['[kestal] tool -> 201 {"ok":true}']);
  });

  it('reports failures with the prefix and stays silent when it has none', async () => {
    const lines = stderrLines();
    dev.server.script('POST', '/api/agent/ingest', { status: 500, rawBody: '<html>broken</html>' });
    const loud = new Poster({ url: dev.server.url, token: 't', reporting: { prefix: '[kestal-codex] ' }, report });
    const quiet = new Poster({ url: dev.server.url, token: 't', reporting: { prefix: null }, report });
    await loud.postSignal(signal('command', 'a'));
    await quiet.postSignal(signal('command', 'b'));
    // Nothing is expected to listen on port 1, so the connection itself fails and no status exists
    // to report.
    const refused = new Poster({ url: 'http://127.0.0.1:1', token: 't', reporting: { prefix: '[kestal-codex] ' }, report });
    await refused.postSignal(signal('command', 'c'));
    [loud, quiet, refused].forEach((p) => p.close());
    expect(lines[0]).toBe('[kestal-codex] command -> 500 {}');
    expect(lines[1]).toMatch(/^\[kestal-codex\] POST failed: .*ECONNREFUSED/);
    expect(lines).toHaveLength(2);
  });

  it('reports a request that cannot even be made and goes on with the next one', async () => {
    const lines = stderrLines();
    // The credential is sent as it is; one Node refuses to put in a header must not end the run.
    const p = new Poster({ url: dev.server.url, token: 'tok\nen', reporting: { prefix: '[kestal] ' }, report });
    expect(await p.postSignal(signal('tool', 'a'))).toBe(false);
    // The header error is thrown while the request is being made and becomes a failed outcome.
    // Only a timeout stops the run, so this second post is tried too and gets its own line.
    expect(await p.postSignal(signal('tool', 'b'))).toBe(false);
    p.close();
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l).toMatch(/^\[kestal\] POST failed: \S/);
    expect(lines.join('\n')).not.toContain('tok');
  });

  it('names the failure of a connection tried on several addresses', async () => {
    // As for a name with an IPv4 and an IPv6 address (localhost on many systems), both refused.
    const err = await new Promise<Error>((resolve) => {
      // The lookup is supplied here, so the name is never resolved. It yields two loopback
      // addresses, and each refuses in turn.
      const sock = net.connect({
        host: 'two.invalid',
        port: 1,
        autoSelectFamily: true,
        lookup: ((_h: string, _o: unknown, cb: (e: null, a: { address: string; family: number }[]) => void) =>
          cb(null, [{ address: '127.0.0.1', family: 4 }, { address: '127.0.0.2', family: 4 }])) as never,
      });
      sock.on('error', resolve);
    });
    // The combined error has no message of its own, which is why its attempts' messages must be
    // joined.
    expect(err.message).toBe('');
    expect(errorMessage(err)).toMatch(/ECONNREFUSED 127\.0\.0\.1:1.*ECONNREFUSED 127\.0\.0\.2:1/);
    const bare = Object.assign(new Error(''), { code: 'ECONNRESET' });
    expect(errorMessage(bare)).toBe('ECONNRESET');
    expect(errorMessage(new Error('socket hang up'))).toBe('socket hang up');
  });

  it('takes listed statuses silently', async () => {
    const lines = stderrLines();
    dev.server.script('POST', '/api/agent/ingest', { status: 409, body: { dup: true } });
    const p = new Poster({ url: dev.server.url, token: 't', reporting: { prefix: '[kestal] ', silentStatuses: [409] }, report });
    // A silent status only suppresses the line; the signal still counts as not taken.
    expect(await p.postSignal(signal('tool', 'x'))).toBe(false);
    p.close();
    expect(lines).toEqual([]);
  });

  it('follows redirects with the same body', async () => {
    // A 308 keeps the method and the body; only a 303 would turn the next hop into a GET.
    dev.server.script('POST', '/moved/api/agent/ingest', { status: 308, rawBody: '', headers: { Location: '/api/agent/ingest' } });
    const p = new Poster({ url: dev.server.url + '/moved', token: 't', reporting: { prefix: null } });
    expect(await p.postSignal(signal('tool', 'redirected'))).toBe(true);
    p.close();
    expect(dev.server.state.agentEvents.has('redirected')).toBe(true);
  });

  it('never follows a redirect that would carry the credential to another server', async () => {
    const other = await startDevServer();
    try {
      dev.server.script('POST', '/api/agent/ingest', { status: 307, rawBody: '', headers: { Location: other.url + '/api/agent/ingest' } });
      const p = new Poster({ url: dev.server.url, token: 'secret-tok', reporting: { prefix: '[kestal] ' }, report });
      expect(await p.postSignal(signal('tool', 'away'))).toBe(false);
      p.close();
      // The two servers differ only in origin, port included, and that is enough to refuse the hop
      // before anything is sent.
      expect(other.received()).toEqual([]);
      expect(lines).toEqual([`[kestal] POST failed: redirect to another server refused: ${other.url}`]);
    } finally {
      await other.close();
    }
  });

  it('stops posting for the run when the server does not answer in time', async () => {
    const lines = stderrLines();
    dev.server.script('POST', '/api/agent/ingest', { hang: true, times: 1 });
    const p = new Poster({ url: dev.server.url, token: 't', reporting: { prefix: '[kestal] ' }, timeoutMs: 300, report });
    expect(await p.postSignal(signal('tool', 'hung'))).toBe(false);
    expect(p.stopped).toBe(true);
    expect(await p.postSignal(signal('tool', 'after'))).toBe(false);
    p.close();
    // The second post is skipped before a connection is used, and a skipped outcome adds no line.
    expect(dev.server.received('/api/agent/ingest')).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[kestal\] server did not answer/);
  });

  it('bounds each request by its own time, however many requests went before it', async () => {
    const p = new Poster({ url: dev.server.url, token: 't', reporting: { prefix: null }, timeoutMs: 300 });
    try {
      // Slow answers that together take longer than one request may: none of them times out.
      dev.server.script('POST', '/api/agent/ingest', { delayMs: 120, status: 200, body: {}, times: 4 });
      // Four answers of 120 ms take about 480 ms against a limit of 300. The shared timer, set for
      // 300, fires during the third request, finds its deadline near 540 and waits on.
      for (let i = 0; i < 4; i++) expect(await p.postSignal(signal('tool', `slow-${i}`))).toBe(true);
      // A shorter limit of its own ends one request alone, at its own time.
      dev.server.script('POST', '/api/agent/ingest', { hang: true, times: 1 });
      let t0 = Date.now();
      expect(await p.request('/api/agent/ingest', { n: 1 }, { limitMs: 80 })).toEqual({ kind: 'timeout' });
      // Below the poster's own 300 ms, so it was the 80 ms limit that ended the request.
      expect(Date.now() - t0).toBeLessThan(280);
      expect(p.stopped).toBe(false);
      dev.server.script('POST', '/api/agent/ingest', { hang: true, times: 1 });
      t0 = Date.now();
      expect(await p.postSignal(signal('tool', 'hung'))).toBe(false);
      const waited = Date.now() - t0;
      // The full limit applies again after the short one; 290 rather than 300 leaves room for
      // timer rounding.
      expect(waited).toBeGreaterThanOrEqual(290);
      expect(waited).toBeLessThan(1500);
      expect(p.stopped).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no timer or open connection outlives the test.
      p.close();
    }
  });
});
