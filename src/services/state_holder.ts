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

  emit(state: S): void {
    const same = this.told && this.equal(this.current, state);
    this.current = state;
    if (same) return;
    this.told = true;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Calls `listener` with every state told from now on; returns what stops it. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
