/*
 * Pins down when events are delivered: in a later microtask, in the order added, to whoever is
 * listening at that moment. Each test collects the calls as strings in one array, so the order
 * across listeners shows in a single comparison.
 */
import { describe, expect, it } from "vitest";
import { StreamController } from "./stream_controller";

const nextStep = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the broadcast stream controller", () => {
  it("delivers later, in order, to the listeners present at delivery, and ends once", async () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    controller.stream.listen({
      onData: (v) => seen.push(`a${v}`),
      onError: (e) => seen.push(`a!${String(e)}`),
      onDone: () => seen.push("a done"),
    });
    controller.add(1);
    expect(seen).toEqual([]);
    // This listener joins after add(1) but before its delivery, so it still gets b1. It has no
    // onError, so only the first hears oops.
    controller.stream.listen({ onData: (v) => seen.push(`b${v}`), onDone: () => seen.push("b done") });
    controller.addError("oops");
    controller.add(2);
    expect(controller.isClosed).toBe(false);
    const closed = controller.close();
    expect(controller.isClosed).toBe(true);
    expect(controller.close()).toBe(closed);
    await closed;
    expect(seen).toEqual(["a1", "b1", "a!oops", "a2", "b2", "a done", "b done"]);
    expect(() => controller.add(3)).toThrow(/closed/);
  });

  it("tells a listener that comes after the end only of the end; a cancelled listener hears nothing", async () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    const subscription = controller.stream.listen({ onData: (v) => seen.push(`gone${v}`) });
    subscription.cancel();
    controller.add(1);
    await controller.close();
    controller.stream.listen({ onData: () => seen.push("late data"), onDone: () => seen.push("late done") });
    // The late onDone is queued after close has already completed, so it needs a wait of its own.
    await nextStep();
    expect(seen).toEqual(["late done"]);
  });
});
