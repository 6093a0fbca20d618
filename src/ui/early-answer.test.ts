/*
 * Checks that `earlyAnswer` lets a promise's result be read synchronously through `outcome`, while
 * the promise itself still delivers it.
 */
import { describe, expect, it } from 'vitest';
import { earlyAnswer } from './early-answer.ts';

describe('earlyAnswer', () => {
  it('has no outcome while awaited, then the value or the failure it came out with', async () => {
    // The placeholder is replaced at once, since a promise runs its executor synchronously.
    let answer: (value: number) => void = () => undefined;
    const pending = earlyAnswer(new Promise<number>((resolve) => (answer = resolve)));
    expect(pending.outcome()).toBeUndefined();
    answer(7);
    await expect(pending.promise).resolves.toBe(7);
    expect(pending.outcome()).toEqual({ ok: true, value: 7 });

    const refusal = new Error('pool held by another tab');
    const failed = earlyAnswer(Promise.reject(refusal));
    // Whoever takes the answer still reads its failure from the promise.
    await expect(failed.promise).rejects.toBe(refusal);
    expect(failed.outcome()).toEqual({ ok: false, error: refusal });
  });
});
