import { useEffect, useState } from "react";

/** How a load ended: with its value, or with the failure it was rejected with. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** What a view of a load shows from: whether the current load is under way, and the last outcome seen. */
export interface LoadSnapshot<T> {
  readonly waiting: boolean;
  /** The outcome of the last load that ended, which may be an older load than the current one. */
  readonly last: Outcome<T> | null;
}

/**
 * Follows one load at a time. A new load keeps the last outcome on hand until its own arrives, and the outcome
 * of a load that has been replaced (or of a view that has gone) is dropped.
 */
export function useLoad<T>(load: Promise<T> | null): LoadSnapshot<T> {
  const [settled, setSettled] = useState<{ load: Promise<T>; outcome: Outcome<T> } | null>(null);
  useEffect(() => {
    if (load === null) return;
    let live = true;
    load.then(
      (value) => live && setSettled({ load, outcome: { ok: true, value } }),
      (error: unknown) => live && setSettled({ load, outcome: { ok: false, error } }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return { waiting: load !== null && settled?.load !== load, last: settled?.outcome ?? null };
}
