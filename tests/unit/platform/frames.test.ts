// The hand-driven frame pump: a step releases the frame's waiters and completes only once the
// work they resumed stands at its next wait, however many promise turns that work takes.
import { describe, expect, it } from 'vitest';
import { createManualFrames } from '../../../public/platform/frames.ts';

async function promiseTurns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe('createManualFrames', () => {
  it.each([
    // turns of promise work between the released frame and the next wait
    [0],
    [1],
    [25], // more than any small fixed number of turns a pump might allow
    [400],
  ])('after %i promise turns of work the step finds it waiting for the next frame', async (turns) => {
    const pump = createManualFrames();
    const reached: string[] = [];
    const work = (async () => {
      await pump.frames.nextFrame();
      await promiseTurns(turns);
      reached.push('first frame done');
      await pump.frames.nextPaint();
      reached.push('second frame done');
    })();
    expect(pump.pending).toBe(1);
    await pump.step();
    expect(reached).toEqual(['first frame done']);
    // The wait the work reached during the step belongs to the next frame, not this one.
    expect(pump.pending).toBe(1);
    await pump.step();
    expect(reached).toEqual(['first frame done', 'second frame done']);
    expect(pump.pending).toBe(0);
    await work;
  });

  it('releases every waiter of the frame in one step, and work that ends completes within it', async () => {
    const pump = createManualFrames();
    const ended: number[] = [];
    for (const id of [1, 2, 3]) {
      void (async () => {
        await pump.source();
        await promiseTurns(id * 30);
        ended.push(id);
      })();
    }
    expect(pump.pending).toBe(3);
    await pump.step();
    expect(ended).toEqual([1, 2, 3]);
    expect(pump.pending).toBe(0);
  });

  it('a step with nobody waiting releases nothing and still completes', async () => {
    const pump = createManualFrames();
    await pump.step();
    let released = false;
    void pump.source().then(() => {
      released = true;
    });
    // Only a step releases a waiter: it is still queued for the next one.
    expect(pump.pending).toBe(1);
    expect(released).toBe(false);
    await pump.step();
    expect(released).toBe(true);
  });
});
