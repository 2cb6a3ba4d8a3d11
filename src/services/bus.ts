// The app's synchronous publish/subscribe channel.
//
// Service subscriptions last for the whole run. Screen subscriptions belong to a
// ScreenScope, which the view layer ends when its screen is destroyed. Delivery order:
// service subscribers in subscription order, then screen scopes from the outermost
// inwards (by depth, then by creation), each in subscription order.
import { describeError } from './errors';

// Payloads are whatever record the event carries; listeners know its shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (payload?: any) => void;

interface Subscription {
  name: string;
  handler: Handler;
}

export class ScreenScope {
  private subs: Subscription[] = [];
  private ended = false;
  readonly children: ScreenScope[] = [];

  constructor(
    private readonly bus: Bus,
    readonly parent: ScreenScope | undefined,
    readonly depth: number,
    readonly order: number,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /** Subscribes for the life of this screen. */
  on(name: string, handler: Handler): void {
    if (this.ended) return;
    this.subs.push({ name, handler });
  }

  /** A scope for something this screen contains (a dialog, a component). */
  child(): ScreenScope {
    const scope = this.bus.screen(this);
    this.children.push(scope);
    return scope;
  }

  /** Publish-to-screen: reaches only this scope and the scopes it contains. */
  emit(name: string, payload?: unknown): void {
    for (const scope of this.selfAndDescendants()) scope.deliver(name, payload);
  }

  /** Ends every subscription of this scope and of what it contains. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.subs = [];
    for (const c of [...this.children]) c.end();
    this.bus.forget(this);
    this.parent?.forgetChild(this);
  }

  /** @internal */
  forgetChild(scope: ScreenScope): void {
    const i = this.children.indexOf(scope);
    if (i >= 0) this.children.splice(i, 1);
  }

  /** @internal */
  deliver(name: string, payload: unknown): void {
    for (const sub of this.subs.filter((s) => s.name === name)) {
      if (this.ended) return;
      this.bus.call(sub, payload);
    }
  }

  private selfAndDescendants(): ScreenScope[] {
    return [this, ...this.children.flatMap((c) => c.selfAndDescendants())];
  }
}

export class Bus {
  private services = new Map<string, Handler[]>();
  private scopes: ScreenScope[] = [];
  private created = 0;

  constructor(private readonly log: (line: string) => void = (line) => console.error(line)) {}

  /** A service subscription: kept for the whole run. */
  on(name: string, handler: Handler): void {
    const list = this.services.get(name) ?? [];
    list.push(handler);
    this.services.set(name, list);
  }

  /** A new screen scope; pass the enclosing layout's scope for a nested screen. */
  screen(parent?: ScreenScope): ScreenScope {
    const scope = new ScreenScope(this, parent, parent ? parent.depth + 1 : 0, this.created++);
    this.scopes.push(scope);
    return scope;
  }

  publish(name: string, payload?: unknown): void {
    for (const handler of [...(this.services.get(name) ?? [])]) this.call({ name, handler }, payload);
    const scopes = [...this.scopes].sort((a, b) => a.depth - b.depth || a.order - b.order);
    for (const scope of scopes) if (!scope.isEnded) scope.deliver(name, payload);
  }

  /** @internal */
  call(sub: Subscription, payload: unknown): void {
    try {
      sub.handler(payload);
    } catch (e) {
      this.log(`bus: a listener of "${sub.name}" failed: ${describeError(e)}`);
    }
  }

  /** @internal */
  forget(scope: ScreenScope): void {
    this.scopes = this.scopes.filter((s) => s !== scope);
  }
}
