// From one line of a Cursor transcript to signals. Cursor's entries carry no ids, so a signal is
// named by the line's position and its place among the line's signals: reading the file again
// gives the same ids.
import { LIMIT_TEXT, cut, isBlank, isObject, jsonText, type SignalDraft } from '../_shared/signal';

export function transcriptLineSignals(entry: unknown, session: string, line: number): SignalDraft[] {
  if (!isObject(entry) || entry.role !== 'assistant' || !isObject(entry.message)) return [];
  const content = entry.message.content;
  if (!Array.isArray(content)) return [];
  const out: SignalDraft[] = [];
  const id = () => `${session}-L${line}-${out.length}`;
  for (const block of content) {
    if (!isObject(block)) continue;
    if (block.type === 'text') {
      if (typeof block.text === 'string' && !isBlank(block.text)) {
        out.push({ kind: 'reasoning', event_id: id(), text: block.text });
      }
    } else if (block.type === 'tool_use') {
      const input = block.input === undefined || block.input === null ? {} : block.input;
      out.push({
        kind: 'tool',
        event_id: id(),
        tool_name: typeof block.name === 'string' ? block.name : '',
        tool_args: input,
        text: cut(jsonText(input) ?? '{}', LIMIT_TEXT),
      });
    }
  }
  return out;
}
