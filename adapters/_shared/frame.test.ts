import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST_ADAPTERS } from '../../test/run';

// What an adapter of an earlier set takes from the built frame.cjs; it must go on finding it there.
const EARLIER_FRAME = [
  'LIMIT_SHORT', 'LIMIT_TEXT', 'NOT_CONFIGURED', 'OUTPUT_DRAIN_MS', 'POST_TIMEOUT_MS', 'Poster', 'REDIRECT_ELSEWHERE',
  'Signaller', 'WRAPPER_GRACE_MS', 'WorkChain', 'answerSnippet', 'asText', 'captureChild', 'childEnded',
  'configuredServer', 'cut', 'diskSequence', 'errorMessage', 'eventArg', 'finishedWithin', 'firstPresent', 'isBlank',
  'isObject', 'jsonText', 'mirrorLineLog', 'parseJsonObject', 'passThrough', 'present', 'randomUUID', 'readPayload',
  'reportLine', 'runHook', 'runSequence', 'runWrapper', 'startQuietHook', 'textOf', 'textOrJson', 'writeFd',
];
const MODULES = ['signal', 'stdio', 'poster', 'line-log', 'hook-run', 'wrapper-run'];

describe('the built frame.cjs', () => {
  const load = (name: string) => require(path.join(DIST_ADAPTERS, '_shared', `${name}.cjs`)) as Record<string, unknown>;

  it('still offers everything an earlier adapter set takes from it, and is nothing but the new modules', () => {
    const frame = load('frame');
    expect(EARLIER_FRAME.filter((name) => typeof frame[name] === 'undefined')).toEqual([]);
    const modules = MODULES.map(load);
    expect(Object.keys(frame).sort()).toEqual(modules.flatMap((m) => Object.keys(m)).sort());
    for (const name of Object.keys(frame)) expect(modules.some((m) => m[name] === frame[name])).toBe(true);
  });
});
