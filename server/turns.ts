// Turns per key for the work of object storage, where a plain mutex would put every upload of a device in a line.

/** Turns per key: shared ones run side by side, an exclusive one alone; each waits behind those that came first. */
export class Turns {
  private readonly states = new Map<
    string,
    { shared: number; exclusive: boolean; queue: { exclusive: boolean; go: () => void }[] }
  >();

  async run<T>(key: string, exclusive: boolean, fn: () => Promise<T>): Promise<T> {
    let s = this.states.get(key);
    if (!s) this.states.set(key, (s = { shared: 0, exclusive: false, queue: [] }));
    const state = s;
    if (state.exclusive || state.queue.length > 0 || (exclusive && state.shared > 0)) {
      // Let in by whoever leaves, who counts it in.
      await new Promise<void>((go) => state.queue.push({ exclusive, go }));
    } else if (exclusive) state.exclusive = true;
    else state.shared++;
    try {
      return await fn();
    } finally {
      if (exclusive) state.exclusive = false;
      else state.shared--;
      while (state.queue.length > 0 && !state.exclusive) {
        const next = state.queue[0]!;
        if (next.exclusive && state.shared > 0) break;
        state.queue.shift();
        if (next.exclusive) state.exclusive = true;
        else state.shared++;
        next.go();
      }
      if (!state.exclusive && state.shared === 0 && state.queue.length === 0) this.states.delete(key);
    }
  }
}
