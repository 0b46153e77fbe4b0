// Claude Code hook adapter: `kestal-node kestal-adapter.cjs <Event>` with the hook payload on stdin.
// The hooks are the trigger; the record of the work is the session's transcript, mirrored from a
// line cursor at tool events and read whole at the end of every turn, which posts only what the
// server has not taken (the sent record).
import { GUARD } from './guard';
import {
  asText,
  cut,
  diskSequence,
  jsonText,
  LIMIT_SHORT,
  LIMIT_TEXT,
  present,
  Signaller,
  textOf,
  textOrJson,
  type PreparedDraft,
  type SignalDraft,
} from '../_shared/signal';
import { mirrorLineLog } from '../_shared/line-log';
import { runHook, startHook } from '../_shared/hook-run';
import { isoNow, stateFile } from '../_shared/kestal-config';
import type { SentRecord } from '../_shared/sent';
import type { HookStart } from '../_shared/hook-run';
import { entryToSignals, FootprintCounter } from './entries';

const PREFIX = '[kestal] ';
const NO_TOKEN = '[kestal] no token';
const NO_TOKEN_MARK = '  NO TOKEN';
const UNKNOWN_SESSION = 'cc-unknown';
/** A background sub-agent's report reaches UserPromptSubmit as a prompt; it is not the person. */
const TASK_NOTIFICATION = '<task-notification>';

type Payload = Record<string, unknown>;

interface LineSignals {
  model?: string;
  drafts: PreparedDraft[];
}

/** Cursor also runs the hooks of Claude Code's settings file; its sessions are the Cursor adapter's. */
function isCursorPayload(p: Payload): boolean {
  return present(p.cursor_version) || present(p.composer_mode) || present(p.generation_id);
}

function fireLine(event: string, p: Payload): string {
  const sid = textOf(p.session_id);
  return `${isoNow()} ${event} tool=${textOf(p.tool_name) ?? '-'} sid=${sid ? sid.slice(0, 8) : '?'}`;
}

class ClaudeRun {
  readonly sessionId: string;
  readonly transcript: string | undefined;
  private readonly cursorFile: string;
  private record: SentRecord | undefined;

  constructor(
    home: string,
    private readonly event: string,
    private readonly p: Payload,
    private readonly signals: Signaller,
    private readonly start: Pick<HookStart, 'sent'>,
  ) {
    this.sessionId = textOf(p.session_id) ?? UNKNOWN_SESSION;
    this.transcript = textOf(p.transcript_path);
    this.cursorFile = stateFile(home, 'cursor', this.sessionId);
  }

  private send(draft: SignalDraft, model?: string, sent?: SentRecord): Promise<boolean> {
    return this.signals.send(draft, { sessionId: this.sessionId, hook: this.event, model, sent });
  }

  /** The session's sent record, opened when a mirrored line first has something to send. */
  private get taken(): SentRecord {
    return (this.record ??= this.start.sent.for(this.sessionId));
  }

  /** Mirrors a transcript: from the cursor, whole, or (cursor null) whole without touching the cursor. */
  private mirror(file: string | undefined, mode: 'cursor' | 'full' | 'detached', footprint?: FootprintCounter): Promise<void> {
    return mirrorLineLog<LineSignals>({
      file,
      cursorFile: mode === 'detached' ? null : this.cursorFile,
      full: mode !== 'cursor',
      stopped: () => this.signals.poster.stopped,
      held: () => this.signals.poster.held === true,
      // Transcript ids are the entries' own, so what the server took once is never sent again.
      // A line's drafts may be made while the line before it is posted: one whose id the server
      // takes meanwhile is passed over at its send.
      prepare: (entry) => {
        try {
          const { model, drafts } = entryToSignals(entry, this.sessionId, (id) => this.taken.has(id));
          return { model, drafts: drafts.map((d) => this.signals.prepare(d)) };
        } catch {
          // The line sends nothing; its footprint still counts.
          return { drafts: [] };
        }
      },
      onLine: (entry, _line, { model, drafts }) => {
        footprint?.add(entry);
        // A line with nothing to send is done at once: a re-read of what the server has is no wait.
        return drafts.length > 0 ? this.sendAll(drafts, model) : undefined;
      },
    });
  }

  private async sendAll(drafts: PreparedDraft[], model: string | undefined): Promise<void> {
    for (const d of drafts) await this.signals.sendPrepared(d, { sessionId: this.sessionId, hook: this.event, model, sent: this.taken });
  }

  async handle(): Promise<void> {
    const p = this.p;
    switch (this.event) {
      case 'SessionStart':
        await this.send({ kind: 'session_start' });
        return;
      case 'UserPromptSubmit': {
        const prompt = asText(p.prompt) ?? '';
        const kind = prompt.trimStart().startsWith(TASK_NOTIFICATION) ? 'sub_agent' : 'steering_prompt';
        await this.send({ kind, text: prompt });
        return;
      }
      case 'PreToolUse':
      case 'PostToolUse':
        await this.mirror(this.transcript, 'cursor');
        return;
      case 'PostToolUseFailure': {
        await this.mirror(this.transcript, 'cursor');
        const tool = textOf(p.tool_name);
        const head = `TOOL FAILED: ${tool ?? 'unknown'}${p.is_interrupt === true ? ' (interrupted)' : ''}`;
        const draft: SignalDraft = {
          kind: 'tool_result',
          is_error: true,
          text: cut(`${head}\n${textOrJson(p.error ?? undefined, '{}')}`, LIMIT_TEXT),
        };
        if (tool !== undefined) draft.tool_name = tool;
        await this.send(draft);
        return;
      }
      case 'PermissionRequest': {
        const args = p.tool_input === undefined ? '{}' : (jsonText(p.tool_input) ?? '{}');
        const text =
          `PERMISSION REQUESTED for ${textOf(p.tool_name) ?? 'unknown'} (mode: ${textOf(p.permission_mode) ?? 'unknown'})\n` +
          cut(args, LIMIT_SHORT);
        await this.send({ kind: 'steering_prompt', text });
        return;
      }
      case 'SubagentStop': {
        const sub = textOf(p.agent_transcript_path);
        if (sub) await this.mirror(sub, 'detached');
        const id = textOf(p.agent_id);
        const text =
          `SUBAGENT FINISHED: ${textOf(p.agent_type) ?? 'unknown'}${id ? ` (${id})` : ''}\n` +
          (textOf(p.last_assistant_message) ?? '');
        await this.send({ kind: 'sub_agent', text: cut(text, LIMIT_TEXT) });
        return;
      }
      case 'StopFailure': {
        const reason = textOf(p.error_type) ?? (present(p.error) ? textOrJson(p.error, '') : '');
        await this.send({ kind: 'session_end', text: `TURN FAILED: ${reason || 'unknown error'}` });
        return;
      }
      case 'Stop':
      case 'SessionEnd': {
        // The re-read and the footprint read the same lines: count them as they are sent. The
        // footprint needs every line; only what the sent record lacks is posted. The session_end
        // always goes, with the footprint as it stands now.
        const counter = new FootprintCounter();
        await this.mirror(this.transcript, 'full', counter);
        const draft: SignalDraft = { kind: 'session_end' };
        let model: string | undefined;
        if (this.transcript) {
          const fp = counter.result();
          model = fp.model;
          if (fp.cost.input_tokens !== 0 || fp.cost.output_tokens !== 0) draft.cost = fp.cost;
        }
        await this.send(draft, model);
        return;
      }
      default:
        return;
    }
  }
}

runHook(GUARD, (run) =>
  startHook(
    run,
    {
      reporting: { prefix: PREFIX },
      eventFallback: 'Unknown',
      ours: (payload) => !isCursorPayload(payload),
      fireLine,
      noToken: { report: NO_TOKEN, fireLogMark: NO_TOKEN_MARK },
    },
    async (start) => {
      const { place, event, payload, poster } = start;
      const signals = new Signaller({
        agent: { provider: 'anthropic', runtime: 'claude-code' },
        sequence: diskSequence(place.home),
        poster,
      });
      await new ClaudeRun(place.home, event, payload, signals, start).handle();
    },
  ),
);
