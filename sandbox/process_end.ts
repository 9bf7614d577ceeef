// Work that must happen however this process ends: on exit, and on SIGINT or SIGTERM,
// whose default action would end the process without an exit event. The callbacks are
// synchronous (killing a child, removing a file), as an exit handler must be.

const callbacks = new Set<() => void>();
let hooked = false;

function runAll(): void {
  for (const callback of [...callbacks]) {
    callbacks.delete(callback);
    try {
      callback();
    } catch {
      // One failed clean-up must not keep the others from running.
    }
  }
}

function onSignal(signal: NodeJS.Signals): void {
  runAll();
  // When nothing else handles the signal, end as the signal would have without us.
  if (process.listenerCount(signal) === 1) {
    process.off(signal, onSignal);
    process.kill(process.pid, signal);
  }
}

/** Runs `callback` once when the process ends; the returned function cancels it. */
export function atProcessEnd(callback: () => void): () => void {
  if (!hooked) {
    hooked = true;
    process.on("exit", runAll);
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }
  callbacks.add(callback);
  return () => {
    callbacks.delete(callback);
  };
}
