// Mistral's Vibe: `vibe "<prompt>"` runs as `vibe -p <prompt> --output streaming` and its lines
// become signals; every other run is handed over untouched. Two shapes of line are read: entries
// (`type` "message", "reasoning", "effect", with the session id in each) and the conversation's
// message records that Vibe 2.18 writes (`role` "system", "user", "assistant", "tool"), which
// carry no session id: Vibe keeps it in the session folder the run writes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  cut,
  isBlank,
  isObject,
  jsonText,
  LIMIT_TEXT,
  present,
  randomUUID,
  textOf,
  textOrJson,
  type AgentIdentity,
  type SignalDraft,
} from '../_shared/signal';
import type { CaptureHandlers, WrapperRun, WrapperSpec } from '../_shared/wrapper-run';

export const VIBE_AGENT: AgentIdentity = { provider: 'mistral', runtime: 'vibe' };

/** Anywhere in the arguments, these make a run interactive or informational: it is not captured. */
export const VIBE_PASS_OPTIONS = ['-h', '--help', '-v', '--version', '-c', '--resume', '--check-upgrade', '--setup'];

/** How often the run looks for its session folder while Vibe has not yet written it. */
export const SESSION_LOOK_MS = 100;
/** Folders touched this long before the run started still count as its own: file times come from a coarser clock. */
export const SESSION_SLACK_MS = 50;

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

/** Where Vibe keeps its session folders. */
export function vibeSessionRoots(home: string, env: Record<string, string | undefined>): string[] {
  const roots = [path.join(home, '.vibe', 'logs', 'session')];
  if (env.VIBE_HOME) roots.unshift(path.join(env.VIBE_HOME, 'logs', 'session'));
  return roots;
}

function mtimeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * The session of the run that started at `since`: of the session folders touched since then,
 * the newest; its id is meta.json's `session_id`, else (`complete` only, when Vibe has ended and
 * will write nothing more) the folder's name. Undefined while there is none.
 */
export function findRunSession(roots: string[], since: number, complete: boolean): string | undefined {
  let best: { touched: number; dir: string; name: string } | undefined;
  for (const root of roots) {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith('session_')) continue;
      const dir = path.join(root, name);
      const touched = Math.max(mtimeOf(dir) ?? -Infinity, mtimeOf(path.join(dir, 'meta.json')) ?? -Infinity);
      if (touched < since - SESSION_SLACK_MS) continue;
      if (!best || touched > best.touched) best = { touched, dir, name };
    }
  }
  if (!best) return undefined;
  try {
    const meta: unknown = JSON.parse(fs.readFileSync(path.join(best.dir, 'meta.json'), 'utf8'));
    const id = isObject(meta) ? textOf(meta.session_id) : undefined;
    if (id && !isBlank(id)) return id;
  } catch {
    // not written yet, or being written
  }
  return complete ? best.name : undefined;
}

/** A message record's text: its content as text, or the texts of its text blocks. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isObject(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => (b as Record<string, unknown>).text as string)
    .join('\n');
}

const ENTRY_TYPES = ['message', 'reasoning', 'effect'];
const MESSAGE_ROLES = ['system', 'user', 'assistant', 'tool'];

/** A line of the conversation's message records, as Vibe 2.18 streams them. */
function isMessageRecord(e: Record<string, unknown>): boolean {
  return e.type === undefined && typeof e.role === 'string' && MESSAGE_ROLES.includes(e.role);
}

/** What a line of neither shape says, if anything: the reply the person would otherwise miss. */
export function unknownLineText(e: Record<string, unknown>): string | undefined {
  if (isMessageRecord(e) || (typeof e.type === 'string' && ENTRY_TYPES.includes(e.type))) return undefined;
  for (const v of [e.content, e.text, e.message]) {
    const text = messageText(v);
    if (!isBlank(text)) return text;
  }
  return undefined;
}

/** Whether a tool's text tells of a failure: Vibe's error mark, or a shell's return code other than 0. */
export function toolTextFailed(text: string): boolean {
  if (text.startsWith('<tool_error>')) return true;
  const code = /(?:^|\n)returncode: (-?\d+)\s*$/.exec(text);
  return code !== null && Number(code[1]) !== 0;
}

/** A call's arguments: the JSON text parsed, else the text as it came; an empty object when missing. */
export function callArguments(args: unknown): unknown {
  if (typeof args !== 'string') return present(args) ? args : {};
  if (isBlank(args)) return {};
  try {
    return JSON.parse(args);
  } catch {
    return args;
  }
}

/** The handling of one `vibe --output streaming` run. */
export class VibeStream implements CaptureHandlers {
  sessionId: string | undefined;
  private readonly callsPosted = new Set<string>();
  private programEnded = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly run: WrapperRun,
    private readonly roots = vibeSessionRoots(run.place.home, run.place.env),
  ) {}

  onRead(e: Record<string, unknown>): void {
    if (isMessageRecord(e)) {
      if (e.role !== 'assistant') return;
      const text = messageText(e.content);
      if (!isBlank(text)) this.run.show(text);
      return;
    }
    if (e.type === 'message' && e.role === 'assistant') {
      const text = blockText(e.content);
      if (text !== '') this.run.show(text);
      return;
    }
    const text = unknownLineText(e);
    if (text !== undefined) this.run.show(text);
  }

  ended(): void {
    this.programEnded = true;
    this.wake?.();
  }

  /**
   * The run's session id when its lines name none: the session folder this run wrote, looked for
   * until Vibe has written it or has ended, else an id of this run alone. Never one shared by runs:
   * the server keeps one record per event id, and a shared id would keep only the first run's.
   */
  private async runSession(): Promise<string> {
    for (;;) {
      const ended = this.programEnded;
      const found = findRunSession(this.roots, this.run.startedAt, ended);
      if (found) return found;
      if (ended) return `vibe-${randomUUID()}`;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SESSION_LOOK_MS);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
  }

  async handle(e: Record<string, unknown>): Promise<void> {
    const own = typeof e.sessionId === 'string' && e.sessionId ? e.sessionId : undefined;
    if (this.sessionId === undefined) {
      const sid = own ?? (await this.runSession());
      this.sessionId = sid;
      await this.run.send({ kind: 'session_start', event_id: `${sid}-session_start` }, { sessionId: sid, hook: 'agent_start' });
    }
    const sid = own ?? this.sessionId;
    const send = (draft: SignalDraft) => this.run.send(draft, { sessionId: sid, hook: 'agent_event' });
    if (isMessageRecord(e)) {
      await this.message(e, sid, send);
      return;
    }
    const base = present(e.id)
      ? String(e.id)
      : `${sid}-${present(e.createdAt) ? String(e.createdAt) : this.run.nextSequence()}`;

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

  /** One message record: the prompt, a reply and its tool calls, a tool's result; the system prompt is Vibe's own. */
  private async message(e: Record<string, unknown>, sid: string, send: (d: SignalDraft) => Promise<boolean>): Promise<void> {
    const base = () => textOf(e.message_id) ?? `${sid}-${this.run.nextSequence()}`;
    if (e.role === 'user') {
      // An injected message is Vibe's, not the person's.
      if (e.injected === true) return;
      const text = messageText(present(e.user_display_content) ? e.user_display_content : e.content);
      if (!isBlank(text)) await send({ kind: 'steering_prompt', event_id: `${base()}-prompt`, text });
    } else if (e.role === 'assistant') {
      const id = base();
      const text = messageText(e.content);
      if (!isBlank(text)) await send({ kind: 'reasoning', event_id: `${id}-final`, text });
      const calls = Array.isArray(e.tool_calls) ? e.tool_calls : [];
      for (const [i, call] of calls.entries()) {
        if (!isObject(call)) continue;
        const fn = isObject(call.function) ? call.function : {};
        const callId = textOf(call.id) ?? `${id}-${i}`;
        if (this.callsPosted.has(callId)) continue;
        this.callsPosted.add(callId);
        const args = callArguments(fn.arguments);
        await send({
          kind: 'tool',
          event_id: `${callId}-call`,
          tool_name: textOf(fn.name) ?? 'tool',
          tool_args: args,
          tool_use_id: callId,
          text: cut(textOrJson(args, '{}'), LIMIT_TEXT),
        });
      }
    } else if (e.role === 'tool') {
      const callId = textOf(e.tool_call_id) ?? base();
      const text = messageText(e.content);
      await send({
        kind: 'tool_result',
        event_id: `${callId}-result`,
        ...(textOf(e.name) ? { tool_name: textOf(e.name) } : {}),
        tool_use_id: callId,
        is_error: toolTextFailed(text),
        text: cut(text, LIMIT_TEXT),
      });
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
