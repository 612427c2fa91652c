// The state holders in the view tree: provided once at the root, each made on its first lookup, looked up by
// type with or without a dependency, and the rebuilding part of a screen that follows one with a filter.
import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { StateHolder } from "../../services/state_holder";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyHolder = StateHolder<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<B extends AnyHolder> = abstract new (...args: any[]) => B;

/** A holder to provide: its type, and the factory run on its first lookup. */
export interface HolderProvider<B extends AnyHolder = AnyHolder> {
  readonly type: HolderType<B>;
  readonly create: () => B;
}

export function provide<B extends AnyHolder>(type: HolderType<B>, create: () => B): HolderProvider<B> {
  return { type, create };
}

/** The holders made so far, and a count of the states each has told, which a dependent view watches. */
class HolderRegistry {
  private readonly made = new Map<HolderType<AnyHolder>, AnyHolder>();
  private readonly told = new WeakMap<AnyHolder, number>();

  constructor(
    private readonly providers: readonly HolderProvider[],
    private readonly parent: HolderRegistry | null,
  ) {}

  lookup<B extends AnyHolder>(type: HolderType<B>): B {
    const existing = this.made.get(type);
    if (existing) return existing as B;
    const provider = this.providers.find((p) => p.type === type);
    if (!provider) {
      if (this.parent) return this.parent.lookup(type);
      throw new Error(`No ${type.name} above this view: it must be provided at the root`);
    }
    const holder = provider.create();
    this.made.set(type, holder);
    this.told.set(holder, 0);
    holder.listen(() => this.told.set(holder, (this.told.get(holder) ?? 0) + 1));
    return holder as B;
  }

  toldCount(holder: AnyHolder): number {
    return this.told.get(holder) ?? this.parent?.toldCount(holder) ?? 0;
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Provides holders to the views below; each is made when first looked up and lives as long as this view. */
export function MultiBlocProvider({
  providers,
  children,
}: {
  providers: readonly HolderProvider[];
  children?: ReactNode;
}) {
  const parent = useContext(RegistryContext);
  // Made once: the holders live as long as the view, whatever providers a later render passes.
  const [registry] = useState(() => new HolderRegistry(providers, parent));
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("No state holders above this view: wrap the app in its providers");
  return registry;
}

/** The nearest holder of this type, read once: the view is not rebuilt when it tells a state. */
export function useBloc<B extends AnyHolder>(type: HolderType<B>): B {
  return useRegistry().lookup(type);
}

/** The nearest holder of this type, with a dependency: the view is rebuilt on each state it tells. */
export function useWatchBloc<B extends AnyHolder>(type: HolderType<B>): B {
  const registry = useRegistry();
  const holder = registry.lookup(type);
  useSyncExternalStore(
    (changed) => holder.listen(changed),
    () => registry.toldCount(holder),
  );
  return holder;
}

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
