import { describe, expect, it } from 'vitest';
import { REDACT_CASES, SECRETS } from '../../test/redact-cases';
import { KIND_NAMES, marker, mayHoldSecret, redactAndCut, redactionEnabled, Redactor, redactorFor, SECRET_KINDS } from './redact';

const finds = REDACT_CASES.filter((c) => c.secrets.length > 0);

describe('the table of kinds', () => {
  it.each(REDACT_CASES.map((c) => [c.kind ?? 'no kind', c.name, c] as const))('%s: %s', (_kind, _name, c) => {
    const out = new Redactor().text(c.text);
    expect(out).toBe(c.expected);
    for (const s of c.secrets) expect(out).not.toContain(s);
  });

  it('has a find and a near miss for every kind', () => {
    for (const kind of KIND_NAMES) {
      const cases = REDACT_CASES.filter((c) => c.kind === kind);
      expect(cases.some((c) => c.secrets.length > 0), `a find of ${kind}`).toBe(true);
      expect(cases.some((c) => c.secrets.length === 0), `a near miss of ${kind}`).toBe(true);
    }
  });

  it('leaves a redacted text as it is when it is redacted again', () => {
    const r = new Redactor();
    for (const c of finds) expect(r.text(c.expected)).toBe(c.expected);
  });

  it('finds every secret of many kinds in one text, each in its place', () => {
    // A key block without its end line runs to the text's end, so it comes last.
    const all = [...finds.filter((c) => !c.name.includes('cut off')), ...finds.filter((c) => c.name.includes('cut off'))];
    const text = all.map((c) => c.text).join('\n---\n');
    expect(new Redactor().text(text)).toBe(all.map((c) => c.expected).join('\n---\n'));
  });
});

describe('the texts the scan passes over', () => {
  // Every case text, before and after redaction, as written and as it reaches the scan inside
  // other texts (a JSON text, a JSON text of one, a query parameter), and in either case.
  const corpus = REDACT_CASES.flatMap((c) => [c.text, c.expected]).flatMap((t) => [
    t,
    JSON.stringify(t),
    JSON.stringify(JSON.stringify(t)),
    encodeURIComponent(t),
    t.toUpperCase(),
    t.toLowerCase(),
    JSON.stringify(t.toUpperCase()),
  ]);

  it('lets every find through', () => {
    for (const c of finds) expect(mayHoldSecret(c.text), c.name).toBe(true);
  });

  it.each(SECRET_KINDS.map((k, i) => [i, k.kind, k] as const))('kind %i (%s): every match holds what the kind needs', (_i, _kind, k) => {
    const scan = new RegExp(k.source(), 'g');
    const needs = new RegExp(k.needs);
    let matches = 0;
    for (const text of corpus) {
      for (const m of text.matchAll(scan)) {
        matches++;
        expect(needs.test(m[0]), `${JSON.stringify(m[0])} without ${k.needs}`).toBe(true);
        expect(mayHoldSecret(m[0])).toBe(true);
      }
    }
    expect(matches, 'matches of the kind in the cases').toBeGreaterThan(0);
  });

  it('still takes the desktop credential out of a text that holds nothing of the table', () => {
    const credential = 'q7Lm2Rx9'.repeat(3);
    expect(mayHoldSecret(`echo ${credential}`)).toBe(false);
    expect(redactorFor(true, credential).text(`echo ${credential}`)).toBe(`echo ${marker('desktop credential')}`);
  });

  it('hands an ordinary text back as it is', () => {
    const text = 'npm test -- --grep "loads the page"\nPASS src/page.test.ts (12 ms)';
    expect(mayHoldSecret(text)).toBe(false);
    expect(new Redactor().text(text)).toBe(text);
  });
});

describe('the desktop credential and the setting', () => {
  const credential = 'kst_desk_' + 'q7Lm2Rx9'.repeat(3);

  it('takes the credential out wherever it stands, with the table on or off', () => {
    const text = `echo ${credential}; curl -H "Authorization: Bearer ${credential}" x`;
    const expected = `echo ${marker('desktop credential')}; curl -H "Authorization: Bearer ${marker('desktop credential')}" x`;
    expect(redactorFor(true, credential).text(text)).toBe(expected);
    expect(redactorFor(false, credential).text(text)).toBe(expected);
  });

  it('with the table off sends every other text unchanged', () => {
    const r = redactorFor(false, credential);
    for (const c of finds) expect(r.text(c.text)).toBe(c.text);
    expect(r.value({ api_key: SECRETS.envSecret })).toEqual({ api_key: SECRETS.envSecret });
  });

  it('takes no credential shorter than 8 characters, which would mangle ordinary words', () => {
    expect(redactorFor(true, 'tok-123').text('tok-123 stays')).toBe('tok-123 stays');
  });

  it.each([
    [{}, true],
    [{ KESTAL_REDACT: 'on' }, true],
    [{ KESTAL_REDACT: '' }, true],
    [{ KESTAL_REDACT: 'OFF' }, true],
    [{ KESTAL_REDACT: 'off' }, false],
    [{ KESTAL_REDACT: ' off ' }, false],
  ])('KESTAL_REDACT of %j: on is %s', (keys, on) => {
    expect(redactionEnabled(keys)).toBe(on);
  });
});

describe('values', () => {
  const r = new Redactor();

  it('walks objects and arrays, and replaces a member whose name says secret', () => {
    const args = {
      command: `export GH_TOKEN=${SECRETS.github('ghp')}`,
      env: [{ name: 'X', api_key: SECRETS.envSecret }, { password: SECRETS.envPassword, sort_key: 'created_at' }],
      headers: { Authorization: `Basic ${SECRETS.basic}`, 'X-Api-Key': SECRETS.envSecret },
      count: 3,
    };
    expect(r.value(args)).toEqual({
      command: `export GH_TOKEN=${marker('github token')}`,
      env: [{ name: 'X', api_key: marker('secret') }, { password: marker('password'), sort_key: 'created_at' }],
      headers: { Authorization: `Basic ${marker('basic credentials')}`, 'X-Api-Key': marker('secret') },
      count: 3,
    });
    expect(args.env[0].api_key).toBe(SECRETS.envSecret);
  });

  it('takes secrets out of tool-argument objects by their names, as the texts of the table', () => {
    const args = {
      Credentials: { AccessKeyId: SECRETS.awsSessionId, SecretAccessKey: SECRETS.awsSecret, SessionToken: SECRETS.awsSessionToken, Expiration: '2027-01-03T19:00:00Z' },
      env: [
        { name: 'DB_PASSWORD', value: SECRETS.envPassword },
        { name: 'API_TOKEN', value: SECRETS.envSecret },
        { name: 'CACHE_KEY', value: 'user-42-profile' },
        { name: 'LOG_LEVEL', value: 'debug' },
      ],
      db: { user: 'app', password: 45393707, port: 5432 },
      clientSecret: SECRETS.envSecret,
      token: SECRETS.envSecret,
      cache_key: 'user:42:profile',
      partition_key: 'tenant-42',
      nextToken: 'AAMA2xkZXZpY2UtMjAyNy0wMS0wMw==',
      maxTokens: 4096,
    };
    expect(r.value(args)).toEqual({
      Credentials: { AccessKeyId: marker('aws access key'), SecretAccessKey: marker('aws secret key'), SessionToken: marker('aws session token'), Expiration: '2027-01-03T19:00:00Z' },
      env: [
        { name: 'DB_PASSWORD', value: marker('password') },
        { name: 'API_TOKEN', value: marker('secret') },
        { name: 'CACHE_KEY', value: 'user-42-profile' },
        { name: 'LOG_LEVEL', value: 'debug' },
      ],
      db: { user: 'app', password: marker('password'), port: 5432 },
      clientSecret: marker('secret'),
      token: marker('secret'),
      cache_key: 'user:42:profile',
      partition_key: 'tenant-42',
      nextToken: 'AAMA2xkZXZpY2UtMjAyNy0wMS0wMw==',
      maxTokens: 4096,
    });
  });

  it('hands back what holds no secret as it is', () => {
    const clean = { a: ['x', { b: 'y' }], c: 1 };
    expect(r.value(clean)).toBe(clean);
  });

  it('leaves the members a record keeps alone', () => {
    const rec = { event_id: SECRETS.openai, text: SECRETS.openai };
    expect(r.record(rec, new Set(['event_id']))).toEqual({ event_id: SECRETS.openai, text: marker('model provider key') });
  });
});

describe('cutting after redaction', () => {
  const r = new Redactor();
  const key = `-----BEGIN PRIVATE KEY-----\n${SECRETS.pemLines.join('\n')}\n-----END PRIVATE KEY-----`;
  const token = SECRETS.github('ghp');

  it.each([
    ['a short text', 'short text', 100],
    ['a token standing across the cut', 'x'.repeat(89) + ' ' + token + ' tail', 100],
    ['a key block standing across the cut', 'x'.repeat(90) + key, 100],
    ['a key block without its end line, cut in its body', 'x'.repeat(50) + key.split('\n-----END')[0], 100],
    ['markers that shrink the text below the cut past the slack', (key + '\n').repeat(40) + 'tail '.repeat(4000), 12000],
    ['a megabyte with a token at its start', token + ' ' + 'y'.repeat(1_000_000), 12000],
  ])('%s: the cut of the redacted whole, and no part of a secret', (_name, text, limit) => {
    const out = redactAndCut(text, limit, r);
    expect(out).toBe(r.text(text).slice(0, limit));
    expect(out).not.toContain('ghp_');
    expect(out).not.toContain(SECRETS.pemLines[0].slice(0, 8));
  });

});
