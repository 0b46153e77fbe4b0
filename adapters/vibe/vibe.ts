// Mistral's Vibe: `vibe "<prompt>"` runs as `vibe -p <prompt> --output streaming` and its entries
// become signals; every other run is handed over untouched.
import {
  cut,
  isBlank,
  isObject,
  jsonText,
  LIMIT_TEXT,
  present,
  textOrJson,
  type AgentIdentity,
  type SignalDraft,
} from '../_shared/signal';
import type { CaptureHandlers, WrapperRun, WrapperSpec } from '../_shared/wrapper-run';

export const VIBE_AGENT: AgentIdentity = { provider: 'mistral', runtime: 'vibe' };

/** Anywhere in the arguments, these make a run interactive or informational: it is not captured. */
export const VIBE_PASS_OPTIONS = ['-h', '--help', '-v', '--version', '-c', '--resume', '--check-upgrade', '--setup'];

export const VIBE_UNKNOWN_SESSION = 'vibe-unknown';

/** The real program's arguments for a captured run, or null to pass the run through. */
export function vibeCaptureArgs(args: string[]): string[] | null {
  if (args.length === 0 || args[0].startsWith('-')) return null;
  if (args.some((a) => VIBE_PASS_OPTIONS.includes(a))) return null;
  // Nothing else is added: no auto-approval, no folder trust; those decisions stay the person's.
  return ['-p', args[0], '--output', 'streaming', ...args.slice(1)];
}

/** The texts of an entry's text blocks joined by line feeds; content that is no array fails the entry. */
export function blockText(content: unknown): string {
  if (!Array.isArray(content)) throw new Error('content is not an array');
  return content
    .filter((b) => isObject(b) && b.type === 'text')
    .map((b) => ((b as Record<string, unknown>).text as unknown))
    .map((t) => (typeof t === 'string' ? t : ''))
    .join('\n');
}

/** A finished effect's result text. */
export function effectResultText(state: unknown): { isError: boolean; text: string } {
  if (!isObject(state)) return { isError: false, text: '' };
  if (state.status === 'failed') {
    const message = isObject(state.error) ? state.error.message : undefined;
    return { isError: true, text: present(message) ? textOrJson(message, 'failed') : 'failed' };
  }
  if (present(state.outputText)) return { isError: false, text: textOrJson(state.outputText, '') };
  const output = state.output;
  if (present(output)) {
    if (isObject(output) && present(output.stdout)) return { isError: false, text: textOrJson(output.stdout, '') };
    if (isObject(output) && present(output.content)) return { isError: false, text: textOrJson(output.content, '') };
    return { isError: false, text: textOrJson(output, '') };
  }
  return { isError: false, text: '' };
}

/** The handling of one `vibe --output streaming` run. */
export class VibeStream implements CaptureHandlers {
  sessionId: string | undefined;
  private readonly callsPosted = new Set<string>();

  constructor(private readonly run: WrapperRun) {}

  onRead(e: Record<string, unknown>): void {
    if (e.type !== 'message' || e.role !== 'assistant') return;
    const text = blockText(e.content);
    if (text !== '') this.run.show(text);
  }

  async handle(e: Record<string, unknown>): Promise<void> {
    const sid = typeof e.sessionId === 'string' && e.sessionId ? e.sessionId : VIBE_UNKNOWN_SESSION;
    if (this.sessionId === undefined) {
      this.sessionId = sid;
      await this.run.send({ kind: 'session_start', event_id: `${sid}-session_start` }, { sessionId: sid, hook: 'agent_start' });
    }
    const base = present(e.id)
      ? String(e.id)
      : `${sid}-${present(e.createdAt) ? String(e.createdAt) : this.run.nextSequence()}`;
    const send = (draft: SignalDraft) => this.run.send(draft, { sessionId: sid, hook: 'agent_event' });

    if (e.type === 'message' && e.role === 'user') {
      const text = blockText(e.content);
      if (!isBlank(text)) await send({ kind: 'steering_prompt', event_id: `${base}-prompt`, text });
    } else if (e.type === 'reasoning') {
      if (typeof e.text === 'string' && !isBlank(e.text)) await send({ kind: 'reasoning', event_id: `${base}-reasoning`, text: e.text });
    } else if (e.type === 'message' && e.role === 'assistant') {
      const text = blockText(e.content);
      if (!isBlank(text)) await send({ kind: 'reasoning', event_id: `${base}-final`, text });
    } else if (e.type === 'effect') {
      await this.effect(e, base, send);
    }
  }

  private async effect(e: Record<string, unknown>, base: string, send: (d: SignalDraft) => Promise<boolean>): Promise<void> {
    const detail = isObject(e.detail) ? e.detail : {};
    if (!this.callsPosted.has(base)) {
      this.callsPosted.add(base);
      const input = detail.input ?? {};
      const name = present(detail.toolName) ? String(detail.toolName) : present(e.title) ? String(e.title) : 'tool';
      await send({
        kind: 'tool',
        event_id: `${base}-call`,
        tool_name: name,
        tool_args: input,
        tool_use_id: base,
        text: cut(jsonText(input) ?? '{}', LIMIT_TEXT),
      });
    }
    // A running effect has no outcome yet; the entry that finishes it carries the result.
    if (isObject(e.state) && e.state.status === 'running') return;
    const result = effectResultText(e.state);
    await send({
      kind: 'tool_result',
      event_id: `${base}-result`,
      tool_use_id: base,
      is_error: result.isError,
      text: cut(result.text, LIMIT_TEXT),
    });
  }

  /** A run that produced no entry has no session to end. */
  async close(): Promise<void> {
    if (this.sessionId === undefined) return;
    await this.run.send(
      { kind: 'session_end', event_id: `${this.sessionId}-session_end` },
      { sessionId: this.sessionId, hook: 'agent_end' },
    );
  }
}

export const VIBE_WRAPPER: WrapperSpec = {
  program: 'vibe',
  agent: VIBE_AGENT,
  reporting: { prefix: '[kestal] ' },
  captureArgs: vibeCaptureArgs,
  captureStdin: 'ignore',
  capture: (run) => new VibeStream(run),
};
