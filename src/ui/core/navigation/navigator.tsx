import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { FocusManager, focusFirstIn, isFocusable, type FocusTrace } from '../focus/focus_manager.ts';
import type { FeatureRegistry, Navigator, RouteName, SheetOptions } from './feature_registry.ts';
import { MessageBarHost, type MessageOptions } from './message_bar.tsx';

export type { Navigator, SheetOptions } from './feature_registry.ts';

/**
 * The navigator: a stack of full pages over the root view, a stack of modal sheets and dialogs
 * over the pages, the message bar, and the system back action.
 *
 * Layers below the top one stay mounted (so the shell keeps its sections' state under a pushed
 * page) but are hidden and `inert`, so neither pointer nor focus reaches them. When a layer
 * opens, the focus moves to its `data-autofocus` control or its first control; when it closes,
 * the focus returns to where it was before it opened.
 *
 * The back action (Escape, Backspace, a remote's Back, the browser's back) goes to the top
 * layer: first to the handlers that the layer's views registered with {@link useBackHandler}
 * (newest first; one that answers true ends it), then the layer closes. On the root view with
 * nothing to close it does nothing.
 */

/** What a layer's views reach through {@link useLayer}. */
export interface LayerHandle {
  /** Closes this layer (page, sheet or dialog) with a result; no effect on the root. */
  close(result?: unknown): void;
  /** Whether this layer is the top one (its views may react to keys). */
  readonly isTop: boolean;
}

type BackHandler = () => boolean;

interface Entry {
  id: number;
  kind: 'page' | 'sheet' | 'dialog';
  node: ReactNode;
  options: SheetOptions;
  returnFocus: Element | null;
  /** Where the opener sat, for a focus that has nowhere to return to. */
  returnTrace: FocusTrace | null;
  resolve: (value: unknown) => void;
  closing: boolean;
}

interface LayerContextValue extends LayerHandle {
  register(handler: BackHandler, last?: boolean): () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const LayerContext = createContext<LayerContextValue | null>(null);

/** Props of {@link NavigatorProvider}. */
export interface NavigatorProviderProps {
  /** The root view (splash, first-run notice or shell). */
  root: ReactNode;
  /** Changes when the root view is replaced, so that its first control takes the focus. */
  rootKey: string;
  /** Feature contributions (routes and the add-source sheet). */
  features: FeatureRegistry;
  /** Views that need the navigator but draw nothing of their own (key bindings). */
  children?: ReactNode;
  /** Wraps the page of a route, for what the host window must do while it is open. */
  wrapRoute?: (name: RouteName, page: ReactNode) => ReactNode;
}

const SHEET_EXIT_MS = 180;

/** Holds the page and sheet stacks and renders them over the root view. */
export function NavigatorProvider({ root, rootKey, features, children, wrapRoute }: NavigatorProviderProps): ReactNode {
  const [entries, setEntriesState] = useState<Entry[]>([]);
  // The ref is the source of truth, so that a close right after an open (same tick) finds it.
  const entriesRef = useRef<Entry[]>(entries);
  const setEntries = useCallback((change: (list: Entry[]) => Entry[]) => {
    entriesRef.current = change(entriesRef.current);
    setEntriesState(entriesRef.current);
  }, []);
  const nextId = useRef(1);
  const afterCommit = useRef<Array<() => void>>([]);
  // The layer closing now whose focus has not gone back yet.
  const returning = useRef<Entry | null>(null);
  const backHandlers = useRef(new Map<number, BackHandler[]>());
  const [message, setMessage] = useState<{ id: number; text: string; options: MessageOptions } | null>(null);

  const open = useCallback((kind: Entry['kind'], node: ReactNode | ((close: (r?: unknown) => void) => ReactNode), options: SheetOptions = {}) => {
    return new Promise<unknown>((resolve) => {
      const id = nextId.current++;
      const close = (result?: unknown): void => closeEntry(id, result);
      // Opened by the choice made in a sheet that is closing (the kind of source to add), the
      // new layer returns to where that sheet would have: the focus is still in the sheet.
      const handover = returning.current;
      const entry: Entry = {
        id,
        kind,
        node: typeof node === 'function' ? node(close) : node,
        options,
        returnFocus: handover ? handover.returnFocus : document.activeElement,
        returnTrace: handover ? handover.returnTrace : (FocusManager.current?.traceOf(document.activeElement) ?? null),
        resolve,
        closing: false,
      };
      setEntries((list) => [...list, entry]);
    });
    // closeEntry is stable: declared below with useCallback and no dependencies.
  }, []);

  const closeEntry = useCallback((id: number, result?: unknown) => {
    const entry = entriesRef.current.find((e) => e.id === id);
    if (!entry || entry.closing) return;
    entry.resolve(result);
    backHandlers.current.delete(id);
    const remove = (): void => setEntries((list) => list.filter((e) => e.id !== id));
    // The focus goes back once the close is on screen: before React has committed it, the
    // layer beneath is still inert and hidden and the closing one still holds the focus, so a
    // frame picked at the close could come too early on a busy machine and find nothing to do.
    // Until then the focus manager leaves the focus that the closing layer takes with it alone
    // (its own recovery knows nothing of the opener).
    const release = FocusManager.current?.holdRecovery();
    returning.current = entry;
    const refocus = (): void => {
      const target = entry.returnFocus;
      requestAnimationFrame(() => {
        release?.();
        if (returning.current === entry) returning.current = null;
        if (target instanceof HTMLElement && target.isConnected && isFocusable(target)) target.focus({ preventScroll: true });
        // The opener went away meanwhile (a deleted row, a reloaded list): the nearest control
        // of what is still there takes the focus instead of nothing.
        else if (!document.activeElement || document.activeElement === document.body) {
          if (!FocusManager.current?.recoverFocus(entry.returnTrace)) {
            const layers = document.querySelectorAll('[data-layer]:not([inert])');
            const top = layers[layers.length - 1];
            if (top) focusFirstIn(top);
          }
        }
      });
    };
    afterCommit.current.push(refocus);
    if (entry.kind === 'page') {
      remove();
    } else {
      setEntries((list) => list.map((e) => (e.id === id ? { ...e, closing: true } : e)));
      setTimeout(remove, SHEET_EXIT_MS);
    }
  }, []);

  // Runs the focus returns of the closes that this render committed.
  useLayoutEffect(() => {
    for (const run of afterCommit.current.splice(0)) run();
  }, [entries]);

  const back = useCallback((): boolean => {
    const live = entriesRef.current.filter((e) => !e.closing);
    const top = live[live.length - 1];
    const handlers = backHandlers.current.get(top ? top.id : 0) ?? [];
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]!()) return true;
    if (!top) return false;
    if (top.kind !== 'page' && top.options.dismissible === false) return true;
    closeEntry(top.id);
    return true;
  }, [closeEntry]);

  const navigator = useMemo<Navigator>(
    () => ({
      features,
      push: <T,>(page: ReactNode) => open('page', page) as Promise<T | undefined>,
      pop: (result?: unknown) => {
        const pages = entriesRef.current.filter((e) => e.kind === 'page' && !e.closing);
        const top = pages[pages.length - 1];
        if (top) closeEntry(top.id, result);
      },
      hasRoute: (name) => Boolean(features.routes[name]),
      openRoute: (name, ...params) => {
        const Page = features.routes[name] as ComponentType<{ params: unknown }> | undefined;
        if (!Page) return null;
        const page = <Page params={params[0]} />;
        return open('page', wrapRoute ? wrapRoute(name, page) : page);
      },
      showSheet: <T,>(render: (close: (result?: T) => void) => ReactNode, options?: SheetOptions) =>
        open(options?.kind === 'dialog' ? 'dialog' : 'sheet', render as (close: (r?: unknown) => void) => ReactNode, options) as Promise<T | undefined>,
      showMessage: (text: string, options: MessageOptions = {}) => setMessage({ id: nextId.current++, text, options }),
      back,
    }),
    [features, open, closeEntry, back, wrapRoute],
  );

  const register = useCallback((layerId: number, handler: BackHandler, last = false) => {
    const list = backHandlers.current.get(layerId) ?? [];
    // Handlers run newest first; one registered as `last` runs after all the others.
    if (last) list.unshift(handler);
    else list.push(handler);
    backHandlers.current.set(layerId, list);
    return () => {
      const current = backHandlers.current.get(layerId);
      if (current) backHandlers.current.set(layerId, current.filter((h) => h !== handler));
    };
  }, []);

  const onMessageDone = useCallback((id: number) => setMessage((m) => (m && m.id === id ? null : m)), []);

  const live = entries.filter((e) => !e.closing);
  const topId = live.length > 0 ? live[live.length - 1]!.id : 0;
  const pages = entries.filter((e) => e.kind === 'page');
  const topPageId = pages.length > 0 ? pages[pages.length - 1]!.id : 0;
  const overlays = entries.filter((e) => e.kind !== 'page');

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="o-stage">
        <Layer
          key={rootKey}
          id={0}
          kind="root"
          isTop={topId === 0}
          isVisible={topPageId === 0}
          register={register}
          close={() => undefined}
        >
          {root}
        </Layer>
        {pages.map((entry) => (
          <Layer
            key={entry.id}
            id={entry.id}
            kind="page"
            isTop={topId === entry.id}
            isVisible={topPageId === entry.id}
            register={register}
            close={(r) => closeEntry(entry.id, r)}
          >
            {entry.node}
          </Layer>
        ))}
        {overlays.map((entry) => (
          <Layer
            key={entry.id}
            id={entry.id}
            kind={entry.kind}
            isTop={topId === entry.id}
            isVisible
            closing={entry.closing}
            label={entry.options.label}
            register={register}
            close={(r) => closeEntry(entry.id, r)}
            onScrim={entry.options.dismissible === false ? undefined : () => closeEntry(entry.id)}
          >
            {entry.node}
          </Layer>
        ))}
      </div>
      <MessageBarHost message={message} onDone={onMessageDone} overRoot={topPageId === 0} />
      {children}
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  id: number;
  kind: 'root' | 'page' | 'sheet' | 'dialog';
  isTop: boolean;
  isVisible: boolean;
  closing?: boolean;
  label?: string | undefined;
  register: (layerId: number, handler: BackHandler, last?: boolean) => () => void;
  close: (result?: unknown) => void;
  onScrim?: (() => void) | undefined;
  children: ReactNode;
}

function Layer({ id, kind, isTop, isVisible, closing, label, register, close, onScrim, children }: LayerProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  const registerHere = useCallback((handler: BackHandler, last?: boolean) => register(id, handler, last), [register, id]);
  const value = useMemo<LayerContextValue>(
    () => ({ isTop, close: (result?: unknown) => closeRef.current(result), register: registerHere }),
    [isTop, registerHere],
  );
  // A new layer takes the focus once its content has mounted.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const frame = requestAnimationFrame(() => {
      if (!el.contains(document.activeElement) || document.activeElement === el) focusFirstIn(el);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const overlay = kind === 'sheet' || kind === 'dialog';
  return (
    <LayerContext.Provider value={value}>
      <div
        ref={ref}
        className={`o-layer o-layer--${kind}${closing ? ' o-layer--closing' : ''}`}
        data-layer={kind}
        inert={!isTop || closing}
        aria-hidden={!isVisible || closing || undefined}
        style={isVisible ? undefined : { visibility: 'hidden' }}
        role={overlay ? 'dialog' : undefined}
        aria-modal={overlay || undefined}
        aria-label={overlay ? label : undefined}
      >
        {overlay ? <div className="o-scrim" onClick={onScrim} /> : null}
        {children}
      </div>
    </LayerContext.Provider>
  );
}

/** The navigator; throws outside a {@link NavigatorProvider}. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside of a NavigatorProvider');
  return navigator;
}

/** The layer the calling view lives in (to close its own page or sheet). */
export function useLayer(): LayerHandle {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useLayer outside of a navigator layer');
  return layer;
}

/**
 * Registers a back handler in the calling view's layer while `enabled`; it runs before the
 * layer closes and ends the back action by answering true (the player hides its overlay first,
 * a search field clears its text). With `last`, it runs after every other handler of the layer
 * (the shell's climb from a list to its column, the sidebar and the exit prompt).
 */
export function useBackHandler(handler: () => boolean, enabled = true, options: { last?: boolean } = {}): void {
  const layer = useContext(LayerContext);
  const latest = useRef(handler);
  latest.current = handler;
  const last = options.last === true;
  useEffect(() => {
    if (!layer || !enabled) return;
    return layer.register(() => latest.current(), last);
    // Registering once per layer keeps the order of handlers stable across rebuilds.
  }, [layer?.register, enabled, last]);
}
