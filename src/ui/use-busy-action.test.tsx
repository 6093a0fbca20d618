// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBusyAction } from './use-busy-action.ts';

afterEach(cleanup);

/**
 * A promise the test settles by hand. The executor runs synchronously, so `resolve` is already
 * assigned when the object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useBusyAction', () => {
  it('refuses a second start in the same instant and runs again once the first ended', async () => {
    const { result } = renderHook(() => useBusyAction());
    const gate = deferred();
    const first = vi.fn(() => gate.promise);
    const second = vi.fn(async () => undefined);
    let started!: Promise<boolean>;
    let refused!: Promise<boolean>;
    act(() => {
      started = result.current.run(first);
      // Same tick, no render in between: the claim is already taken.
      refused = result.current.run(second);
    });
    // The refused call settles while the first action still waits at the gate, so awaiting it here
    // cannot hang.
    expect(await refused).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);
    expect(result.current.isBusy()).toBe(true);
    // Opening the gate inside `act` lets the state change that ends the run render before `busy`
    // is read again.
    await act(async () => {
      gate.resolve();
      expect(await started).toBe(true);
    });
    expect(result.current.busy).toBe(false);
    await act(async () => {
      expect(await result.current.run(second)).toBe(true);
    });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with onFailure, hands it the failure', true],
    ['without onFailure, rethrows it', false],
  ])('clears the flag after a failure and, %s', async (_case, handled) => {
    const { result } = renderHook(() => useBusyAction());
    const failure = new Error('impresora apagada');
    const onFailure = vi.fn();
    await act(async () => {
      const running = result.current.run(
        async () => {
          throw failure;
        },
        handled ? onFailure : undefined,
      );
      // The result tells whether the action was started, not whether it succeeded: a failure
      // passed to `onFailure` still gives true.
      if (handled) expect(await running).toBe(true);
      else await expect(running).rejects.toBe(failure);
    });
    expect(onFailure).toHaveBeenCalledTimes(handled ? 1 : 0);
    if (handled) expect(onFailure).toHaveBeenCalledWith(failure);
    expect(result.current.busy).toBe(false);
    expect(result.current.isBusy()).toBe(false);
  });

  it('says nothing after unmount and leaves no claim behind', async () => {
    const { result, unmount } = renderHook(() => useBusyAction());
    const gate = deferred();
    const onFailure = vi.fn();
    // Taken out before the unmount, so the later checks use the functions of the mounted hook.
    const { run, isBusy } = result.current;
    let running!: Promise<boolean>;
    act(() => {
      running = run(async () => {
        await gate.promise;
        throw new Error('late');
      }, onFailure);
    });
    unmount();
    // The action is still waiting at the gate here, so it is the unmount that releases the claim,
    // not the end of the run.
    expect(isBusy()).toBe(false);
    gate.resolve();
    // The late error neither rejects the promise nor reaches `onFailure`; the caller just gets
    // true, as for any action that was started.
    expect(await running).toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
  });
});
