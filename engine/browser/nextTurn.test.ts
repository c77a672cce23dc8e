import { describe, expect, it } from 'vitest';
import { createNextTurn } from './nextTurn.ts';

describe('the next turn of the event loop', () => {
  it('settles after the current task, not within it', async () => {
    const nextTurn = createNextTurn();
    const aOrder: string[] = [];
    const oTurn = nextTurn().then(() => aOrder.push('turn'));
    void Promise.resolve()
      .then(() => undefined)
      .then(() => aOrder.push('microtasks of this task'));
    await oTurn;
    expect(aOrder).toEqual(['microtasks of this task', 'turn']);
  });

  it('settles each caller once, in the order they asked', async () => {
    const nextTurn = createNextTurn();
    const aDone: number[] = [];
    await Promise.all([0, 1, 2].map((i) => nextTurn().then(() => aDone.push(i))));
    await nextTurn();
    expect(aDone).toEqual([0, 1, 2]);
  });
});
