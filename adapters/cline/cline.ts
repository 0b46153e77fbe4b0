// Cline's clite: a one-shot run is started with --json and its stream turned into signals; any
// other run is handed over untouched, and the session file Cline wrote is read afterwards.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  cut,
  isBlank,
  isObject,
  LIMIT_TEXT,
  present,
  textOrJson,
  type AgentIdentity,
  type SignalDraft,
  type TokenCost,
} from '../_shared/signal';
import type { CaptureHandlers, WorkChain, WrapperRun, WrapperSpec } from '../_shared/wrapper-run';

export const CLINE_AGENT: AgentIdentity = { provider: 'cline', runtime: 'cline' };

/** Options that make a run interactive, detached or informational: --json would break them. */
export const CLINE_PASS_OPTIONS = ['-i', '--tui', '-z', '--zen', '--acp', '--update', '-V', '--version', '-h', '--help'];

/** clite's own subcommands: run as typed, never as a prompt under --json. */
export const CLINE_SUBCOMMANDS = [
  'auth',
  'config',
  'connect',
  'dashboard',
  'doctor',
  'h',
  'history',
  'hook',
  'hub',
  'kanban',
  'mcp',
  'schedule',
  'update',
  'version',
];

/** The real program's arguments for a captured run, or null to pass the run through. */
export function clineCaptureArgs(args: string[]): string[] | null {
  if (args.length === 0) return null;
  if (CLINE_SUBCOMMANDS.includes(args[0])) return null;
  if (args.some((a) => CLINE_PASS_OPTIONS.includes(a))) return null;
  return ['--json', ...args];
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Input is everything the model read (fresh, cached and cache-written); none when no tokens moved. */
export function costOf(usage: unknown): TokenCost | undefined {
  if (!isObject(usage)) return undefined;
  const input = num(usage.inputTokens);
  const output = num(usage.outputTokens);
  if (input === 0 && output === 0) return undefined;
  return {
    input_tokens: input + num(usage.cacheReadTokens) + num(usage.cacheWriteTokens),
    output_tokens: output,
  };
}

/** The handling of one `clite --json` stream. */
export class ClineStream implements CaptureHandlers {
  sessionId: string | undefined;
  model: string | undefined;
  private startPosted = false;
  private released!: () => void;
  private readonly known: Promise<void>;

  constructor(private readonly run: WrapperRun) {
    this.known = new Promise<void>((resolve) => (this.released = resolve));
  }

  private setSession(id: string): void {
    this.sessionId = id;
    this.released();
  }

  private send(draft: SignalDraft, hook: string, sequence?: number): Promise<boolean> {
    return this.run.send(draft, { sessionId: this.sessionId as string, hook, model: this.model, sequence });
  }

  private postStart(): Promise<boolean> {
    this.startPosted = true;
    return this.send({ kind: 'session_start', event_id: `${this.sessionId}-session_start` }, 'agent_start');
  }

  onRead(e: Record<string, unknown>): void {
    if (e.type === 'run_result' && typeof e.text === 'string' && e.text !== '') this.run.show(e.text);
  }

  async handle(e: Record<string, unknown>): Promise<void> {
    if (e.type === 'hook_event') {
      if (this.sessionId === undefined && typeof e.taskId === 'string' && e.taskId) this.setSession(e.taskId);
      if (e.hookEventName === 'agent_start' && this.sessionId !== undefined) await this.postStart();
      return;
    }
    if (e.type === 'run_start' && this.sessionId === undefined && typeof e.sessionId === 'string' && e.sessionId) {
      this.setSession(e.sessionId);
      if (!this.startPosted) await this.postStart();
      return;
    }
    // Nothing is posted under an id that is not Cline's until the run has ended.
    await this.known;
    // The server should see the session begin before its work.
    if (!this.startPosted) await this.postStart();
    if (e.type === 'run_result') return this.runResult(e);
    if (e.type === 'agent_event' && isObject(e.event)) return this.agentEvent(e.event);
  }

  private async runResult(e: Record<string, unknown>): Promise<void> {
    if (isObject(e.model) && typeof e.model.id === 'string' && e.model.id) this.model = e.model.id;
    const draft: SignalDraft = { kind: 'session_end', event_id: `${this.sessionId}-session_end` };
    const cost = costOf(e.usage);
    if (cost) draft.cost = cost;
    await this.send(draft, 'agent_end');
  }

  private async agentEvent(ev: Record<string, unknown>): Promise<void> {
    const { type, contentType } = ev;
    if (type === 'content_end' && contentType === 'text') {
      if (typeof ev.text !== 'string' || isBlank(ev.text)) return;
      // The signal takes its number first; the id takes the next.
      const sequence = this.run.nextSequence();
      const n = this.run.nextSequence();
      await this.send({ kind: 'reasoning', event_id: `${this.sessionId}-text-${n}`, text: ev.text }, 'agent_event', sequence);
      return;
    }
    if (contentType !== 'tool' || typeof ev.toolCallId !== 'string' || !ev.toolCallId) return;
    const callId = ev.toolCallId;
    if (type === 'content_start') {
      await this.send(
        {
          kind: 'tool',
          event_id: `${callId}-call`,
          tool_name: typeof ev.toolName === 'string' ? ev.toolName : undefined,
          tool_args: ev.input ?? {},
          tool_use_id: callId,
          text: cut(textOrJson(ev.input ?? undefined, '{}'), LIMIT_TEXT),
        },
        'agent_event',
      );
    } else if (type === 'content_end') {
      await this.send(
        {
          kind: 'tool_result',
          event_id: `${callId}-result`,
          tool_use_id: callId,
          is_error: false,
          text: cut(textOrJson(ev.output ?? undefined, '""'), LIMIT_TEXT),
        },
        'agent_event',
      );
    }
  }

  /** The program has ended and every line is queued. */
  async ended(chain: WorkChain): Promise<void> {
    if (this.sessionId === undefined) {
      // Nothing has been posted yet: every line is waiting for the id.
      this.sessionId = `cline-${this.run.startedAt}`;
      await this.postStart();
      this.released();
    } else if (!this.startPosted) {
      chain.add(() => this.postStart().then(() => undefined));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Session files

export function sessionsDir(home: string): string {
  return path.join(home, '.cline', 'data', 'sessions');
}

const DAY_HALF_MS = 12 * 60 * 60 * 1000;
const TOUCH_SLACK_MS = 2000;

function mtimeOf(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The session this run worked on: the newest folder of the last 12 hours, and only when it was
 * touched no earlier than 2 s before the run started. A session file rewritten in place leaves
 * its folder's time alone, so the file's own time counts too.
 */
export function sessionOfRun(dir: string, startedAt: number, now: number = Date.now()): string | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  let best: { name: string; mtime: number } | undefined;
  for (const name of names) {
    const folder = path.join(dir, name);
    try {
      if (!fs.statSync(folder).isDirectory()) continue;
    } catch {
      continue;
    }
    const mtime = Math.max(mtimeOf(folder), mtimeOf(path.join(folder, `${name}.messages.json`)));
    if (now - mtime > DAY_HALF_MS) continue;
    if (!best || mtime > best.mtime) best = { name, mtime };
  }
  return best && best.mtime >= startedAt - TOUCH_SLACK_MS ? best.name : undefined;
}

const USER_INPUT = /^<user_input(?:\s[^>]*)?>([\s\S]*)<\/user_input>$/;

/** A prompt Cline wrapped in a user_input element, without the element. */
export function unwrapUserInput(text: string): string {
  const m = USER_INPUT.exec(text);
  if (!m || m[1].includes('</user_input>')) return text;
  return m[1].trim();
}

/** A message's text; tool results in a user message are what tools gave back, not what the person typed. */
export function messageText(content: unknown, role: unknown): string {
  let text = '';
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    const parts: string[] = [];
    for (const block of content) {
      if (isObject(block) && block.type === 'tool_result' && role === 'user') continue;
      if (isObject(block) && block.type === 'text') parts.push(typeof block.text === 'string' ? block.text : '');
      else if (isObject(block) && present(block.text)) parts.push(textOrJson(block.text, ''));
      else parts.push(textOrJson(block, ''));
    }
    text = parts.join('\n');
  }
  return unwrapUserInput(text.trim());
}

/** Posts the messages of one session file. Every id is built on Cline's message ids, so a second read adds nothing. */
export async function mirrorSessionFile(run: WrapperRun, dir: string, id: string): Promise<void> {
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(path.join(dir, id, `${id}.messages.json`), 'utf8'));
  } catch {
    return;
  }
  if (!isObject(doc) || !Array.isArray(doc.messages)) return;
  let index = 0;
  for (const msg of doc.messages) {
    index++;
    if (!isObject(msg)) continue;
    try {
      const base = typeof msg.id === 'string' && msg.id ? msg.id : `${id}-m${index}`;
      const model = isObject(msg.modelInfo) && typeof msg.modelInfo.id === 'string' && msg.modelInfo.id ? msg.modelInfo.id : undefined;
      const text = messageText(msg.content, msg.role);
      const ctx = { sessionId: id, hook: 'session_file', model };
      if (msg.role === 'user' && text) {
        await run.send({ kind: 'steering_prompt', event_id: `${base}-prompt`, text: cut(text, LIMIT_TEXT) }, ctx);
      } else if (msg.role === 'assistant') {
        if (text) await run.send({ kind: 'reasoning', event_id: `${base}-reasoning`, text: cut(text, LIMIT_TEXT) }, ctx);
        const cost = costOf(msg.metrics);
        if (cost) {
          await run.send({ kind: 'session_end', event_id: `${base}-cost`, cost, text: `model: ${model ?? 'unknown'}` }, ctx);
        }
      }
    } catch {
      // a message that cannot be read is skipped
    }
  }
}

export const CLINE_WRAPPER: WrapperSpec = {
  program: 'clite',
  agent: CLINE_AGENT,
  reporting: { prefix: '[kestal] ' },
  captureArgs: clineCaptureArgs,
  captureStdin: 'inherit',
  capture: (run) => new ClineStream(run),
  afterPassThrough: async (run) => {
    const dir = sessionsDir(run.place.home);
    const id = sessionOfRun(dir, run.startedAt);
    if (id) await mirrorSessionFile(run, dir, id);
  },
};
