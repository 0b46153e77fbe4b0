// Cursor hook adapter: one run per hook fire. Prompts, thinking, replies, shell output, failures,
// sub-agents and the session's bounds come from the payload; tool calls come from the transcript,
// which Cursor writes without ids, so its entries are named by their line position.
import { GUARD } from './guard';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  LIMIT_TEXT,
  Signaller,
  cut,
  diskSequence,
  firstPresent,
  isBlank,
  present,
  textOf,
  textOrJson,
  type SignalDraft,
  type SignalSink,
} from '../_shared/signal';
import type { SentRecord } from '../_shared/sent';
import { mirrorLineLog } from '../_shared/line-log';
import { runHook, startHook, type HookStart } from '../_shared/hook-run';
import { appendFireLog, dataDir, isoNow, lockKey, sessionFileName, stateFile } from '../_shared/kestal-config';
import { transcriptLineSignals } from './transcript';

const PREFIX = '[kestal-cursor] ';
const NO_TOKEN = `${PREFIX}no token`;
const LOCKED_EVENTS = new Set(['beforeSubmitPrompt', 'stop']);
const MIRROR_EVENTS = new Set([
  'afterFileEdit',
  'beforeShellExecution',
  'beforeMCPExecution',
  'preToolUse',
  'postToolUse',
  'beforeReadFile',
  'afterMCPExecution',
  'subagentStart',
]);

type Payload = Record<string, unknown>;

/** A token count: a number or numeric text, as a whole number; anything else, or a negative, 0. */
function count(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function pathText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Takes the duplicate-fire lock: true when this fire may go on. Creating the key's folder is the
 * atomic step; only an existing folder marks a duplicate. When the lock cannot be made at all
 * (a data folder that cannot be written), the fire goes on unlocked: its ids make a repeat
 * harmless, whereas dropping it would lose the prompt for good.
 */
function takeLock(home: string, key: string): boolean {
  const locks = path.join(dataDir(home), 'cursor-locks');
  try {
    fs.mkdirSync(locks, { recursive: true });
  } catch {
    return true;
  }
  try {
    fs.mkdirSync(path.join(locks, key));
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'EEXIST';
  }
}

/** False for a second fire of a locked event (the duplicate is noted in the fire log). */
function firstFire(event: string, payload: Payload, home: string): boolean {
  if (!LOCKED_EVENTS.has(event)) return true;
  const lockSession = textOf(payload.session_id, payload.conversation_id) ?? 'x';
  const key = lockKey([lockSession, event, textOf(payload.generation_id) ?? '']);
  if (takeLock(home, key)) return true;
  appendFireLog(home, `  DUP ${event} skipped`);
  return false;
}

runHook(GUARD, (run) =>
  startHook(
    run,
    {
      reporting: { prefix: PREFIX },
      eventFallback: 'Unknown',
      fireLine: (event, payload) => `${isoNow()} CURSOR ${event} sid=${textOf(payload.session_id)?.slice(0, 8) ?? '?'}`,
      admit: firstFire,
      noToken: { report: NO_TOKEN },
    },
    (start) => handle(start.event, start.payload, start.place.home, start.poster, start),
  ),
);

async function handle(
  event: string,
  p: Payload,
  home: string,
  poster: SignalSink,
  start: Pick<HookStart, 'sent'>,
): Promise<void> {
  const session = textOf(p.session_id, p.conversation_id) ?? 'cursor-unknown';
  const model = textOf(p.model_id, p.model);
  const signaller = new Signaller({
    agent: { provider: 'cursor', runtime: 'cursor' },
    sequence: diskSequence(home),
    poster,
  });
  const send = (draft: SignalDraft, taken?: SentRecord) =>
    signaller.send(draft, { sessionId: session, hook: event, model, sent: taken });
  const sessionEnd = `${session}-session_end`;
  let record: SentRecord | undefined;

  const mirror = (full: boolean) =>
    mirrorLineLog({
      file: pathText(p.transcript_path),
      cursorFile: stateFile(home, 'cursor-mirror', session),
      full,
      stopped: () => poster.stopped,
      held: () => poster.held === true,
      onLine: async (entry, line) => {
        // Line ids depend on the line's place only: the sent record keeps stop from sending them twice.
        for (const draft of transcriptLineSignals(entry, session, line)) await send(draft, (record ??= start.sent.for(session)));
      },
    });

  if (MIRROR_EVENTS.has(event)) {
    await mirror(false);
    return;
  }

  switch (event) {
    case 'beforeSubmitPrompt': {
      const marker = path.join(dataDir(home), 'cursor-mirror', `started_${sessionFileName(session)}`);
      if (!fs.existsSync(marker)) {
        // The marker says the start was taken; a start the server did not take is sent again
        // with the next prompt (same id, so the server still keeps one).
        const taken = await send({ kind: 'session_start', event_id: `${session}-session_start` });
        if (taken) {
          try {
            fs.mkdirSync(path.dirname(marker), { recursive: true });
            fs.writeFileSync(marker, '1');
          } catch {
            // best effort
          }
        }
      }
      const prompt = textOf(p.prompt) ?? '';
      const turn = (textOf(p.generation_id) ?? prompt).slice(0, 24);
      await send({ kind: 'steering_prompt', event_id: `${session}-prompt-${turn}`, text: prompt });
      return;
    }
    case 'sessionStart':
      await send({ kind: 'session_start', event_id: `${session}-session_start` });
      return;
    case 'afterAgentThought': {
      const thought = textOf(p.thought, p.text, p.content);
      if (!isBlank(thought)) await send({ kind: 'thinking', text: cut(thought as string, LIMIT_TEXT) });
      return;
    }
    case 'afterAgentResponse': {
      const reply = textOf(p.response, p.text, p.message);
      if (!isBlank(reply)) await send({ kind: 'reasoning', text: cut(reply as string, LIMIT_TEXT) });
      return;
    }
    case 'afterShellExecution': {
      const command = textOf(p.command) ?? '';
      const output = textOf(p.output, p.stdout) ?? '';
      const stderr = textOf(p.stderr);
      let text = `$ ${command}\n${output}`;
      if (stderr) text += `\n${stderr}`;
      await send({
        kind: 'tool_result',
        tool_name: 'Shell',
        is_error: present(p.exit_code) && p.exit_code !== 0,
        text: cut(text, LIMIT_TEXT),
      });
      return;
    }
    case 'postToolUseFailure': {
      const toolName = textOf(p.tool_name);
      const error = textOrJson(firstPresent(p.error, p.error_message), '{}');
      const draft: SignalDraft = {
        kind: 'tool_result',
        is_error: true,
        text: cut(`TOOL FAILED: ${toolName ?? 'unknown'}\n${error}`, LIMIT_TEXT),
      };
      if (toolName !== undefined) draft.tool_name = toolName;
      await send(draft);
      return;
    }
    case 'subagentStop': {
      const type = textOf(p.agent_type, p.subagent_type) ?? 'unknown';
      const finding = textOrJson(firstPresent(p.last_assistant_message, p.result, p.summary), '');
      await send({ kind: 'sub_agent', text: cut(`SUBAGENT FINISHED: ${type}\n${finding}`, LIMIT_TEXT) });
      return;
    }
    case 'sessionEnd':
      await send({ kind: 'session_end', event_id: sessionEnd });
      return;
    case 'stop': {
      await mirror(true);
      const input = count(p.input_tokens);
      const output = count(p.output_tokens);
      const draft: SignalDraft = { kind: 'session_end', event_id: sessionEnd };
      if (input !== 0 || output !== 0) {
        draft.cost = {
          input_tokens: input + count(p.cache_read_tokens) + count(p.cache_write_tokens),
          output_tokens: output,
        };
      }
      await send(draft);
      return;
    }
    default:
      return;
  }
}
