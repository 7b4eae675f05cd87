import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Bloc } from './bloc';

type AnyBloc = Bloc<any, any>;
type BlocType<B extends AnyBloc> = abstract new (...args: any[]) => B;

const BlocContext = createContext<ReadonlyMap<BlocType<AnyBloc>, AnyBloc>>(new Map());

/** Provides blocs to everything below, found again by their class. */
export function BlocProvider({ blocs, children }: { blocs: readonly AnyBloc[]; children: ReactNode }) {
  const parent = useContext(BlocContext);
  const value = useMemo(() => {
    const map = new Map(parent);
    for (const bloc of blocs) map.set(bloc.constructor as BlocType<AnyBloc>, bloc);
    return map;
  }, [parent, blocs]);
  return <BlocContext.Provider value={value}>{children}</BlocContext.Provider>;
}

/** The provided bloc of the given class; throws when none is provided. */
export function useBloc<B extends AnyBloc>(type: BlocType<B>): B {
  const bloc = useContext(BlocContext).get(type);
  if (!bloc) throw new Error(`No ${type.name} provided`);
  return bloc as B;
}

/** The bloc's current state; the component re-renders on each new state. */
export function useBlocState<S>(bloc: Bloc<any, S>): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = bloc.stream.subscribe(onChange);
      return () => sub.unsubscribe();
    },
    () => bloc.state,
  );
}
