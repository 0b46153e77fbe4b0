import { describe, expect, it } from 'vitest';
import { entryToSignals, footprintOfText } from './entries';

const asst = (content: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'assistant',
  uuid: 'u1',
  message: { id: 'msg_1', model: 'claude-x', content },
  ...extra,
});

describe('entryToSignals', () => {
  it('numbers the signals of an entry in order, skipping blank blocks', () => {
    const { model, drafts } = entryToSignals(
      asst([
        { type: 'thinking', thinking: 'hmm' },
        { type: 'text', text: '   ' },
        { type: 'text', text: 'Here it is' },
        { type: 'tool_use', name: 'Bash', id: 'tu1', input: { command: 'ls' } },
        { type: 'image' },
        'not a block',
      ]),
      's',
    );
    expect(model).toBe('claude-x');
    expect(drafts).toEqual([
      { kind: 'thinking', text: 'hmm', event_id: 'u1-0' },
      { kind: 'reasoning', text: 'Here it is', event_id: 'u1-1' },
      { kind: 'tool', tool_name: 'Bash', tool_use_id: 'tu1', tool_args: { command: 'ls' }, text: '{"command":"ls"}', event_id: 'u1-2' },
    ]);
  });

  it.each([
    ['Task', 'sub_agent'],
    ['task', 'sub_agent'],
    ['Agent', 'sub_agent'],
    ['AGENT', 'sub_agent'],
    ['TaskList', 'tool'],
    ['Read', 'tool'],
    [undefined, 'tool'],
  ])('a tool call named %j is %s', (name, kind) => {
    const { drafts } = entryToSignals(asst([{ type: 'tool_use', name, id: 'x' }]), 's');
    expect(drafts[0].kind).toBe(kind);
    expect(drafts[0].tool_args).toEqual({});
    expect(drafts[0].text).toBe('{}');
  });

  it.each([
    [{ type: 'tool_result', tool_use_id: 't', content: 'out' }, { is_error: false, text: 'out' }],
    [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'a' }], is_error: true }, { is_error: true, text: '[{"type":"text","text":"a"}]' }],
    [{ type: 'tool_result', tool_use_id: 't' }, { is_error: false, text: '""' }],
    [{ type: 'tool_result', tool_use_id: 't', content: 'x'.repeat(13000), is_error: 'yes' }, { is_error: false, text: 'x'.repeat(12000) }],
  ])('tool result %#', (block, expected) => {
    const { drafts } = entryToSignals({ type: 'user', uuid: 'u2', message: { content: [block, { type: 'text', text: 'ignored' }] } }, 's');
    expect(drafts).toEqual([{ kind: 'tool_result', tool_use_id: 't', event_id: 'u2-0', ...expected }]);
  });

  it.each([
    [{ uuid: 'u', message: { id: 'm' } }, 'u-0'],
    [{ message: { id: 'm' } }, 'm-0'],
    [{ timestamp: '2026-01-01T00:00:00Z', message: {} }, 'sess-2026-01-01T00:00:00Z-0'],
    [{ message: {} }, 'sess--0'],
  ])('event id base of %j', (fields, id) => {
    const entry = { type: 'assistant', ...fields, message: { ...(fields.message as object), content: [{ type: 'text', text: 'hi' }] } };
    expect(entryToSignals(entry, 'sess').drafts[0].event_id).toBe(id);
  });

  it.each([
    [{ type: 'system', message: { content: [{ type: 'text', text: 'x' }] } }],
    [{ type: 'assistant', message: { content: 'plain text' } }],
    [{ type: 'assistant', message: 'not an object' }],
    [null],
    [[1, 2]],
  ])('gives nothing for %j', (entry) => {
    expect(entryToSignals(entry, 's').drafts).toEqual([]);
  });

  it('leaves out what the server has, keeping the others their numbers', () => {
    const entry = asst([
      { type: 'text', text: 'one' },
      { type: 'text', text: '  ' },
      { type: 'tool_use', id: 't', name: 'Bash', input: { c: 1 } },
      { type: 'text', text: 'three' },
    ]);
    const taken = new Set(['u1-0', 'u1-2']);
    expect(entryToSignals(entry, 's', (id) => taken.has(id)).drafts.map((d) => [d.event_id, d.kind])).toEqual([['u1-1', 'tool']]);
    expect(entryToSignals(asst([{ type: 'text', text: 'x' }]), 's', () => true)).toEqual({ model: 'claude-x', drafts: [] });
  });

  it('never reports the synthetic model', () => {
    const e = { type: 'assistant', uuid: 'u', message: { model: '<synthetic>', content: [{ type: 'text', text: 'x' }] } };
    expect(entryToSignals(e, 's').model).toBeUndefined();
  });
});

describe('footprintOfText', () => {
  const line = (o: unknown) => JSON.stringify(o);
  it('counts a response written on several lines once, with its fullest usage', () => {
    const usage = (out: number) => ({ input_tokens: 10, output_tokens: out, cache_creation_input_tokens: 5, cache_read_input_tokens: 100 });
    const text = [
      line({ requestId: 'r1', message: { id: 'm1', model: 'claude-a', usage: usage(2) } }),
      line({ requestId: 'r1', message: { id: 'm1', model: 'claude-a', usage: usage(40) } }),
      line({ requestId: 'r1', message: { id: 'm1', model: 'claude-a', usage: usage(40) } }),
      line({ message: { model: '<synthetic>', usage: { input_tokens: 1, output_tokens: 1 } } }),
      'broken {',
      line({ message: { usage: { output_tokens: 3 } } }),
    ].join('\n');
    expect(footprintOfText(text)).toEqual({ model: 'claude-a', cost: { input_tokens: 115 + 1, output_tokens: 40 + 1 + 3 } });
  });

  it('keeps responses with the same message id but other requests apart', () => {
    const text = [
      line({ requestId: 'a', message: { id: 'm', usage: { input_tokens: 1, output_tokens: 1 } } }),
      line({ requestId: 'b', message: { id: 'm', usage: { input_tokens: 2, output_tokens: 2 } } }),
    ].join('\n');
    expect(footprintOfText(text).cost).toEqual({ input_tokens: 3, output_tokens: 3 });
  });

  it('gives zeros without usage', () => {
    expect(footprintOfText(line({ type: 'user', message: { content: [] } }))).toEqual({ model: undefined, cost: { input_tokens: 0, output_tokens: 0 } });
  });
});
