/*
 * Renders small probe views in a browser page under a provider whose factory makes one counter
 * holder, then tells states through that holder and reads the text the views show. The factory
 * stores the holder in a shared variable, so a test can drive it only after awaiting the render.
 * The cases separate a dependent lookup, a lookup without dependency, and a filtered part.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { StateHolder } from "../../services/state_holder";
import { MultiBlocProvider, provide, reactiveBuilder, useBloc, useWatchBloc } from "./bloc_widgets";

class Counter extends StateHolder<{ n: number; tag: string }> {
  constructor() {
    super({ n: 0, tag: "a" }, (a, b) => a.n === b.n && a.tag === b.tag);
  }
  set(n: number, tag = "a") {
    this.emit({ n, tag });
  }
}

let counter: Counter;
function Probe({ id }: { id: string }) {
  const watched = useWatchBloc(Counter);
  return <p data-testid={id}>{watched.state.n}</p>;
}
function ReadOnce() {
  return <p data-testid="once">{useBloc(Counter).state.n}</p>;
}

async function show(view: React.ReactNode) {
  let made = 0;
  await render(
    <MultiBlocProvider providers={[provide(Counter, () => ((made += 1), (counter = new Counter())))]}>
      {view}
    </MultiBlocProvider>,
  );
  // Returned as a function, so the count is read when the test asks for it.
  return () => made;
}
const shown = (id: string) => page.getByTestId(id).element().textContent;

describe("the holders in the view tree", () => {
  it("makes a holder on its first lookup only, and rebuilds only the views that depend on it", async () => {
    const made = await show(
      <>
        <Probe id="watch" />
        <ReadOnce />
      </>,
    );
    expect(made()).toBe(1);
    counter.set(3);
    await expect.poll(() => shown("watch")).toBe("3");
    // Polling the watching view first gives the rebuild time to happen; only then does a remaining
    // 0 show that the plain lookup was not rebuilt.
    expect(shown("once")).toBe("0");
  });

  it.each([
    ["without a filter, every state", undefined, ["1", "2", "3"]],
    ["with one that never lets a state through, the first state for ever", () => false, ["0", "0", "0"]],
    // previous is the state told before, built or not: 0→1 let through, 1→2 not, 2→3 let through
    ["with a filter on the previous told state", (p: { n: number }) => p.n !== 1, ["1", "1", "3"]],
  ])("a reactive part, %s", async (_, buildWhen, seen) => {
    await show(reactiveBuilder(Counter, (s) => <p data-testid="part">{s.n}</p>, { buildWhen }));
    const after: string[] = [];
    for (const n of [1, 2, 3]) {
      counter.set(n);
      // A fixed wait instead of polling, because some steps expect the text to stay as it was.
      await new Promise((r) => setTimeout(r, 10));
      after.push(shown("part")!);
    }
    expect(after).toEqual(seen);
  });
});
