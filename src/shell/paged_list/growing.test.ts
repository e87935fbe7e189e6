/*
 * Checks that a long list is released for drawing in steps, and that replacing the list starts the
 * steps over. Fake timers hold back each step until a test runs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, shallowRef } from "vue";
import { FIRST_SHOWN, growing } from "./growing";

const items = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("a long list drawn in steps", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("draws the first few at once and the rest a step at a time, each step a task of its own", async () => {
    const list = shallowRef(items(100));
    const shown = growing(() => list.value);
    expect(shown.value).toBe(FIRST_SHOWN);
    vi.advanceTimersToNextTimer();
    // One step adds 12 to the first 6, giving 18.
    const afterOne = shown.value;
    expect(afterOne).toBeGreaterThan(FIRST_SHOWN);
    expect(afterOne).toBeLessThan(100);
    await vi.runAllTimersAsync();
    expect(list.value.slice(0, shown.value)).toHaveLength(100);
    // Grown in place after that: drawn at once.
    list.value.push(100);
    expect(list.value.slice(0, shown.value)).toHaveLength(101);
  });

  it("starts again from the first few when the list is replaced, and an empty or short list is whole at once", async () => {
    const list = shallowRef<number[]>([]);
    const shown = growing(() => list.value);
    expect(list.value.slice(0, shown.value)).toHaveLength(0);
    list.value = items(3);
    await nextTick();
    expect(list.value.slice(0, shown.value)).toHaveLength(3);
    list.value = items(50);
    // The watcher runs only at the next flush; before it the count would still be Infinity from
    // the short list.
    await nextTick();
    expect(shown.value).toBe(FIRST_SHOWN);
    await vi.runAllTimersAsync();
    expect(list.value.slice(0, shown.value)).toHaveLength(50);
  });
});
