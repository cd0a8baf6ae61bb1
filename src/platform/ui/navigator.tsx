import { Component, type ComponentChildren, createContext, type VNode } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { dispatchSystemBack, pushBackHandler } from '../core/system-back';

export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
}

type RouteBuilder = () => VNode;

interface HistoryState {
  navDepth?: number;
}

/**
 * A step of a route that the system back action undoes before it pops the route, such as an
 * open search field: it has a history entry of its own but no screen.
 */
interface LocalEntry {
  readonly onRemove: () => void;
}

function isRoute(step: RouteEntry | LocalEntry): step is RouteEntry {
  return 'key' in step;
}

/**
 * A stack of named routes with one argument each. Lower routes stay mounted under the top
 * one, so their state and scroll position survive. Browser history mirrors the stack: one
 * entry per pushed route, so the browser's back button is the system back action.
 */
export class NavigatorController {
  private _stack: RouteEntry[];
  /** The routes and the local entries in between, in the order of their history entries. */
  private _trail: (RouteEntry | LocalEntry)[];
  private _results = new Map<number, (value: unknown) => void>();
  private _nextKey = 1;
  private _ignoredPops = 0;
  private _onChange: (stack: RouteEntry[]) => void = () => {};

  constructor(
    private readonly _routes: Record<string, RouteBuilder>,
    private readonly _history: History = window.history,
    private readonly _exit: () => void = () => {},
  ) {
    this._stack = [{ key: 0, name: '/', argument: undefined }];
    this._trail = [...this._stack];
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  builderFor(name: string): RouteBuilder | undefined {
    return this._routes[name];
  }

  subscribe(onChange: (stack: RouteEntry[]) => void): void {
    this._onChange = onChange;
  }

  isCurrent(entry: RouteEntry): boolean {
    return this._stack.at(-1) === entry;
  }

  /** Pushes a named route; the promise completes with what the route is popped with. */
  push(name: string, argument?: unknown): Promise<unknown> {
    if (!(name in this._routes)) return Promise.reject(new Error(`No route named ${name}`));
    const entry: RouteEntry = { key: this._nextKey++, name, argument };
    this._stack = [...this._stack, entry];
    this._trail.push(entry);
    this._history.pushState({ navDepth: this._depth() } satisfies HistoryState, '');
    this._onChange(this._stack);
    return new Promise((resolve) => this._results.set(entry.key, resolve));
  }

  /**
   * Adds a step to the top route that the next system back action undoes by calling
   * `onRemove`, before any route is popped. Returns how to remove the step without calling
   * `onRemove`, when it is undone in some other way.
   */
  addLocalHistoryEntry(onRemove: () => void): () => void {
    const entry: LocalEntry = { onRemove };
    this._trail.push(entry);
    this._history.pushState({ navDepth: this._depth() } satisfies HistoryState, '');
    return () => {
      const index = this._trail.indexOf(entry);
      if (index < 0) return;
      this._trail.splice(index, 1);
      this._syncHistory();
    };
  }

  /** Whether the top route agrees to be popped; the first route never does. */
  willPopTop(): Promise<boolean> {
    return Promise.resolve(this._stack.length > 1);
  }

  pop(result?: unknown): void {
    const top = this._stack.at(-1);
    if (top === undefined || this._stack.length <= 1) return;
    this._stack = this._stack.slice(0, -1);
    // The route's own local entries go with it.
    this._trail.splice(this._trail.indexOf(top));
    this._results.get(top.key)?.(result);
    this._results.delete(top.key);
    this._syncHistory();
    this._onChange(this._stack);
  }

  /** Steps the browser's history back to the trail's depth, when it is deeper. */
  private _syncHistory(): void {
    const extra = this._historyDepth() - this._depth();
    if (extra <= 0) return;
    this._ignoredPops++;
    this._history.go(-extra);
  }

  private _depth(): number {
    return this._trail.length - 1;
  }

  async maybePop(): Promise<boolean> {
    const agrees = await this.willPopTop();
    if (agrees) this.pop();
    return agrees;
  }

  /** Whether a system back action would undo a step rather than leave the app. */
  canGoBack(): boolean {
    return this._trail.length > 1;
  }

  /** The system back action when nothing above the navigator takes it. */
  handleSystemBack(): void {
    const top = this._trail.at(-1);
    if (top !== undefined && !isRoute(top)) {
      this._trail.pop();
      this._syncHistory();
      top.onRemove();
    } else if (this._stack.length > 1) void this.maybePop();
    else this._exit();
  }

  /** Called for every popstate event of the window. Returns whether it was a back action. */
  handlePopState(state: unknown): boolean {
    if (this._ignoredPops > 0) {
      this._ignoredPops--;
      return false;
    }
    const depth = (state as HistoryState | null)?.navDepth ?? 0;
    const top = this._depth();
    if (depth >= top) {
      // Forward navigation: there is no route to go forward to.
      if (depth > top) {
        this._ignoredPops++;
        this._history.go(top - depth);
      }
      return false;
    }
    // Restore the entry the browser just left; whoever handles the back pops it again.
    this._history.pushState({ navDepth: top } satisfies HistoryState, '');
    return true;
  }

  start(): void {
    // After a reload on an entry that a pushed route left, the stack starts at home again.
    // A fresh entry already reads as home: writing it would only cost time at start-up.
    if (this._historyDepth() !== 0) {
      this._history.replaceState({ navDepth: 0 } satisfies HistoryState, '');
    }
  }

  private _historyDepth(): number {
    return (this._history.state as HistoryState | null)?.navDepth ?? 0;
  }
}

interface RouteContextValue {
  navigator: NavigatorController;
  entry: RouteEntry;
}

const RouteContext = createContext<RouteContextValue | null>(null);

function useRouteContext(): RouteContextValue {
  const value = useContext(RouteContext);
  if (value === null) throw new Error('No navigator encloses this component');
  return value;
}

export function useNavigator(): NavigatorController {
  return useRouteContext().navigator;
}

export function useRoute(): RouteEntry {
  return useRouteContext().entry;
}

interface RouteViewProps {
  navigator: NavigatorController;
  entry: RouteEntry;
  covered: boolean;
  build: () => ComponentChildren;
}

/**
 * One route's screen; built again only when it is covered or uncovered. A pushed screen takes
 * the keyboard focus, and a route uncovered again gives it back to what held it before, or,
 * when that is gone, to the nearest container of it that takes the focus, or to the route.
 */
class RouteView extends Component<RouteViewProps> {
  private _returnTo: Element[] = [];

  shouldComponentUpdate(next: RouteViewProps): boolean {
    return next.entry !== this.props.entry || next.covered !== this.props.covered;
  }

  componentDidMount(): void {
    if (this.props.entry.key !== 0) (this.base as HTMLElement).focus();
  }

  // Read before the route turns inert, which takes the focus from it.
  getSnapshotBeforeUpdate(previous: RouteViewProps): null {
    const held = document.activeElement;
    if (this.props.covered && !previous.covered && held !== null) {
      const container = held.parentElement?.closest('[tabindex="-1"]');
      this._returnTo = container ? [held, container] : [held];
    }
    return null;
  }

  componentDidUpdate(previous: RouteViewProps): void {
    if (!previous.covered || this.props.covered) return;
    const route = this.base as HTMLElement;
    const target = this._returnTo.find((element) => element.isConnected && route.contains(element));
    // The screen under stays scrolled where it was.
    ((target ?? route) as HTMLElement).focus({ preventScroll: true });
    this._returnTo = [];
  }

  render({ navigator, entry, covered, build }: RouteViewProps) {
    return (
      <RouteContext.Provider value={{ navigator, entry }}>
        <div class={entry.key === 0 ? 'route route-first' : 'route'} inert={covered} tabIndex={-1}>
          {build()}
        </div>
      </RouteContext.Provider>
    );
  }
}

export interface NavigatorProps {
  home: RouteBuilder;
  routes: Record<string, RouteBuilder>;
  /** Leaves the app when the system back action reaches the first route. */
  exit?: () => void;
  controller?: NavigatorController;
}

export function Navigator({ home, routes, exit, controller }: NavigatorProps) {
  const [navigator] = useState(
    () => controller ?? new NavigatorController(routes, window.history, exit),
  );
  const [stack, setStack] = useState<readonly RouteEntry[]>(navigator.stack);

  useEffect(() => {
    navigator.subscribe(setStack);
    navigator.start();
    const onPopState = (event: PopStateEvent) => {
      if (navigator.handlePopState(event.state)) dispatchSystemBack();
    };
    // Escape is the keyboard's back action; at home, with nothing to undo, it leaves nothing.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      if (!navigator.canGoBack()) return;
      event.preventDefault();
      dispatchSystemBack();
    };
    const removeBackHandler = pushBackHandler(() => navigator.handleSystemBack());
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
      removeBackHandler();
    };
  }, [navigator]);

  return (
    <>
      {stack.map((entry, index) => (
        <RouteView
          key={entry.key}
          navigator={navigator}
          entry={entry}
          covered={index < stack.length - 1}
          build={index === 0 ? home : (navigator.builderFor(entry.name) as RouteBuilder)}
        />
      ))}
    </>
  );
}
