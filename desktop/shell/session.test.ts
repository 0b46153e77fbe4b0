import { describe, expect, it } from 'vitest';
import { createNotes } from './notes';
import type { Cookie } from '../platform/platform';
import { getSessionToken, tokenSubject } from './session';
import { useDevServer } from '../../test/devserver';
import { DEV_SUPABASE_REF, authStore } from '../../devserver/routes/auth';

const SERVER = 'https://kestal.example.com';
const session = (token: string) => JSON.stringify({ access_token: token, token_type: 'bearer', user: { id: 'u1' } });
/**
 * Standard alphabet with + and / and = padding; the helper below gives - and _ and no padding. The
 * reader has to take both after the base64- prefix.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const b64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
/** Splits a value over as many numbered chunk cookies as `order` names, listed in that order. */
const chunked = (name: string, value: string, order: number[]): Cookie[] => {
  // Rounding up makes the slices cover the whole value, the last one being shorter: 10 characters
  // over 3 chunks give a size of 4 and slices of 4, 4 and 2. The order must name each number from
  // 0 up to its length less one, or part of the value is lost.
  const size = Math.ceil(value.length / order.length);
  return order.map((n) => ({ name: `${name}.${n}`, value: value.slice(n * size, (n + 1) * size) }));
};

function reader(cookies: Cookie[], savedRef = '') {
  const lines: string[] = [];
  const warnings: string[] = [];
  const deps = {
    // Hands back the same array on each read, so a test that changes the array later changes what
    // the next read finds.
    cookies: async () => cookies,
    serverUrl: () => SERVER,
    savedRef: () => savedRef,
    notes: createNotes((l) => lines.push(l)),
    warn: (l: string) => warnings.push(l),
  };
  return { read: () => getSessionToken(deps), lines, warnings };
}

describe('reading the sign-in cookie', () => {
  // Sorted as text, chunk 10 would come before chunk 2.
  const long = `base64-${b64url(session('tok-chunked-' + 'x'.repeat(200)))}`;
  // Listed in neither number nor text order, so joining them as they come fails as surely as a
  // text sort would.
  const elevenChunks = chunked('sb-ref1-auth-token', long, [10, 2, 0, 9, 1, 3, 4, 5, 6, 7, 8]);

  const cases: { name: string; cookies: Cookie[]; saved?: string; token: string | undefined }[] = [
    {
      name: 'three chunks numbered 0, 1 and 10 join as 0, 1, 10',
      cookies: (() => {
        const v = `base64-${b64url(session('tok-three'))}`;
        // The pieces are numbered 0, 1 and 10, with a gap: the numbers give an order and need not
        // be consecutive.
        const third = Math.ceil(v.length / 3);
        return [
          { name: 'sb-ref1-auth-token.10', value: v.slice(2 * third) },
          { name: 'sb-ref1-auth-token.1', value: v.slice(third, 2 * third) },
          { name: 'sb-ref1-auth-token.0', value: v.slice(0, third) },
        ];
      })(),
      token: 'tok-three',
    },
    { name: 'chunks 0..10 join by number, not by text (2 before 10)', cookies: elevenChunks, token: 'tok-chunked-' + 'x'.repeat(200) },
    {
      name: 'the unnumbered name counts as chunk 0',
      cookies: (() => {
        // The cut at 20 falls inside a percent sequence: the encoded text starts with
        // %7B%22access_token%22, so the first piece ends in %2 and the second starts with 2. The
        // chunks must therefore be joined before anything is decoded.
        const v = encodeURIComponent(session('tok-bare'));
        return [
          { name: 'sb-ref1-auth-token.1', value: v.slice(20) },
          { name: 'sb-ref1-auth-token', value: v.slice(0, 20) },
        ];
      })(),
      token: 'tok-bare',
    },
    {
      name: 'base64- in the URL-safe alphabet',
      // "~~~" makes the Base64 text hold - and _ in the URL-safe alphabet.
      cookies: [{ name: 'sb-ref1-auth-token', value: `base64-${b64url(session('tok-~~~?>'))}` }],
      token: 'tok-~~~?>',
    },
    {
      name: 'base64- in the standard alphabet, with padding',
      cookies: [{ name: 'sb-ref1-auth-token', value: `base64-${b64(session('tok-~~~?>x'))}` }],
      token: 'tok-~~~?>x',
    },
    {
      name: 'percent-encoded JSON without the prefix',
      cookies: [{ name: 'sb-ref1-auth-token', value: encodeURIComponent(session('tok-plain')) }],
      token: 'tok-plain',
    },
    {
      name: 'base64- that was percent-encoded on top',
      cookies: [{ name: 'sb-ref1-auth-token', value: encodeURIComponent(`base64-${b64(session('tok-pct'))}`) }],
      token: 'tok-pct',
    },
    {
      name: 'the older array form',
      cookies: [{ name: 'sb-ref1-auth-token', value: encodeURIComponent(JSON.stringify(['tok-array', 'refresh'])) }],
      token: 'tok-array',
    },
    {
      name: 'two projects: the saved reference is read',
      cookies: [
        { name: 'sb-old-auth-token', value: encodeURIComponent(session('tok-old')) },
        { name: 'sb-saved-auth-token', value: encodeURIComponent(session('tok-saved')) },
      ],
      saved: 'saved',
      token: 'tok-saved',
    },
    {
      name: 'one project that is not the saved reference: that project is read',
      cookies: [
        { name: 'other', value: 'x' },
        { name: 'sb-moved-auth-token.0', value: encodeURIComponent(session('tok-moved')) },
      ],
      saved: 'saved',
      token: 'tok-moved',
    },
    {
      name: 'two projects, neither saved: the first in the store',
      cookies: [
        { name: 'sb-first-auth-token', value: encodeURIComponent(session('tok-first')) },
        { name: 'sb-second-auth-token', value: encodeURIComponent(session('tok-second')) },
      ],
      token: 'tok-first',
    },
    {
      name: 'another cookie of the project (code verifier) is not a chunk',
      cookies: [
        { name: 'sb-ref1-auth-token-code-verifier', value: 'abc' },
        { name: 'sb-ref1-auth-token', value: encodeURIComponent(session('tok-cv')) },
      ],
      token: 'tok-cv',
    },
    {
      name: 'an object without access_token holds no token',
      cookies: [{ name: 'sb-ref1-auth-token', value: encodeURIComponent('{"user":{}}') }],
      token: undefined,
    },
  ];

  it.each(cases)('$name', async ({ cookies, saved, token }) => {
    // A case without a saved reference passes undefined, which the default turns into '';
    // chooseRef then takes the first project in the store.
    const r = reader(cookies, saved);
    expect(await r.read()).toBe(token);
    // Holds for the case without a token too: a value that parses but has no access_token is a
    // normal outcome, not an error.
    expect(r.warnings).toEqual([]);
  });

  it('notes a found sign-in once, and an unreadable cookie once', async () => {
    const found = reader([{ name: 'sb-r-auth-token', value: encodeURIComponent(session('t')) }]);
    await found.read();
    await found.read();
    expect(found.lines).toEqual([`sign-in on ${SERVER}: found`]);

    // An empty array is valid JSON whose first element is missing, so the read ends without a
    // token and without throwing. That leads to the "unreadable" note; a value that fails to parse
    // leads to a console warning instead.
    const unreadable = reader([{ name: 'sb-r-auth-token', value: encodeURIComponent('[]') }]);
    await unreadable.read();
    await unreadable.read();
    expect(unreadable.lines).toEqual([`sign-in on ${SERVER}: cookie present but unreadable`]);
  });

  it('notes nobody signed in once, and again after a sign-in came and went', async () => {
    const cookies: Cookie[] = [];
    const r = reader(cookies);
    expect(await r.read()).toBeUndefined();
    expect(await r.read()).toBeUndefined();
    // Finding a cookie clears the "nobody" note, and that is why the same message can be written
    // again after the sign-out below. The second read above was silent because nothing had cleared
    // it yet.
    cookies.push({ name: 'sb-r-auth-token', value: encodeURIComponent(session('t')) });
    expect(await r.read()).toBe('t');
    // Empties the array the reader already holds; assigning a new one would leave the reader with
    // the old cookies.
    cookies.length = 0;
    await r.read();
    const nobody = `no sign-in cookie for ${SERVER}: nobody is signed in`;
    expect(r.lines).toEqual([nobody, `sign-in on ${SERVER}: found`, nobody]);
  });

  // Both values make the decoding throw: the first stops in the middle of a percent sequence, the
  // second is JSON cut off inside the token. A JSON.parse message can quote the text it failed on,
  // so the reader puts a fixed message in its place.
  it.each([
    { name: 'a bad percent sequence', value: '%E0%A4%A', message: 'URI malformed' },
    { name: 'text that is not JSON', value: 'base64-' + b64url('{"access_token":"secret-tok'), message: 'the sign-in cookie does not hold JSON' },
  ])('$name gives none and one console line that does not quote the value', async ({ value, message }) => {
    const r = reader([{ name: 'sb-r-auth-token', value }]);
    expect(await r.read()).toBeUndefined();
    expect(r.warnings).toEqual([`[kestal] cookie read error: ${message}`]);
    expect(r.warnings.join()).not.toContain('secret');
  });

  it('a cookie store that fails gives none', async () => {
    const warnings: string[] = [];
    // Built by hand because reader's cookie source never rejects. The rejection has to end as
    // undefined and one warning, not reach the caller.
    const token = await getSessionToken({
      cookies: async () => {
        throw new Error('store closed');
      },
      serverUrl: () => SERVER,
      savedRef: () => '',
      notes: createNotes(() => undefined),
      warn: (l) => warnings.push(l),
    });
    expect(token).toBeUndefined();
    expect(warnings).toEqual(['[kestal] cookie read error: store closed']);
  });
});

describe('the stand-in server sign-in', () => {
  const dev = useDevServer();

  async function signIn(body: Record<string, string>): Promise<Cookie[]> {
    // Redirects are not followed: the cookies come on the 303 answer itself, and a followed fetch
    // would return the next page's headers.
    const res = await fetch(dev.server.url + '/auth/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    return res.headers.getSetCookie().map((c) => {
      // Attributes such as Path come after the first semicolon and are no part of the value.
      const pair = c.split(';')[0];
      // Splits at the first equals sign, since Base64 padding may put more of them in the value:
      // a=b== gives the name a and the value b==.
      const i = pair.indexOf('=');
      return { name: pair.slice(0, i), value: pair.slice(i + 1) };
    });
  }

  it.each<{ name: string; body: Record<string, string>; chunks: number }>([
    { name: 'a short base64- value in one cookie', body: { name: 'Ada' }, chunks: 1 },
    { name: 'a long value over chunk cookies', body: { name: 'Ada', long: 'on' }, chunks: 3 },
    { name: 'percent-encoded JSON', body: { name: 'Ada', encoding: 'plain' }, chunks: 1 },
  ])('$name gives the token the server issued', async ({ body, chunks }) => {
    const cookies = await signIn(body);
    expect(cookies).toHaveLength(chunks);
    expect(cookies.every((c) => c.name.startsWith(`sb-${DEV_SUPABASE_REF}-auth-token`))).toBe(true);
    // Reversed so that the three chunks arrive last to first and must be sorted by number.
    const token = await reader([...cookies].reverse(), DEV_SUPABASE_REF).read();
    // The token is looked up among the server's own sessions, so one damaged in joining or
    // decoding finds no person.
    const person = authStore(dev.server.state).sessions.get(token ?? '');
    expect(person?.name).toBe('Ada');
    expect(tokenSubject(token ?? '')).toBe(person?.id);
  });
});

describe('tokenSubject', () => {
  // The outer segments are fillers: tokenSubject reads the middle one and does not check the
  // signature.
  const jwt = (claims: unknown) => `h.${b64url(JSON.stringify(claims))}.s`;
  // Each token without a usable sub has to give undefined rather than throw. Null claims need
  // their own row because typeof null is 'object', so a type check alone would let them through to
  // the property read.
  it.each([
    { name: 'the sub of the middle segment', token: jwt({ sub: 'person-1', exp: 1 }), sub: 'person-1' },
    { name: 'URL-safe Base64 in the middle', token: jwt({ sub: 'p~~~>>>' }), sub: 'p~~~>>>' },
    { name: 'no sub', token: jwt({ email: 'a@b' }), sub: undefined },
    { name: 'an empty sub', token: jwt({ sub: '' }), sub: undefined },
    { name: 'a sub that is no text', token: jwt({ sub: 42 }), sub: undefined },
    { name: 'one segment only', token: 'opaque', sub: undefined },
    { name: 'a middle segment that is not JSON', token: 'h.bm90IGpzb24.s', sub: undefined },
    { name: 'claims that are null', token: jwt(null), sub: undefined },
  ])('$name', ({ token, sub }) => {
    expect(tokenSubject(token)).toBe(sub);
  });
});
