// What the person does in the overlay page, sent to the organization server: an answer, a
// deferral, a claim, a decline and the thesis and standard of before-you-begin. Each handler
// makes one request, answers the page, and never throws.
import type { After } from '../platform/platform';
import { isObject } from '../../adapters/_shared/signal';
import { failureMessage } from '../shell/fetch-within';
import { definedFields } from '../shell/records';
import type { OverlayManager } from './manager';
import { STANDARD_PATH } from './polls';
import type { ServerClient } from './server-client';

export const AGENT_ANSWER_PATH = '/api/agent/answer';
export const HUB_ANSWER_PATH = '/api/hub/answer';
export const CLAIM_PATH = '/api/projects/claim';
export const DECLINE_PATH = '/api/agent/decline';
/** New work goes straight on to its thesis and standard. */
export const BEGIN_AFTER_KEEP_MS = 700;
/** Attached to existing work: the card says so, then the window closes. */
export const CLOSE_AFTER_MERGE_MS = 900;

export const ANSWER_LINES = {
  claimFailed: (said: string) => `claim failed: ${said}`,
  claimed: (merged: boolean, owed: unknown) =>
    `work claimed: ${merged ? 'merged' : 'named'}` + (typeof owed === 'number' && owed > 0 ? ` · ${owed} reckoning(s) owed` : ''),
  claimError: (message: string) => `claim error: ${message}`,
  standardNotSaved: (said: string) => `standard not saved: ${said}`,
  standardSaved: 'before you begin: saved',
  standardError: (message: string) => `standard error: ${message}`,
} as const;

export interface AnswerDeps {
  manager: OverlayManager;
  server: ServerClient;
  after: After;
  /** A status-log line. */
  slog(line: string): void;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The page's fields as the server names them; what the page did not give is left out. */
export function claimBody(request: unknown): Record<string, unknown> {
  const r = isObject(request) ? request : {};
  return definedFields({
    project_id: text(r.projectId),
    action: text(r.action),
    name: text(r.name),
    kind: text(r.kind),
    subkind: text(r.subkind),
    scope: text(r.scope),
    members: Array.isArray(r.members) ? r.members.filter((m): m is string => typeof m === 'string') : undefined,
    into_project_id: text(r.intoProjectId),
  });
}

export class OverlayAnswers {
  constructor(private readonly deps: AnswerDeps) {}

  private async credential(): Promise<string | undefined> {
    const { server } = this.deps;
    if (!server.serverUrl()) return undefined;
    return server.token();
  }

  async answer(request: unknown): Promise<boolean> {
    try {
      const r = isObject(request) ? request : {};
      const questionId = text(r.questionId);
      const token = await this.credential();
      if (!token) return false;
      // Questions the poll showed are the agents'; any other came from the watched document.
      const path = questionId && this.deps.manager.shownQuestionIds.has(questionId) ? AGENT_ANSWER_PATH : HUB_ANSWER_PATH;
      const body = definedFields({ question_id: questionId, answer: text(r.answer) });
      return (await this.deps.server.post(path, token, body)).ok;
    } catch {
      return false;
    }
  }

  /**
   * Records the postponement, then closes the window if it still shows the question deferred
   * (`item`, the page's token for it; without one, the question by its id): an item that
   * appeared while the request was out stays.
   */
  async defer(questionId: unknown, item?: unknown): Promise<void> {
    const { manager } = this.deps;
    const id = text(questionId);
    const meant = item !== undefined ? item : id !== undefined && manager.isCurrent('question', id) ? manager.currentToken : undefined;
    try {
      const token = await this.credential();
      if (token && id) await this.deps.server.post(AGENT_ANSWER_PATH, token, { question_id: id, deferred: true });
    } catch {
      // the question stays pending on the server either way
    }
    manager.dismissItem(meant);
  }

  async claim(request: unknown): Promise<boolean> {
    const { manager, slog, after } = this.deps;
    try {
      const token = await this.credential();
      if (!token) return false;
      const body = claimBody(request);
      const projectId = typeof body.project_id === 'string' ? body.project_id : '';
      const reply = await this.deps.server.post(CLAIM_PATH, token, body);
      if (!reply.ok) {
        slog(ANSWER_LINES.claimFailed(reply.said));
        return false;
      }
      manager.markClaimAnswered(projectId);
      const item = manager.isCurrent('claim', projectId) ? manager.currentToken : undefined;
      slog(ANSWER_LINES.claimed(reply.body.merged_into !== undefined && reply.body.merged_into !== null, reply.body.reckonings_owed));
      // The delayed steps act only on the claim they were for: a newer item stays as it is.
      if (body.action === 'keep') {
        manager.begunAsked.add(projectId);
        const name = text(body.name);
        after(BEGIN_AFTER_KEEP_MS, () => {
          if (manager.isCurrentItem(item)) manager.showBeginOverlay({ projectId, name });
          // Never shown: the polls may still ask it.
          else manager.begunAsked.delete(projectId);
        });
      } else {
        after(CLOSE_AFTER_MERGE_MS, () => manager.dismissItem(item));
      }
      return true;
    } catch (err) {
      slog(ANSWER_LINES.claimError(failureMessage(err)));
      return false;
    }
  }

  async decline(projectId: unknown): Promise<{ ok: boolean }> {
    try {
      const id = text(projectId);
      const token = await this.credential();
      if (!token || !id) return { ok: false };
      const reply = await this.deps.server.post(DECLINE_PATH, token, { project_id: id });
      if (reply.ok) this.deps.manager.markClaimAnswered(id);
      return { ok: reply.ok };
    } catch {
      return { ok: false };
    }
  }

  async standard(request: unknown): Promise<boolean> {
    const { slog } = this.deps;
    try {
      const token = await this.credential();
      if (!token) return false;
      const r = isObject(request) ? request : {};
      const body = definedFields({ project_id: text(r.projectId), mission: text(r.mission), standard: text(r.standard) });
      const reply = await this.deps.server.post(STANDARD_PATH, token, body);
      if (!reply.ok) {
        slog(ANSWER_LINES.standardNotSaved(reply.said));
        return false;
      }
      slog(ANSWER_LINES.standardSaved);
      return true;
    } catch (err) {
      slog(ANSWER_LINES.standardError(failureMessage(err)));
      return false;
    }
  }
}
