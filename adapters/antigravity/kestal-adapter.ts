// Antigravity hook adapter: a passive observer. It posts the calls that change something, the
// turn's prompt and conclusion and the session's end, and always lets the agent go on. No hook
// marks a session's start, so the first turn or the first posted call stands for it.
import { GUARD } from './guard';
import {
  LIMIT_SHORT,
  LIMIT_TEXT,
  Signaller,
  cut,
  firstPresent,
  isBlank,
  isObject,
  present,
  textOf,
  textOrJson,
  type SignalDraft,
  type SignalSink,
} from '../_shared/signal';
import { eventArg, QUIET_HOOK, runHook, startHook } from '../_shared/hook-run';
import { callText, isConsequential, targetFile, toolKind } from './tools';

type Payload = Record<string, unknown>;

const event = eventArg('unknown');

// Posts go out without a word either way: the agent reads no report of ours.
runHook(GUARD, (run) => startHook(run, QUIET_HOOK, ({ payload, poster }) => handle(payload, poster)));

function wholeNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

async function handle(p: Payload, poster: SignalSink): Promise<void> {
  const session = textOf(p.conversationId) ?? 'antigravity-unknown';
  const step = wholeNumber(p.stepIdx) ?? 0;
  const sequence = step === 0 ? 1 : step;
  const signaller = new Signaller({
    agent: { provider: 'google', runtime: 'antigravity', model: 'gemini' },
    sequence: () => sequence,
    poster,
  });
  const model = textOf(p.modelName);
  const send = (draft: SignalDraft, hook: string) => signaller.send(draft, { sessionId: session, hook, model, sequence });
  const sessionStart = (hook: string) => send({ kind: 'session_start', event_id: `${session}-start` }, hook);

  const call = isObject(p.toolCall) ? p.toolCall : {};
  const toolName = textOf(call.name) ?? 'tool';
  const callId = `${session}-${step}`;
  const turn = wholeNumber(p.invocationNum) ?? 0;

  switch (event) {
    case 'PreToolUse': {
      const kind = toolKind(toolName);
      if (!kind) return;
      const args = isObject(call.args) ? call.args : {};
      const draft: SignalDraft = {
        kind,
        event_id: `${callId}-call`,
        tool_name: toolName,
        tool_args: present(call.args) ? call.args : {},
        tool_use_id: callId,
        text: callText(toolName, args),
      };
      const target = targetFile(args);
      if (target) {
        draft.target = target;
        draft.changed_files = [target];
      }
      await sessionStart('SessionStart');
      await send(draft, 'PreToolUse');
      return;
    }
    case 'PostToolUse': {
      if (!isConsequential(toolName)) return;
      const error = firstPresent(p.error);
      await send(
        {
          kind: 'tool_result',
          event_id: `${callId}-result`,
          tool_name: toolName,
          tool_use_id: callId,
          is_error: error !== undefined,
          text: error === undefined ? 'ok' : cut(textOrJson(error, ''), LIMIT_SHORT),
        },
        'PostToolUse',
      );
      return;
    }
    case 'PreInvocation': {
      if (p.invocationNum === 1) await sessionStart('PreInvocation');
      const prompt = textOf(p.prompt, p.userMessage, p.query, p.lastUserInput);
      if (prompt) {
        await send(
          { kind: 'steering_prompt', event_id: `${session}-prompt-${turn}`, text: cut(prompt, LIMIT_TEXT) },
          'PreInvocation',
        );
      }
      return;
    }
    case 'PostInvocation': {
      const conclusion = textOf(p.lastAssistantMessage, p.response, p.summary);
      if (isBlank(conclusion)) return;
      await send(
        { kind: 'reasoning', event_id: `${session}-turn-${turn}`, text: cut(conclusion as string, LIMIT_TEXT) },
        'PostInvocation',
      );
      return;
    }
    case 'Stop':
      await send({ kind: 'session_end', event_id: `${session}-end`, text: textOf(p.terminationReason) ?? '' }, 'Stop');
      return;
    default:
      return;
  }
}
