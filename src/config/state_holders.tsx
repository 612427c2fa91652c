// The state holders in the view tree: provided once at the root, each made on its first lookup, and looked up by
// type with or without a dependency. The shell and the screens both look them up: it sits under both.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import type { StateHolder } from "../services/state_holder";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyHolder = StateHolder<any>;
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
