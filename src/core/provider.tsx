/**
 * The React binding of the state container: a lazy provider scoped to the
 * view tree, a builder view, and the view-tree places (`BuildContext`) that
 * look providers up by type.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { rebuildWhenShown } from './rebuild_timing';
import type { Bloc } from './bloc';
import type { BuildContext } from './build_context';
import type { GlobalKey } from './global_key';
import type { ServiceType } from './registry';

export class ProviderNotFoundError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`No provider of ${type.name} above this view`);
    this.name = 'ProviderNotFoundError';
  }
}

/** Raised by a lookup, after its provider has left the view tree, of a container it never made. */
export class ProviderTornDownError extends Error {
  constructor(type: ServiceType<unknown>) {
    super(`The provider of ${type.name} has left the view tree`);
    this.name = 'ProviderTornDownError';
  }
}

interface Scope {
  readonly parent: Scope | null;
  readonly type: ServiceType<unknown>;
  readonly get: () => unknown;
}

const ScopeContext = createContext<Scope | null>(null);

function contextFor(scope: Scope | null): BuildContext {
  return {
    read<T>(type: ServiceType<T>): T {
      for (let s = scope; s; s = s.parent) if (s.type === type) return s.get() as T;
      throw new ProviderNotFoundError(type);
    },
  };
}

/** The place of the calling view. */
export function useBuildContext(): BuildContext {
  const scope = useContext(ScopeContext);
  return useMemo(() => contextFor(scope), [scope]);
}

/** What a provider needs of what it provides: it closes it at the end. */
interface Closable {
  close(): void;
}

interface BlocProviderProps<B extends Closable> {
  type: ServiceType<B>;
  /** Runs once, at the first lookup. */
  create: () => B;
  children: ReactNode;
}

/**
 * Makes its container at the first lookup and closes it when it leaves the
 * view tree. A lookup after that, such as a background page fetch that comes
 * back through the global context once the feed is gone, gets the closed
 * container, which ignores what is added to it: nothing is made again.
 */
export function BlocProvider<B extends Closable>({ type, create, children }: BlocProviderProps<B>) {
  const parent = useContext(ScopeContext);
  const holder = useRef<{ instance: B | null; create: () => B; tornDown: boolean }>({ instance: null, create, tornDown: false });
  holder.current.create = create;
  // Raised when the provider is mounted again after a teardown, so that every
  // view below looks its container up afresh instead of keeping the closed one.
  const [generation, setGeneration] = useState(0);
  const scope = useMemo<Scope>(
    () => ({
      parent,
      type,
      get: () => {
        const cell = holder.current;
        if (!cell.instance) {
          if (cell.tornDown) throw new ProviderTornDownError(type);
          cell.instance = cell.create();
        }
        return cell.instance;
      },
    }),
    // `generation` only makes a new place: the container itself is in `holder`.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new generation must make a new scope object
    [parent, type, generation],
  );
  useEffect(() => {
    const cell = holder.current;
    // Mounted again after a teardown (effects run twice under StrictMode, a
    // remount in development): start afresh.
    if (cell.tornDown) {
      cell.instance = null;
      cell.tornDown = false;
      setGeneration((g) => g + 1);
    }
    return () => {
      cell.instance?.close();
      cell.tornDown = true;
    };
  }, []);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

type Observable<S> = Pick<Bloc<unknown, S>, 'state' | 'subscribe'>;

interface BlocBuilderProps<B extends Observable<S>, S> {
  type: ServiceType<B>;
  builder: (context: BuildContext, state: S) => ReactNode;
}

/**
 * Rebuilds from every state the container takes up, starting from its
 * current state. Several states between two renders give one render. On the
 * web, a state taken up while a page change is showing (after_frame.ts) is
 * rendered once it is on screen, in a task of its own: the page change's
 * frame goes out on time with what the page change itself put there (its new
 * video), and the rebuild follows (rebuild_timing.types.ts).
 */
export function BlocBuilder<B extends Observable<S>, S>({ type, builder }: BlocBuilderProps<B, S>) {
  const context = useBuildContext();
  const bloc = useMemo(() => context.read(type), [context, type]);
  const state = useSyncExternalStore(
    (onChange) => bloc.subscribe(() => rebuildWhenShown(onChange)),
    () => bloc.state,
    () => bloc.state,
  );
  return <>{builder(context, state)}</>;
}

/** Makes the calling view's place known through `key` while it is mounted. */
export function useGlobalKey(key: GlobalKey): void {
  const context = useBuildContext();
  // Attached when the view mounts, detached when it unmounts.
  useLayoutEffect(() => {
    key.attach(context);
    return () => key.detach(context);
  }, [key, context]);
}
