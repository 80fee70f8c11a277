import {
  createContext,
  type ReactNode,
  use,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { AppServices } from "./app_services.ts";
import { AuthBloc } from "./bloc/auth/auth_bloc.ts";
import { AppStartedEvent } from "./bloc/auth/auth_event.ts";
import type { Bloc } from "./bloc/bloc.ts";
import { ErrorBloc } from "./bloc/error/error_bloc.ts";
import type { AnyBloc, BlocType, Factory } from "./late_containers.ts";

const loadLateContainers = () => import("./late_containers.ts").then((m) => m.lateContainers);

/**
 * The four app-wide containers, each created at most once: ErrorBloc, SoundBloc and GameBloc on
 * their first lookup, AuthBloc (with its AppStartedEvent) when the root is first built. A later
 * one may look up an earlier one while it is created. The code of SoundBloc and GameBloc is
 * loaded separately (`load()`), while the splash plays.
 */
export class BlocContainers {
  readonly services: AppServices;
  readonly #instances = new Map<unknown, AnyBloc>();
  readonly #factories = new Map<unknown, Factory[1]>();
  #loading: Promise<void> | null = null;
  #loaded = false;
  readonly #loadLate: () => Promise<Factory[]>;

  constructor(services: AppServices, loadLate: () => Promise<Factory[]> = loadLateContainers) {
    this.services = services;
    this.#loadLate = loadLate;
    this.#factories.set(ErrorBloc, (_get, s) => new ErrorBloc(s.crashReporter, s.log));
    this.#factories.set(AuthBloc, (get, s) => {
      const auth = new AuthBloc(get(ErrorBloc), s.authClient, s.store, s.log);
      auth.add(new AppStartedEvent());
      return auth;
    });
  }

  /** Whether the code of every container is here, so `get` works for all of them. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Loads the code of the containers the first screen does not need. */
  load(): Promise<void> {
    this.#loading ??= this.#loadLate().then(
      (late) => {
        for (const [type, create] of late) if (!this.#factories.has(type)) this.#factories.set(type, create);
        this.#loaded = true;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  get<T extends AnyBloc>(type: BlocType<T>): T {
    const existing = this.#instances.get(type);
    if (existing) return existing as T;
    const create = this.#factories.get(type);
    if (!create) {
      throw new Error(
        this.#loaded
          ? `BaseBlocProvider: no app-wide container of type ${type.name}`
          : `BaseBlocProvider: ${type.name} is looked up before its code has loaded (await load() first)`,
      );
    }
    const bloc = create((t) => this.get(t), this.services);
    this.#instances.set(type, bloc);
    return bloc as T;
  }

  /** Whether the container has been created yet. */
  has(type: BlocType<AnyBloc>): boolean {
    return this.#instances.has(type);
  }

  /** Closes the containers, the last created first. */
  async close(): Promise<void> {
    for (const bloc of [...this.#instances.values()].reverse()) await bloc.close();
    this.#instances.clear();
  }
}

const ContainersContext = createContext<BlocContainers | null>(null);

export function useContainers(): BlocContainers {
  const containers = useContext(ContainersContext);
  if (!containers) throw new Error("no <BaseBlocProvider> above this component");
  return containers;
}

/** The app-wide container of this type (created on first lookup). */
export function useBloc<T extends AnyBloc>(type: BlocType<T>): T {
  const containers = useContainers();
  // Only when a screen asks before the splash has loaded everything: wait for the code.
  if (!containers.loaded && !containers.has(type as BlocType<AnyBloc>)) use(containers.load());
  return containers.get(type);
}

/** The container's current state; the component redraws on every state it publishes. */
export function useBlocState<S>(bloc: Bloc<unknown, S>): S {
  return useSyncExternalStore(
    (listener) => bloc.subscribe(listener),
    () => bloc.state,
  );
}

/** The services the app was started with (analytics, logger, ...). */
export function useServices(): AppServices {
  return useContainers().services;
}

export interface BaseBlocProviderProps {
  services: AppServices;
  children: ReactNode;
  /** Hands the containers to the caller (tests read them). */
  onCreate?: (containers: BlocContainers) => void;
}

/** The root: owns the app-wide containers for the whole run and closes them when torn down. */
export function BaseBlocProvider({ services, children, onCreate }: BaseBlocProviderProps) {
  const [containers] = useState(() => {
    const created = new BlocContainers(services);
    created.get(AuthBloc);
    onCreate?.(created);
    return created;
  });
  useEffect(() => () => void containers.close(), [containers]);
  return <ContainersContext.Provider value={containers}>{children}</ContainersContext.Provider>;
}
