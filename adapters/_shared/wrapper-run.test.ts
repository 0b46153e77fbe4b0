import { describe, expect, it } from 'vitest';
import { WorkChain } from './wrapper-run';

describe('the chain of work', () => {
  it('runs pieces one at a time in order, skips a failing one, and idles only when all are done', async () => {
    const chain = new WorkChain();
    const done: string[] = [];
    let running = 0;
    const piece = (name: string, ms: number) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, ms));
      done.push(name);
      running--;
    };
    chain.add(piece('a', 20));
    chain.add(() => {
      throw new Error('bad line');
    });
    chain.add(async () => {
      await piece('b', 5)();
      // Work added from inside the chain, as a late closing step is, is waited for too.
      chain.add(piece('c', 10));
    });
    await chain.idle();
    expect(done).toEqual(['a', 'b', 'c']);
  });
});
