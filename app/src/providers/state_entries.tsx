import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from "react";
import { ArticuloProvider } from "./articulo_provider";
import { ClienteProvider } from "./cliente_provider";
import type { Observable } from "./observable";

type StateType<T extends Observable> = new () => T;
type Holder = { get(): Observable };

const Entries = createContext<ReadonlyMap<StateType<Observable>, Holder>>(new Map());

/**
 * One entry of the state holder: its state is made the first time a screen asks for it
 * and is then the one instance for the rest of the run. Screens look states up by type.
 */
export function StateEntry<T extends Observable>({
  type,
  children,
}: {
  type: StateType<T>;
  children: ReactNode;
}) {
  const outer = useContext(Entries);
  const [entries] = useState(() => {
    let state: T | undefined;
    return new Map(outer).set(type, { get: () => (state ??= new type()) });
  });
  return <Entries.Provider value={entries}>{children}</Entries.Provider>;
}

/** Reads a state once, without redrawing when it changes. */
export function useReadState<T extends Observable>(type: StateType<T>): T {
  const holder = useContext(Entries).get(type);
  if (!holder) throw new Error(`${type.name} no está disponible fuera de su proveedor`);
  return holder.get() as T;
}

/** Reads a state and redraws the caller at every notification. */
export function useWatchState<T extends Observable>(type: StateType<T>): T {
  const state = useReadState(type);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  return state;
}

/**
 * Reads one value of a state and redraws the caller only when that value changes
 * (by identity), so a list does not redraw at every progress step of a download.
 */
export function useSelectState<T extends Observable, V>(type: StateType<T>, select: (state: T) => V): V {
  const state = useReadState(type);
  return useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => select(state),
  );
}

/** Both catalogue states, clients first, above everything it wraps. */
export function CatalogueStates({ children }: { children: ReactNode }) {
  return (
    <StateEntry type={ClienteProvider}>
      <StateEntry type={ArticuloProvider}>{children}</StateEntry>
    </StateEntry>
  );
}
