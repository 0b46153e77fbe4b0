// Hermes hook adapter: a passive observer that always answers with no decision. Everything comes
// from the payload: the person's prompt and the reply of each turn, tool calls and results, the
// ends of turns and of the session, each provider request's token usage, provider failures,
// sub-agents, and a reset of the context (told apart from a real end).
//
// Hermes fires on_session_end from its turn finalizer, once per turn, and on_session_finalize
// when the session really ends; its ids (turn_id, api_request_id, the child ids of a sub-agent)
// name the signals, so a fire sent again is kept once.
import { GUARD } from './guard';
import {
  LIMIT_SHORT,
  LIMIT_TEXT,
  Signaller,
  cut,
  isBlank,
  isObject,
  jsonText,
  runSequence,
  textOf,
  textOrJson,
  type SignalDraft,
  type SignalSink,
} from '../_shared/signal';
import { eventArg, QUIET_HOOK, runHook, startHook } from '../_shared/hook-run';
import { firstOf, firstThere, requestTokens, toolFailed } from './fields';

const RESET_TEXT = 'SESSION RESET — context cleared, work did not conclude';
const TURN_FAILED_TEXT = 'TURN ENDED: the request failed and is not retried';
const SUBAGENT_SESSION_TEXT = 'SUBAGENT SESSION';

type Payload = Record<string, unknown>;

// Posts go out without a word either way: the agent reads no report of ours.
runHook(GUARD, (run) => startHook(run, QUIET_HOOK, ({ payload, poster }) => handle(payload, poster)));

/** The first of the values as text: text unchanged, anything else its JSON text. */
function textOfFirst(...values: unknown[]): string | undefined {
  const v = firstOf(...values);
  return v === undefined ? undefined : textOrJson(v, '');
}

async function handle(p: Payload, poster: SignalSink): Promise<void> {
  const event = textOf(p.hook_event_name) ?? eventArg('unknown');
  const session = textOf(p.session_id) ?? 'hermes-unknown';
  const extra = isObject(p.extra) ? p.extra : {};
  const callId = textOf(extra.tool_call_id, extra.task_id) ?? `${session}-${Date.now()}`;
  const delivery = textOf(p.delivery_id);
  const turn = textOf(extra.turn_id, p.turn_id);
  const signaller = new Signaller({ agent: { provider: 'nous', runtime: 'hermes' }, sequence: runSequence(), poster });
  const send = (draft: SignalDraft) => signaller.send(draft, { sessionId: session, hook: event });
  // Hermes names a sub-agent by its child session, the one id both its start and its stop carry.
  const child = textOf(extra.child_session_id, extra.child_subagent_id);
  const subagentId = textOf(extra.tool_call_id, extra.task_id, child) ?? callId;
  const subagentName = () => {
    const name = textOfFirst(extra.agent_type, extra.name, extra.child_role) ?? 'unknown';
    return child ? `${name} (${child})` : name;
  };
  const subagentLink = child ? { tool_use_id: child } : {};
  // A turn's end; the session's own end comes with on_session_finalize.
  const turnEnd = (text?: string) =>
    send({
      kind: 'session_end',
      event_id: turn ? `${turn}-turn_end` : `${session}-session_end`,
      ...(text === undefined ? {} : { text }),
    });

  switch (event) {
    case 'pre_tool_call': {
      // Arguments that are not present (null, empty text, 0, false) go out as an empty object.
      const args = firstOf(p.tool_input) ?? {};
      await send({
        kind: 'tool',
        event_id: `${callId}-call`,
        tool_name: textOf(p.tool_name) ?? 'tool',
        tool_args: args,
        tool_use_id: callId,
        text: cut(jsonText(args) ?? '{}', LIMIT_TEXT),
      });
      return;
    }
    case 'post_tool_call': {
      const output = firstThere(extra.output, extra.result, extra.tool_output, p.tool_output) ?? '';
      await send({
        kind: 'tool_result',
        event_id: `${callId}-result`,
        tool_use_id: callId,
        is_error: toolFailed(extra, output),
        text: cut(textOrJson(output, ''), LIMIT_TEXT),
      });
      return;
    }
    case 'on_session_start':
    case 'session:start':
      await send({
        kind: 'session_start',
        event_id: `${session}-session_start`,
        ...(extra.platform === 'subagent' ? { text: SUBAGENT_SESSION_TEXT } : {}),
      });
      return;
    case 'on_session_end':
      await turnEnd();
      return;
    case 'on_session_finalize':
    case 'session:end':
      await send({ kind: 'session_end', event_id: `${session}-session_end` });
      return;
    case 'post_llm_call': {
      // Without a turn id, one fire's prompt and reply still share their base.
      const base = turn ?? `${session}-${Date.now()}`;
      const prompt = textOf(extra.user_message, p.user_message);
      const reply = textOf(extra.assistant_response, p.assistant_response);
      if (!isBlank(prompt)) await send({ kind: 'steering_prompt', event_id: `${base}-prompt`, text: prompt });
      if (!isBlank(reply)) await send({ kind: 'reasoning', event_id: `${base}-reply`, text: reply });
      return;
    }
    case 'post_api_request': {
      const cost = requestTokens(extra);
      if (!cost) return;
      const request = textOf(extra.request_id, extra.api_request_id, p.delivery_id) ?? String(Date.now());
      const model = textOf(extra.model, p.model) ?? 'unknown model';
      await send({ kind: 'session_end', event_id: `${session}-api-${request}`, cost, text: `API call: ${model}` });
      return;
    }
    case 'api_request_error': {
      const what = textOfFirst(extra.error, extra.message, extra.error_type, extra.reason) ?? 'unknown';
      const request = delivery ?? textOf(extra.api_request_id, extra.request_id) ?? String(Date.now());
      await send({
        kind: 'tool_result',
        event_id: `${session}-apierr-${request}`,
        is_error: true,
        text: cut(`API REQUEST FAILED: ${what}`, LIMIT_SHORT),
      });
      // Hermes ends the turn after a request it will not retry, and fires no end of its own.
      if (extra.retryable === false) await turnEnd(TURN_FAILED_TEXT);
      return;
    }
    case 'on_session_reset':
      await send({ kind: 'session_end', event_id: `${session}-reset-${delivery ?? Date.now()}`, text: RESET_TEXT });
      return;
    case 'subagent_start': {
      const task = textOfFirst(extra.task, extra.instruction, extra.child_goal) ?? '';
      await send({
        kind: 'sub_agent',
        event_id: `${subagentId}-subagent-start`,
        ...subagentLink,
        text: cut(`SUBAGENT STARTED: ${subagentName()}\n${task}`, LIMIT_TEXT),
      });
      return;
    }
    case 'subagent_stop': {
      const finding =
        textOfFirst(extra.result, extra.output, extra.last_message, extra.summary, extra.child_summary) ?? '';
      await send({
        kind: 'sub_agent',
        event_id: `${subagentId}-subagent`,
        ...subagentLink,
        text: cut(`SUBAGENT FINISHED: ${subagentName()}\n${finding}`, LIMIT_TEXT),
      });
      return;
    }
    default:
      return;
  }
}
