export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: StreamListener<T>): Subscription;
}

/**
 * A broadcast stream's controller. Events reach the listeners present when they are delivered, always in a
 * later step than the call that added them, and in the order they were added.
 */
export class StreamController<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;
  private done: Promise<void> | undefined;

  readonly stream: Stream<T> = {
    listen: (listener) => {
      if (this.closed) {
        // Nothing more will come; a late listener hears only the end.
        this.deliver(() => listener.onDone?.(), [listener]);
        return { cancel: () => undefined };
      }
      this.listeners.add(listener);
      return { cancel: () => this.listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.assertOpen();
    this.deliver((l) => l.onData?.(value));
  }

  addError(error: unknown): void {
    this.assertOpen();
    this.deliver((l) => l.onError?.(error));
  }

  /** Ends the stream; completes once the end has been delivered. A second close changes nothing. */
  close(): Promise<void> {
    if (!this.done) {
      this.closed = true;
      this.done = new Promise((resolve) =>
        this.deliver((l) => l.onDone?.()).then(() => {
          this.listeners.clear();
          resolve();
        }),
      );
    }
    return this.done;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error("Cannot add an event to a closed stream");
  }

  private deliver(event: (l: StreamListener<T>) => void, to?: StreamListener<T>[]): Promise<void> {
    return new Promise((resolve) =>
      queueMicrotask(() => {
        for (const listener of to ?? [...this.listeners]) {
          try {
            event(listener);
          } catch (error) {
            // One failing listener must not keep the event from the others.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
        resolve();
      }),
    );
  }
}
