// The common behaviour of the player's state machines: pages add events, the handler registered
// for the event's kind runs with an emitter of its own, and emitted states reach the listeners.
// Everything runs on the one event loop; handler runs interleave wherever they wait.
import { diagnostics } from '../platform/common/diagnostics.js';
import { valueEquals } from './value_equality.js';

/** The emitter of one handler run. It stays usable after the handler returned, until close(). */
export interface Emitter<S> {
  emit(state: S): void;
  /** True once the machine was closed: later emits do nothing. */
  readonly isCanceled: boolean;
}

export type Handler<E, S> = (event: E, emitter: Emitter<S>) => void | Promise<void>;

/** A class of events, whatever its constructor takes. */
export type EventKind<E> = abstract new (...args: never[]) => E;

export interface StateListener<S> {
  (state: S): void;
}

export interface ListenOptions {
  /** Called once when the machine has closed and delivers nothing more. */
  onDone?: () => void;
}

export interface StateSubscription {
  /** Stops delivery to this listener; states not yet delivered to it are dropped. */
  cancel(): void;
}

class RunEmitter<S> implements Emitter<S> {
  private canceled = false;
  constructor(private readonly sink: (state: S) => void, private readonly machineClosed: () => boolean) {}
  get isCanceled(): boolean {
    return this.canceled || this.machineClosed();
  }
  cancel(): void {
    this.canceled = true;
  }
  emit(state: S): void {
    if (this.isCanceled) return;
    this.sink(state);
  }
}

interface ListenerEntry<S> {
  listener: StateListener<S>;
  onDone?: () => void;
  pending: S[];
  active: boolean;
}

export abstract class EventStateMachine<E extends object, S> {
  private currentState: S;
  private emitted = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  private ended = false;
  private readonly handlers = new Map<Function, Handler<E, S>>();
  private readonly listeners = new Set<ListenerEntry<S>>();
  private readonly running = new Map<RunEmitter<S>, Promise<void>>();
  private deliveryScheduled = false;
  private queued = 0;
  private idleWaiters: (() => void)[] = [];

  protected constructor(initialState: S) {
    this.currentState = initialState;
  }

  /** The current state: the initial one until the first emit, then the last emitted one. */
  get state(): S {
    return this.currentState;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event kind; done once per kind, at construction. */
  protected on<K extends E>(kind: EventKind<K>, handler: Handler<K, S>): void {
    if (this.handlers.has(kind)) throw new Error(`${this.constructor.name}: a handler for ${kind.name} is already registered`);
    this.handlers.set(kind, handler as Handler<E, S>);
  }

  /** Hands an event to the machine and returns at once; it is dispatched after this turn, in order. */
  add(event: E): void {
    if (this.closed) {
      diagnostics.log(`${this.constructor.name}: ${event.constructor.name} added after close() was dropped`);
      return;
    }
    this.queued++;
    queueMicrotask(() => {
      this.queued--;
      this.dispatch(event);
      this.checkIdle();
    });
  }

  /**
   * Resolves once no event is queued, no handler run is running and every state emitted so far
   * has been delivered (for tests and tools that follow a machine from outside). Emitters kept by
   * callbacks may still emit later.
   */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.checkIdle();
    });
  }

  private checkIdle(): void {
    if (this.idleWaiters.length === 0 || this.queued > 0 || this.running.size > 0) return;
    queueMicrotask(() => {
      if (this.queued > 0 || this.running.size > 0) return;
      this.deliver();
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    });
  }

  /**
   * Follows the states delivered from now on (never the current one). Delivery is later than the
   * emit and in emission order.
   */
  listen(listener: StateListener<S>, options: ListenOptions = {}): StateSubscription {
    const entry: ListenerEntry<S> = { listener, onDone: options.onDone, pending: [], active: true };
    if (this.ended) {
      entry.active = false;
      queueMicrotask(() => entry.onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        entry.pending.length = 0;
        this.listeners.delete(entry);
      },
    };
  }

  /**
   * Ends the machine: no further events are accepted, the emitters of running handler runs are
   * canceled, and once those runs have ended the listeners get what was emitted before and then
   * their onDone.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      for (const emitter of this.running.keys()) emitter.cancel();
      const runs = [...this.running.values()];
      this.closing = Promise.all(runs).then(() => this.endDelivery());
    }
    return this.closing;
  }

  private dispatch(event: E): void {
    if (this.closed) return;
    const handler = this.handlers.get(event.constructor);
    if (!handler) return;
    const emitter = new RunEmitter<S>((state) => this.emitState(state), () => this.closed);
    const where = `${this.constructor.name} handling ${event.constructor.name}`;
    let run: Promise<void>;
    try {
      run = Promise.resolve(handler(event, emitter));
    } catch (error) {
      run = Promise.reject(error);
    }
    const settled = run.then(
      () => {},
      (error: unknown) => diagnostics.unhandled(error, where),
    ).finally(() => {
      this.running.delete(emitter);
      this.checkIdle();
    });
    this.running.set(emitter, settled);
  }

  // Reached only through an emitter that is not canceled.
  private emitState(state: S): void {
    if (this.closed) return;
    if (this.emitted && valueEquals(state, this.currentState)) return;
    this.currentState = state;
    this.emitted = true;
    for (const entry of this.listeners) entry.pending.push(state);
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    queueMicrotask(() => {
      this.deliveryScheduled = false;
      this.deliver();
    });
  }

  private deliver(): void {
    for (const entry of [...this.listeners]) {
      while (entry.active && entry.pending.length > 0) {
        const state = entry.pending.shift() as S;
        try {
          entry.listener(state);
        } catch (error) {
          diagnostics.unhandled(error, `a listener of ${this.constructor.name}`);
        }
      }
    }
  }

  private endDelivery(): void {
    this.deliver();
    this.ended = true;
    const entries = [...this.listeners];
    this.listeners.clear();
    for (const entry of entries) {
      entry.active = false;
      try {
        entry.onDone?.();
      } catch (error) {
        diagnostics.unhandled(error, `a listener of ${this.constructor.name}`);
      }
    }
  }
}
