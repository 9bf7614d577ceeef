// Time and timers behind one interface, so that state and services can run on fake time
// in tests. Handles are plain numbers of this clock's own, whatever the host's timers return.

export type TimerHandle = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null): void;
}

type HostTimer = ReturnType<typeof globalThis.setTimeout>;

class SystemClock implements Clock {
  private readonly _timeouts = new Map<TimerHandle, HostTimer>();
  private readonly _intervals = new Map<TimerHandle, HostTimer>();
  private _next = 1;

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this._next++;
    this._timeouts.set(
      handle,
      globalThis.setTimeout(() => {
        this._timeouts.delete(handle);
        callback();
      }, ms),
    );
    return handle;
  }

  clearTimeout(handle: TimerHandle | null): void {
    if (handle === null) return;
    const timer = this._timeouts.get(handle);
    if (timer === undefined) return;
    this._timeouts.delete(handle);
    globalThis.clearTimeout(timer);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this._next++;
    this._intervals.set(handle, globalThis.setInterval(callback, ms));
    return handle;
  }

  clearInterval(handle: TimerHandle | null): void {
    if (handle === null) return;
    const timer = this._intervals.get(handle);
    if (timer === undefined) return;
    this._intervals.delete(handle);
    globalThis.clearInterval(timer);
  }
}

/** The host's wall clock and timers. */
export const systemClock: Clock = new SystemClock();

interface FakeTimer {
  due: number;
  /** Set for an interval: the period it is due again after each run. */
  every: number | null;
  callback: () => void;
  /** Creation order, so that timers due at the same moment run in the order they were set. */
  seq: number;
}

/**
 * Time that moves only when a test moves it. `advance` runs every timer that falls due on
 * the way, in time order, with the time set to the moment each one is due. Timers run on
 * their own steady time, as hosts' timers do; `jump` moves only the wall clock.
 */
export class FakeClock implements Clock {
  /** Steady time that timers are due on. */
  private _steady = 0;
  /** Wall clock = start + steady time + the jumps. */
  private _wall: number;
  private readonly _timers = new Map<TimerHandle, FakeTimer>();
  private _next = 1;

  constructor(start = Date.UTC(2025, 0, 1)) {
    this._wall = start;
  }

  now(): number {
    return this._wall + this._steady;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  clearTimeout(handle: TimerHandle | null): void {
    if (handle !== null) this._timers.delete(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would spin forever inside advance; hosts clamp it too.
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle | null): void {
    if (handle !== null) this._timers.delete(handle);
  }

  /** Timers still set. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, running the timers that fall due, without waiting in between. */
  advance(ms: number): void {
    const end = this._steady + ms;
    for (let timer = this._nextDue(end); timer; timer = this._nextDue(end)) {
      this._run(timer);
    }
    this._steady = end;
  }

  /**
   * Like `advance`, but lets pending promise work run before and after each timer, so that
   * code awaiting a timer goes on as it would on real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this._steady + ms;
    await settle();
    for (let timer = this._nextDue(end); timer; timer = this._nextDue(end)) {
      this._run(timer);
      await settle();
    }
    this._steady = end;
    await settle();
  }

  /**
   * Moves the wall clock by `ms` (back when negative) and runs no timer: a device that slept
   * with its timers stopped, or a clock set by hand.
   */
  jump(ms: number): void {
    this._wall += ms;
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const handle = this._next++;
    this._timers.set(handle, { due: this._steady + Math.max(0, ms), every, callback, seq: handle });
    return handle;
  }

  private _nextDue(end: number): [TimerHandle, FakeTimer] | null {
    let found: [TimerHandle, FakeTimer] | null = null;
    for (const entry of this._timers) {
      const [, timer] = entry;
      if (timer.due > end) continue;
      if (!found || timer.due < found[1].due || (timer.due === found[1].due && timer.seq < found[1].seq)) {
        found = entry;
      }
    }
    return found;
  }

  private _run([handle, timer]: [TimerHandle, FakeTimer]): void {
    this._steady = Math.max(this._steady, timer.due);
    if (timer.every === null) {
      this._timers.delete(handle);
    } else {
      timer.due += timer.every;
    }
    timer.callback();
  }
}

/** Lets every promise job queued so far (and those they queue) run. */
function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
