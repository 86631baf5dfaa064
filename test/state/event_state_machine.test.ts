/*
 * Drives an event-based state machine with scripted events and checks which states reach its
 * listeners, in what order, and what state remains. TestMachine registers a handler for each
 * concrete event class except Unhandled; a test adds events, lets the work run with settle() and
 * compares the labels received. The table of scenarios shares one runner that builds a new machine
 * and captures reported failures, while the delivery tests set up their own. Gates hold a handler
 * in mid-run, so a test decides in which order suspended handlers resume.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventStateMachine, type Emitter } from '../../src/state/event_state_machine.js';
import { ValueObject } from '../../src/state/value_equality.js';
import { captureDiagnostics } from '../doubles/process_services.js';

class Label extends ValueObject {
  constructor(readonly text: string) { super(); }
  get props() { return [this.text]; }
}

interface Gate { promise: Promise<void>; open(): void }
/**
 * A promise executor runs synchronously, so open is assigned before the return. Opening a gate
 * before it is awaited is fine: the later await simply passes.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}

abstract class Ev {}
/** Emits each label at once. */
class Emit extends Ev { constructor(readonly labels: string[]) { super(); } }
/** Emits the first label, waits for the gate, then emits the rest. */
class EmitAround extends Ev { constructor(readonly labels: string[], readonly gate: Gate) { super(); } }
/** Emits a label, then fails. */
class Fail extends Ev { constructor(readonly label: string) { super(); } }
/** Hands its emitter out and returns, as a handler that registers a callback does. */
/** Emits a label, then throws before returning. */
class Throw extends Ev { constructor(readonly label: string) { super(); } }
class Keep extends Ev { constructor(readonly into: Emitter<Label>[]) { super(); } }
class Unhandled extends Ev {}

class TestMachine extends EventStateMachine<Ev, Label> {
  /**
   * Filled by the Emit and EmitAround handlers as their first step, so it shows when runs began,
   * independent of what was delivered.
   */
  readonly started: string[] = [];
  constructor() {
    super(new Label('initial'));
    this.on(Emit, (event, emitter) => {
      this.started.push(`emit ${event.labels.join(',')}`);
      for (const label of event.labels) emitter.emit(new Label(label));
    });
    this.on(EmitAround, async (event, emitter) => {
      this.started.push(`around ${event.labels.join(',')}`);
      // The event needs at least one label; with an empty list, first would be undefined and a
      // label without text would be emitted.
      const [first, ...rest] = event.labels;
      emitter.emit(new Label(first!));
      await event.gate.promise;
      for (const label of rest) emitter.emit(new Label(label));
    });
    this.on(Fail, async (event, emitter) => {
      emitter.emit(new Label(event.label));
      // Moves the failure to a later microtask, so the handler has already returned a pending
      // promise when it fails. The Throw handler covers the other path, an exception before
      // anything is returned.
      await Promise.resolve();
      throw new Error(`handler of ${event.label} failed`);
    });
    this.on(Throw, (event, emitter) => {
      emitter.emit(new Label(event.label));
      throw new Error(`handler of ${event.label} threw`);
    });
    this.on(Keep, (event, emitter) => { event.into.push(emitter); });
  }
}

/** Lets every queued microtask and the handlers waiting on them run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Harness {
  machine: TestMachine;
  delivered: string[];
  /** Subscribes a second listener and returns what it receives. */
  lateListener(): string[];
}

interface Scenario {
  name: string;
  run(h: Harness): Promise<void>;
  delivered: string[];
  state: string;
  /**
   * Failures that must be reported; leaving it out means 0, so such a scenario also checks that
   * nothing failed.
   */
  failures?: number;
}

const scenarios: Scenario[] = [
  {
    name: 'a state equal to the current one after a first emit is dropped',
    // Each label is compared with the current state, not with all earlier ones: a passes, the
    // second a is dropped, b passes, the second b is dropped, and the last a passes because the
    // state is b.
    run: async ({ machine }) => { machine.add(new Emit(['a', 'a', 'b', 'b', 'a'])); },
    delivered: ['a', 'b', 'a'], state: 'a',
  },
  {
    name: 'the very first emit is delivered even when it equals the initial state',
    // Nothing has been emitted yet, so the first label passes although it equals the starting
    // state; the second is compared as usual and dropped.
    run: async ({ machine }) => { machine.add(new Emit(['initial', 'initial'])); },
    delivered: ['initial'], state: 'initial',
  },
  {
    name: 'two events of one turn are dispatched after the turn, in order, and run interleaved',
    run: async ({ machine }) => {
      const first = gate();
      const second = gate();
      machine.add(new EmitAround(['a1', 'a2'], first));
      machine.add(new EmitAround(['b1', 'b2'], second));
      assert.deepEqual(machine.started, [], 'nothing is dispatched while the adding code runs');
      assert.equal(machine.state.text, 'initial');
      await settle();
      assert.deepEqual(machine.started, ['around a1,a2', 'around b1,b2']);
      // Both runs are suspended at their gates, with a1 and b1 delivered. Opening the second gate
      // first lets b2 overtake a2, which running the events one after another could not produce.
      second.open();
      await settle();
      first.open();
    },
    delivered: ['a1', 'b1', 'b2', 'a2'], state: 'a2',
  },
  {
    name: 'a failing handler keeps the state it emitted; the next event is handled normally',
    run: async ({ machine }) => {
      machine.add(new Fail('x'));
      await settle();
      assert.equal(machine.state.text, 'x');
      machine.add(new Emit(['y']));
    },
    delivered: ['x', 'y'], state: 'y', failures: 1,
  },
  {
    name: 'a handler that throws before returning ends that run only; the events after it are handled',
    // All three events are queued in one turn, so the exception from the second must not stop the
    // dispatch of the third.
    run: async ({ machine }) => {
      machine.add(new Emit(['a']));
      machine.add(new Throw('b'));
      machine.add(new Emit(['c']));
    },
    delivered: ['a', 'b', 'c'], state: 'c', failures: 1,
  },
  {
    name: 'an emit from a callback after the handler returned is delivered',
    run: async ({ machine }) => {
      const kept: Emitter<Label>[] = [];
      machine.add(new Keep(kept));
      await settle();
      assert.equal(kept.length, 1);
      kept[0]!.emit(new Label('late'));
    },
    delivered: ['late'], state: 'late',
  },
  {
    name: 'an emit after close() is not delivered and leaves the state',
    run: async ({ machine }) => {
      const kept: Emitter<Label>[] = [];
      machine.add(new Keep(kept));
      machine.add(new Emit(['before']));
      await settle();
      await machine.close();
      kept[0]!.emit(new Label('after'));
      assert.equal(kept[0]!.isCanceled, true);
    },
    delivered: ['before'], state: 'before',
  },
  {
    name: 'close() cancels running runs, waits for them, and accepts no further events',
    run: async ({ machine }) => {
      const held = gate();
      machine.add(new EmitAround(['a1', 'a2'], held));
      await settle();
      let closed = false;
      // Not awaited here: close() waits for the held handler, whose gate is opened further down,
      // so awaiting it now would hang the test.
      const closing = machine.close().then(() => { closed = true; });
      machine.add(new Emit(['refused']));
      await settle();
      assert.equal(closed, false, 'close waits for the running handler');
      // The handler resumes with a cancelled emitter, so its a2 goes nowhere, yet it has to finish
      // before close() resolves.
      held.open();
      await closing;
      assert.equal(closed, true);
    },
    delivered: ['a1'], state: 'a1',
  },
  {
    name: 'a listener that subscribes after some emits receives only the later ones',
    run: async ({ machine, lateListener }) => {
      machine.add(new Emit(['a']));
      await settle();
      const late = lateListener();
      machine.add(new Emit(['b']));
      await settle();
      assert.deepEqual(late, ['b']);
    },
    delivered: ['a', 'b'], state: 'b',
  },
  {
    name: 'an event of a kind without a handler is dropped',
    run: async ({ machine }) => {
      machine.add(new Unhandled());
      machine.add(new Emit(['a']));
    },
    delivered: ['a'], state: 'a',
  },
];

describe('EventStateMachine rules', () => {
  for (const scenario of scenarios) {
    test(scenario.name, async () => {
      // Starts before the machine exists, so failures in its handlers are counted, and is undone
      // in the finally block even when an assertion fails.
      const captured = captureDiagnostics();
      try {
        const machine = new TestMachine();
        const delivered: string[] = [];
        machine.listen((state) => delivered.push(state.text));
        const lateListener = () => {
          const got: string[] = [];
          machine.listen((state) => got.push(state.text));
          return got;
        };
        await scenario.run({ machine, delivered, lateListener });
        // A scenario may return with events still queued or a gate just opened; this lets that
        // work finish before the comparison.
        await settle();
        assert.deepEqual(delivered, scenario.delivered);
        assert.equal(machine.state.text, scenario.state);
        assert.equal(captured.failures.length, scenario.failures ?? 0, String(captured.failures));
      } finally {
        captured.restore();
      }
    });
  }
});

describe('EventStateMachine delivery', () => {
  test('the current state is the new one at once; listeners get it later, in emission order', async () => {
    const machine = new TestMachine();
    const seen: string[] = [];
    // Reads machine.state during delivery. Both emits happen in one handler run before the first
    // delivery, so the state is already b when a arrives.
    machine.listen((state) => seen.push(`${state.text} (current ${machine.state.text})`));
    machine.add(new Emit(['a', 'b']));
    await settle();
    assert.deepEqual(seen, ['a (current b)', 'b (current b)']);
  });

  test('close() delivers what was emitted before, then ends every listener once; a cancelled listener gets nothing', async () => {
    const machine = new TestMachine();
    const seen: string[] = [];
    let done = 0;
    machine.listen((state) => seen.push(state.text), { onDone: () => done++ });
    const cancelled: string[] = [];
    machine.listen((state) => cancelled.push(state.text)).cancel();
    machine.add(new Emit(['a']));
    await settle();
    const kept: Emitter<Label>[] = [];
    machine.add(new Keep(kept));
    await settle();
    // No settle() follows, so the delivery of b is still outstanding when close() is called and
    // has to be completed by it. The two concurrent close() calls must end the listener just once.
    kept[0]!.emit(new Label('b'));
    await Promise.all([machine.close(), machine.close()]);
    assert.deepEqual(seen, ['a', 'b']);
    assert.deepEqual(cancelled, []);
    assert.equal(done, 1);
    let lateDone = false;
    machine.listen(() => assert.fail('nothing is delivered after close'), { onDone: () => { lateDone = true; } });
    await settle();
    assert.equal(lateDone, true);
  });

  test('whenIdle() waits for queued events, running handlers and the delivery of their states', async () => {
    const machine = new TestMachine();
    const seen: string[] = [];
    machine.listen((state) => seen.push(state.text));
    const held = gate();
    machine.add(new EmitAround(['a', 'b'], held));
    machine.add(new Emit(['c']));
    let idle = false;
    // The first run emits a and stops at the gate, the second emits c, and b follows once the gate
    // opens. The promise may resolve only after b was delivered, as no settle() comes before the
    // comparison.
    const waiting = machine.whenIdle().then(() => { idle = true; });
    await settle();
    assert.equal(idle, false);
    held.open();
    await waiting;
    assert.deepEqual(seen, ['a', 'c', 'b']);
  });

  test('a listener that throws reaches the report of unhandled failures and the others still get the state', async () => {
    const captured = captureDiagnostics();
    try {
      const machine = new TestMachine();
      // Subscribed ahead of the recording listener, so an exception that cut the delivery short
      // could leave seen empty.
      machine.listen(() => { throw new Error('listener broke'); });
      const seen: string[] = [];
      machine.listen((state) => seen.push(state.text));
      machine.add(new Emit(['a']));
      await settle();
      assert.deepEqual(seen, ['a']);
      assert.equal(captured.failures.length, 1);
    } finally {
      captured.restore();
    }
  });
});
