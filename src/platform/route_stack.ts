/** One screen on the stack: its route name, its argument and a key unique for the run. */
export interface Route {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
}

/** The part of the History API the stack keeps in step with. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Layer {
  close: () => void;
  /** Whether the layer's history entry was pushed (it waits while layer closings are pending). */
  hasEntry: boolean;
}

interface DepthState {
  quelvoRouteDepth: number;
  /** Which load of the page made the entry: entries of an earlier load hold no route any more. */
  quelvoLoad: string;
}

function readState(state: unknown): Partial<DepthState> {
  return typeof state === 'object' && state !== null ? state : {};
}

/**
 * The in-memory route stack behind the app's navigator. Every load starts with "/" alone: routes
 * are not written into the address, so a reload is a fresh start.
 *
 * With `attachHistory` each pushed route also gets a browser history entry (same address,
 * its depth in the state), so the device's back action (Android's back gesture, the browser's
 * back button) arrives as `popstate` and pops the stack down to that entry's depth. A pop made by
 * the app goes back in history too, and the `popstate` that follows then finds nothing to pop.
 * The forward button is not followed: a popped screen is gone, as on Android. Entries left by an
 * earlier load (before a reload) are skipped, so the back action then leaves the app.
 */
export class RouteStack {
  private routes: readonly Route[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | null = null;
  /** Close actions of the menus and pickers open over the top screen, innermost last. */
  private readonly layers: Layer[] = [];
  /**
   * The `popstate` events still to come from layers that closed by themselves. The browser
   * delivers them later, and a history entry pushed before then can be lost to that traversal:
   * a layer opened meanwhile (a dialog opened from a menu's item) gets its entry once they came.
   */
  private layerBacksPending = 0;
  /** Screens that ask before the back action leaves them (unsaved input), by route key. */
  private readonly guards = new Map<number, () => void>();
  private readonly load = Math.random().toString(36).slice(2);

  constructor() {
    this.routes = [{ key: 0, name: '/', argument: undefined }];
  }

  /** The routes bottom to top; a new array after every change. */
  readonly getRoutes = (): readonly Route[] => this.routes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get top(): Route {
    return this.routes[this.routes.length - 1]!;
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  push(name: string, argument?: unknown): void {
    this.setRoutes([...this.routes, this.makeRoute(name, argument)]);
    this.history?.pushState(this.entryState(), '');
  }

  /** Replaces the top route with a new screen; history is left as it is. */
  replace(name: string, argument?: unknown): void {
    this.setRoutes([...this.routes.slice(0, -1), this.makeRoute(name, argument)]);
  }

  /** Pops the top route; the first route is never popped. Returns whether one was popped. */
  pop(): boolean {
    return this.popTo(this.routes.length - 2);
  }

  /** Pops until the first route of the stack is on top. */
  popUntilFirst(): void {
    this.popTo(0);
  }

  /**
   * A layer over the top screen (a drop-down menu, a picker) that the device's back action
   * closes before it leaves the screen, as Android does. The layer gets its own history entry
   * at the same depth; the back action calls `close`. Returns what the owner calls when the layer
   * closes by itself (a choice was made), which drops that entry again.
   */
  openLayer(close: () => void): () => void {
    const layer: Layer = { close, hasEntry: false };
    this.layers.push(layer);
    if (this.layerBacksPending === 0) this.pushLayerEntry(layer);
    return () => {
      const index = this.layers.indexOf(layer);
      if (index === -1) return; // already closed by the back action
      this.layers.splice(index, 1);
      if (this.history === null || !layer.hasEntry) return;
      this.layerBacksPending += 1;
      this.history.go(-1);
    };
  }

  /**
   * While set, the back action (the device's, or `back` from the title bar) on the screen of
   * `routeKey` calls `onBack` instead of leaving it; the screen's own `pop` is not asked.
   * Returns the release.
   */
  guardBack(routeKey: number, onBack: () => void): () => void {
    this.guards.set(routeKey, onBack);
    return () => {
      if (this.guards.get(routeKey) === onBack) this.guards.delete(routeKey);
    };
  }

  /** The title bar's back arrow: what the device's back action does on the top screen. */
  back(): void {
    const layer = this.layers.pop();
    if (layer !== undefined) {
      // As if the layer had closed by itself: its entry is dropped and its owner told.
      if (this.history !== null && layer.hasEntry) {
        this.layerBacksPending += 1;
        this.history.go(-1);
      }
      layer.close();
      return;
    }
    const guard = this.guards.get(this.top.key);
    if (guard !== undefined) guard();
    else this.pop();
  }

  private pushLayerEntry(layer: Layer): void {
    if (this.history === null) return;
    layer.hasEntry = true;
    this.history.pushState(this.entryState(), '');
  }

  /** Follows the browser's history from now on; returns the detachment. */
  attachHistory(history: HistoryLike, events: EventTarget): () => void {
    this.history = history;
    history.replaceState(this.entryState(), '');
    const onPopState = (event: Event): void => {
      const state = readState((event as PopStateEvent).state);
      if (state.quelvoLoad !== this.load) {
        if (this.routes.length === 1) history.go(-1);
        return;
      }
      if (this.layerBacksPending > 0) {
        this.layerBacksPending -= 1;
        if (this.layerBacksPending === 0) {
          for (const waiting of this.layers) if (!waiting.hasEntry) this.pushLayerEntry(waiting);
        }
        return;
      }
      const layer = this.layers.pop();
      if (layer) {
        layer.close();
        return;
      }
      const depth = state.quelvoRouteDepth ?? 0;
      if (depth >= this.routes.length - 1) return;
      const guard = this.guards.get(this.top.key);
      if (guard !== undefined) {
        // The browser has already gone back; the screen's entry comes back while it asks.
        history.pushState(this.entryState(), '');
        guard();
        return;
      }
      this.setRoutes(this.routes.slice(0, depth + 1));
    };
    events.addEventListener('popstate', onPopState);
    return () => {
      events.removeEventListener('popstate', onPopState);
      if (this.history === history) this.history = null;
    };
  }

  private popTo(depth: number): boolean {
    const removed = this.routes.length - 1 - Math.max(depth, 0);
    if (removed <= 0) return false;
    // The layers belong to the top screen and go with it: their entries are left in the same
    // step, so that their owners' later close finds nothing to go back over again.
    const layerEntries = this.layers.splice(0).filter((layer) => layer.hasEntry).length;
    this.setRoutes(this.routes.slice(0, this.routes.length - removed));
    this.history?.go(-(removed + layerEntries));
    return true;
  }

  private entryState(): DepthState {
    return { quelvoRouteDepth: this.routes.length - 1, quelvoLoad: this.load };
  }

  private makeRoute(name: string, argument: unknown): Route {
    return { key: this.nextKey++, name, argument };
  }

  private setRoutes(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}
