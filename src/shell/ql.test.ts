/*
 * Exercises how `provide`, `need` and `offered` cooperate: a provided loader fills slots on the
 * shared `QL` record, and `need` runs it only while the slot is undefined. Slots and loaders
 * persist between cases, so each case uses its own names.
 */
import { describe, it, expect } from 'vitest';
import { QL, provide, need, offered } from './ql';

type Slot = { v: number };
const slots = QL as unknown as Record<string, Slot | undefined>;

describe('need: a lazy neighbour brought in on first use', () => {
  it('loads the code once however many ask at the same time, and answers what it registered', async () => {
    let loads = 0;
    provide(['lazyA', 'lazyB'], async () => {
      loads++;
      // Without this pause the first ask would fill both slots synchronously, and the later asks
      // would never reach the shared pending promise.
      await Promise.resolve();
      slots.lazyA = { v: 1 };
      slots.lazyB = { v: 2 };
    });
    expect(offered('lazyA')).toBe(true);
    const got = await Promise.all([need('lazyA' as never), need('lazyA' as never), need('lazyB' as never)]);
    expect(got).toEqual([{ v: 1 }, { v: 1 }, { v: 2 }]);
    expect(loads).toBe(1);
  });

  it('rejects while the code cannot be fetched, and tries again on the next ask', async () => {
    let tries = 0;
    provide(['lazyC'], async () => {
      // The rejection clears the remembered promise, so the second ask runs the loader again with
      // `tries` at 2.
      if (++tries === 1) throw new Error('offline');
      slots.lazyC = { v: 3 };
    });
    await expect(need('lazyC' as never)).rejects.toThrow('offline');
    await expect(need('lazyC' as never)).resolves.toEqual({ v: 3 });
    expect(tries).toBe(2);
  });

  it('answers a module already here without loading, and nothing for a module the build lacks', async () => {
    slots.here = { v: 4 };
    await expect(need('here' as never)).resolves.toEqual({ v: 4 });
    expect(offered('absent')).toBe(false);
    await expect(need('absent' as never)).resolves.toBeUndefined();
  });
});
