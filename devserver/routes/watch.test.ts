/*
 * Runs the document sync and its admin route over HTTP against a development server, after
 * checking the change naming directly as a plain function. The second test is one ordered story:
 * project numbers, the queued question and the final count of syncs all build on the requests
 * before them, so reordering its calls changes the expected values.
 */
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { changeKind, watchStore } from './watch';

const dev = useDevServer();

const sync = (body: unknown, token = 'kst_x') =>
  fetch(dev.server.url + '/api/word/sync', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the stand-in document sync', () => {
  it.each([
    [undefined, 'a', 'new document'],
    ['a', 'a', 'none'],
    ['a', 'ab', 'addition'],
    ['ab', 'a', 'deletion'],
    ['ab', 'ba', 'edit'],
  ])('%s -> %s: %s', (before, after, kind) => {
    expect(changeKind(before, after)).toBe(kind);
  });

  it('keeps a project per document, asks a scripted question once, and refuses without a credential', async () => {
    const a = await (await sync({ document_id: 'A', text: 'x' })).json();
    const b = await (await sync({ document_id: 'B', text: 'y' })).json();
    expect(a).toMatchObject({ ok: true, delta: { kind: 'new document' }, project_id: 'project-1' });
    expect(b.project_id).toBe('project-2');
    // The question waits in a queue and the next accepted sync takes it, whichever document that
    // sync is for. Setting C's project to null marks it as known, so no number is assigned to it.
    await fetch(dev.server.url + '/__admin/watch', {
      method: 'POST',
      body: JSON.stringify({ challenge: { question_id: 'q1', question: 'Why?' }, project: { document_id: 'C', project_id: null } }),
    });
    const again = await (await sync({ document_id: 'A', text: 'x' })).json();
    expect(again).toEqual({ ok: true, delta: { kind: 'none' }, project_id: 'project-1', ingest: { challenge: { question_id: 'q1', question: 'Why?' } } });
    expect((await (await sync({ document_id: 'C', text: '' })).json()).project_id).toBeUndefined();
    expect((await sync({ document_id: 'A', text: 'x' }, '')).status).toBe(401);
    expect((await sync({ text: 'x' })).status).toBe(400);
    // A, B, A again and C make four; the 401 and 400 replies return before the body is stored.
    expect(watchStore(dev.server.state).syncs).toHaveLength(4);
  });
});
