// The state holders in the view tree: provided once at the root, each made on its first lookup, looked up by
// type with or without a dependency, and the rebuilding part of a screen that follows one with a filter.
import { useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { StateHolder } from "../../services/state_holder";
import { useBloc, type AnyHolder, type HolderType } from "../../config/state_holders";

export {
  MultiBlocProvider,
  provide,
  useBloc,
  useWatchBloc,
  type HolderProvider,
  type HolderType,
} from "../../config/state_holders";

type StateOf<B> = B extends StateHolder<infer S> ? S : never;

interface ReactiveBuilderProps<B extends AnyHolder> {
  readonly type: HolderType<B>;
  readonly builder: (state: StateOf<B>) => ReactNode;
  readonly buildWhen?: (previous: StateOf<B>, next: StateOf<B>) => boolean;
}

/**
 * Builds from the holder's state at once, then, for each state the holder tells, builds again when
 * `buildWhen(previous, next)` allows it (always, without one). `previous` is the state told before, whether
 * or not it was built.
 */
export function ReactiveBuilder<B extends AnyHolder>({ type, builder, buildWhen }: ReactiveBuilderProps<B>) {
  const holder = useBloc(type);
  // The filter given at the first build stays the filter, as a view's own parameters would.
  const [follow] = useState(() => following(holder, buildWhen));
  const state = useSyncExternalStore(follow.subscribe, follow.snapshot);
  // Built again for a new state let through, or a new theme; not because the view around it was built again.
  const theme = useTheme();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const view = useMemo(() => builder(state), [state, theme]);
  return <>{view}</>;
}

/** What was built and what was last seen; the store that a builder watches is "the state last built". */
function following<S>(holder: StateHolder<S>, buildWhen: ((previous: S, next: S) => boolean) | undefined) {
  const seen = { built: holder.state, previous: holder.state };
  const take = (next: S): boolean => {
    const rebuild = buildWhen?.(seen.previous, next) ?? true;
    seen.previous = next;
    if (rebuild) seen.built = next;
    return rebuild;
  };
  return {
    subscribe(changed: () => void) {
      // A state told between the first build and this subscription is taken as if it had just come.
      if (holder.state !== seen.previous && take(holder.state)) changed();
      return holder.listen((next) => {
        if (take(next)) changed();
      });
    },
    snapshot: () => seen.built,
  };
}

/** The rebuilding part of a screen: see `ReactiveBuilder`. */
export function reactiveBuilder<B extends AnyHolder>(
  type: HolderType<B>,
  builder: (state: StateOf<B>) => ReactNode,
  options: { buildWhen?: (previous: StateOf<B>, next: StateOf<B>) => boolean; key?: string } = {},
): ReactNode {
  return <ReactiveBuilder key={options.key} type={type} builder={builder} buildWhen={options.buildWhen} />;
}
