/*
 * Exercises the route stack alone and then joined to a simulated browser history. Once
 * `attachHistory` has run, pushes and layers add entries to `FakeHistory`, and going back there
 * dispatches `popstate` to the stack, which closes a layer, asks a guard or pops a route. The
 * tests therefore compare route names with the number of history entries, since the two drifting
 * apart would make a later back action do too much or too little.
 */
import { describe, expect, it } from 'vitest';
import { RouteStack } from './route_stack';

const names = (stack: RouteStack) => stack.getRoutes().map((route) => route.name);

describe('the route stack', () => {
  it('starts on "/" and pushes, replaces and pops by name, keeping each argument', () => {
    const stack = new RouteStack();
    expect(names(stack)).toEqual(['/']);
    stack.push('/tags');
    stack.push('/tag-create', '04:A2');
    expect(stack.top).toMatchObject({ name: '/tag-create', argument: '04:A2' });
    stack.replace('/tag-dashboard');
    expect(names(stack)).toEqual(['/', '/tags', '/tag-dashboard']);
    expect(stack.pop()).toBe(true);
    expect(names(stack)).toEqual(['/', '/tags']);
  });

  // Keys come from a counter, so the first '/login' has key 1 and its replacement key 2. The view
  // uses the key as its React key, so a new one mounts a fresh screen.
  it('gives every screen a new key, also when it replaces one of the same name', () => {
    const stack = new RouteStack();
    stack.push('/login');
    const before = stack.top.key;
    stack.replace('/login');
    expect(stack.top.key).not.toBe(before);
  });

  it('pops until the first route and never pops the first one', () => {
    const stack = new RouteStack();
    stack.push('/tags');
    stack.push('/tag-dashboard');
    stack.push('/new-password');
    stack.popUntilFirst();
    expect(names(stack)).toEqual(['/']);
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['/']);
  });

  it('tells its watchers about each change', () => {
    const stack = new RouteStack();
    let changes = 0;
    const unsubscribe = stack.subscribe(() => (changes += 1));
    stack.push('/a');
    stack.replace('/b');
    stack.pop();
    // Only "/" is left here, so this pop returns false without telling the listeners. The count is
    // push, replace and one pop, 3 in all; the push after unsubscribing adds nothing.
    stack.pop();
    unsubscribe();
    stack.push('/c');
    expect(changes).toBe(3);
  });

  it('lets the back action close an open layer before it pops the screen under it', () => {
    const history = new FakeHistory();
    const stack = new RouteStack();
    stack.attachHistory(history, history.events);
    stack.push('/record-change');
    let closed = 0;
    stack.openLayer(() => (closed += 1));
    // The entries are "/" at depth 0, the screen at depth 1 and the layer, also at depth 1. This
    // back lands on the screen's entry and uses up the layer; the next one lands on depth 0 and
    // pops the route.
    history.back();
    expect(closed).toBe(1);
    expect(names(stack)).toEqual(['/', '/record-change']);
    history.back();
    expect(names(stack)).toEqual(['/']);
    expect(closed).toBe(1);
  });

  it('drops the entry of a layer that closed by itself, so one back still leaves the screen', () => {
    const history = new FakeHistory();
    const stack = new RouteStack();
    stack.attachHistory(history, history.events);
    stack.push('/tag-config');
    let closed = 0;
    const release = stack.openLayer(() => (closed += 1));
    release();
    // The second release finds the layer gone from the list and returns early. Going back in
    // history again would drop the screen's own entry and leave 1 instead of 2.
    release();
    expect(history.entries).toHaveLength(2);
    history.back();
    expect(names(stack)).toEqual(['/']);
    expect(closed).toBe(0);
  });

  it('keeps a layer opened right after another closed itself, before its event arrives', () => {
    const history = new FakeHistory({ deferEvents: true });
    const stack = new RouteStack();
    stack.attachHistory(history, history.events);
    stack.push('/members');
    const releaseMenu = stack.openLayer(() => undefined);
    // The menu's entry is gone at once but its `popstate` stays queued, so the dialog opened next
    // gets no entry yet. Without the pending count, the late event would be taken for a back
    // action and close the dialog.
    releaseMenu();
    let dialogClosed = 0;
    stack.openLayer(() => (dialogClosed += 1));
    history.deliverEvents();
    expect(dialogClosed).toBe(0);
    // The dialog's entry, pushed once the menu's traversal is over: one back closes it.
    expect(history.entries).toHaveLength(3);
    history.back();
    history.deliverEvents();
    expect(dialogClosed).toBe(1);
    expect(names(stack)).toEqual(['/', '/members']);
  });

  it('asks a guarded screen instead of leaving it, from the device and from the title bar', () => {
    const history = new FakeHistory();
    const stack = new RouteStack();
    stack.attachHistory(history, history.events);
    stack.push('/tags');
    stack.push('/record-change');
    let asked = 0;
    const release = stack.guardBack(stack.top.key, () => (asked += 1));
    // The device's back drops the entries from 3 to 2 before the stack hears of it, and the stack
    // pushes one again before asking. The title bar's `back` calls the guard without touching
    // history.
    history.back();
    stack.back();
    expect(asked).toBe(2);
    expect(names(stack)).toEqual(['/', '/tags', '/record-change']);
    // The device's entry for the screen is back, so the next back action is asked again.
    expect(history.entries).toHaveLength(3);

    // The screen's own pop (after a save or a discard) is not asked.
    release();
    stack.back();
    expect(names(stack)).toEqual(['/', '/tags']);
    expect(asked).toBe(2);
    expect(history.entries).toHaveLength(2);
  });

  it('drops the layers of a screen it leaves, together with their entries', () => {
    const history = new FakeHistory();
    const stack = new RouteStack();
    stack.attachHistory(history, history.events);
    stack.push('/record-change');
    let closed = 0;
    const release = stack.openLayer(() => (closed += 1));
    // The pop goes back two entries in one step, one for the route and one for the layer, from 3
    // to 1. The layer is discarded without its `close` being called, and the later `release` finds
    // nothing to undo.
    stack.pop();
    release();
    expect(names(stack)).toEqual(['/']);
    expect(history.entries).toHaveLength(1);
    expect(closed).toBe(0);
  });
});

/**
 * The History API of one tab: entries, a position, and `popstate` on going back, at once or (as
 * browsers do) later, when the test delivers them.
 */
class FakeHistory {
  readonly events = new EventTarget();
  /**
   * The first entry has no state until `attachHistory` replaces it with depth 0 and the stack's
   * load identifier.
   */
  entries: unknown[] = [null];
  private position = 0;
  private readonly queued: Event[] = [];

  constructor(private readonly options: { deferEvents?: boolean } = {}) {}

  get state(): unknown {
    return this.entries[this.position];
  }
  pushState(data: unknown): void {
    // A push discards whatever lies after the current position, as in a browser.
    this.entries = [...this.entries.slice(0, this.position + 1), data];
    this.position += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.position] = data;
  }
  go(delta: number): void {
    this.position = Math.max(0, this.position + delta);
    // Entries ahead are cut off as well, although a browser would keep them for its forward
    // button. This way `entries.length` directly shows how far back the history stands.
    this.entries = this.entries.slice(0, this.position + 1);
    // The state is read after the move, so the event carries the entry arrived at, even when it is
    // delivered later.
    const event = Object.assign(new Event('popstate'), { state: this.state });
    if (this.options.deferEvents) this.queued.push(event);
    else this.events.dispatchEvent(event);
  }
  deliverEvents(): void {
    // `splice(0)` empties the queue before dispatching, so an event queued by a handler waits for
    // the next delivery.
    for (const event of this.queued.splice(0)) this.events.dispatchEvent(event);
  }
  back(): void {
    this.go(-1);
  }
}
