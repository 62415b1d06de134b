import { ChangeNotifier } from '../core/change-notifier';

export interface Transition {
  /** Fade-in length in milliseconds; 0 shows the screen at once. */
  fadeMs: number;
}

export interface Route<S = unknown> {
  readonly key: number;
  readonly screen: S;
  readonly transition: Transition;
}

const instant: Transition = { fadeMs: 0 };

/**
 * The screen stack. Screens under the top one stay mounted, so their state survives;
 * the React layer decides what a screen value is.
 */
export class Navigator<S = unknown> extends ChangeNotifier {
  private _stack: Route<S>[] = [];
  private _nextKey = 1;
  private _waiters = new Map<number, (result: unknown) => void>();

  constructor(home?: S) {
    super();
    if (home !== undefined) this._stack = [this._route(home, instant)];
  }

  get stack(): readonly Route<S>[] {
    return this._stack;
  }

  get top(): Route<S> | undefined {
    return this._stack[this._stack.length - 1];
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  private _route(screen: S, transition: Transition): Route<S> {
    return { key: this._nextKey++, screen, transition };
  }

  /** Opens a screen on top; resolves with the value it is popped with. */
  push<R = unknown>(screen: S, transition: Transition = instant): Promise<R | undefined> {
    const route = this._route(screen, transition);
    this._stack = [...this._stack, route];
    this.notifyListeners();
    return new Promise((resolve) => this._waiters.set(route.key, resolve as (result: unknown) => void));
  }

  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const route = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    this._settle(route, result);
    this.notifyListeners();
    return true;
  }

  /** Replaces the top screen, so there is no way back to it. */
  replace(screen: S, transition: Transition = instant): void {
    const old = this._stack[this._stack.length - 1];
    this._stack = [...this._stack.slice(0, -1), this._route(screen, transition)];
    if (old) this._settle(old, undefined);
    this.notifyListeners();
  }

  /** Clears the stack and shows one screen. */
  resetTo(screen: S, transition: Transition = instant): void {
    const old = this._stack;
    this._stack = [this._route(screen, transition)];
    for (const route of old) this._settle(route, undefined);
    this.notifyListeners();
  }

  private _settle(route: Route<S>, result: unknown): void {
    const waiter = this._waiters.get(route.key);
    this._waiters.delete(route.key);
    waiter?.(result);
  }
}
