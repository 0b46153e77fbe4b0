// Hermes hook adapter: a passive observer that always answers with no decision. Everything comes
// from the payload: tool calls and results, the session's bounds, each provider request's token
// usage, provider failures, sub-agents, and a reset of the context (told apart from a real end).
import { GUARD } from './guard';
import {
  LIMIT_SHORT,
  LIMIT_TEXT,
  Signaller,
  cut,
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
  const signaller = new Signaller({ agent: { provider: 'nous', runtime: 'hermes' }, sequence: runSequence(), poster });
  const send = (draft: SignalDraft) => signaller.send(draft, { sessionId: session, hook: event });
  const subagentName = () => textOfFirst(extra.agent_type, extra.name, extra.child_role) ?? 'unknown';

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
        is_error: toolFailed(extra),
        text: cut(textOrJson(output, ''), LIMIT_TEXT),
      });
      return;
    }
    case 'on_session_start':
    case 'session:start':
      await send({ kind: 'session_start', event_id: `${session}-session_start` });
      return;
    case 'on_session_end':
    case 'session:end':
      await send({ kind: 'session_end', event_id: `${session}-session_end` });
      return;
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
      await send({
        kind: 'tool_result',
        event_id: `${session}-apierr-${delivery ?? Date.now()}`,
        is_error: true,
        text: cut(`API REQUEST FAILED: ${what}`, LIMIT_SHORT),
      });
      return;
    }
    case 'on_session_reset':
      await send({ kind: 'session_end', event_id: `${session}-reset-${delivery ?? Date.now()}`, text: RESET_TEXT });
      return;
    case 'subagent_start': {
      const task = textOfFirst(extra.task, extra.instruction, extra.child_goal) ?? '';
      await send({
        kind: 'sub_agent',
        event_id: `${callId}-subagent-start`,
        text: cut(`SUBAGENT STARTED: ${subagentName()}\n${task}`, LIMIT_TEXT),
      });
      return;
    }
    case 'subagent_stop': {
      const finding =
        textOfFirst(extra.result, extra.output, extra.last_message, extra.summary, extra.child_summary) ?? '';
      await send({
        kind: 'sub_agent',
        event_id: `${callId}-subagent`,
        text: cut(`SUBAGENT FINISHED: ${subagentName()}\n${finding}`, LIMIT_TEXT),
      });
      return;
    }
    default:
      return;
  }
}
