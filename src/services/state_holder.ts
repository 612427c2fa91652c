export type StateListener<S> = (state: S) => void;

/**
 * Holds one state and tells its listeners of each new one, in order; once a state has been told, a new state
 * equal to the current one (by the equality it was given) becomes the state without being told.
 */
export class StateHolder<S> {
  private current: S;
  private told = false;
  private readonly listeners = new Set<StateListener<S>>();

  constructor(
    initial: S,
    private readonly equal: (a: S, b: S) => boolean,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  // States told while the listeners are being told of an earlier one wait their turn, so that every
  // listener hears every state in order and ends on the last.
  private readonly untold: S[] = [];
  private telling = false;

  emit(state: S): void {
    const same = this.told && this.equal(this.current, state);
    this.current = state;
    if (same) return;
    this.told = true;
    this.untold.push(state);
    if (this.telling) return;
    this.telling = true;
    try {
      for (let i = 0; i < this.untold.length; i++) {
        const next = this.untold[i] as S;
        for (const listener of [...this.listeners]) listener(next);
      }
    } finally {
      this.telling = false;
      this.untold.length = 0;
    }
  }

  /** Calls `listener` with every state told from now on; returns what stops it. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Follows a holder the way a rebuilding part of a screen does: builds at once from the present state, then,
 * for each state told, builds again when `buildWhen(previous, next)` allows it (always, without one).
 * `previous` is the state told before, whether or not it was built. Returns what stops the following.
 */
export function followState<S>(
  holder: StateHolder<S>,
  build: (state: S) => void,
  buildWhen?: (previous: S, next: S) => boolean,
): () => void {
  let previous = holder.state;
  build(previous);
  return holder.listen((next) => {
    const rebuild = buildWhen?.(previous, next) ?? true;
    previous = next;
    if (rebuild) build(next);
  });
}
