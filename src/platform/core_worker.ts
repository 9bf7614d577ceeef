// The one dedicated core worker: a Web Worker in the browser, a worker_threads Worker in
// Node. It is started on first use and answers each request by its id, so several
// requests may be in flight at once.
import type { CoreRequest } from "../kel_native/worker_protocol.ts";
import { messageId } from "../kel_native/worker_protocol.ts";

export type CoreWorkerRequest = Omit<CoreRequest, "id">;

interface WorkerPort {
  post(message: CoreRequest): void;
  /** In Node, whether the worker may keep the process alive (only while a reply is awaited). */
  hold(busy: boolean): void;
  stop(): Promise<void>;
}

interface Pending {
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

let port: WorkerPort | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

/** Sends a request and resolves with the worker's raw reply to it. */
export function requestCoreWorker(request: CoreWorkerRequest): Promise<unknown> {
  const worker = started();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    if (pending.size === 1) worker.hold(true);
    try {
      worker.post({ id, ...request });
    } catch (e) {
      forget(id);
      reject(e);
    }
  });
}

/** Sends a request whose reply nobody waits for. */
export function postCoreWorker(request: CoreWorkerRequest): void {
  started().post({ id: nextId++, ...request });
}

/** Stops the worker (its sessions end with it); the next request starts a new one. */
export async function stopCoreWorker(): Promise<void> {
  const worker = port;
  if (!worker) return;
  stopped(new Error("The core worker was stopped."));
  await worker.stop();
}

function started(): WorkerPort {
  port ??= isNode() ? nodeWorker() : browserWorker();
  return port;
}

function deliver(data: unknown): void {
  const id = messageId(data);
  const waiting = id === null ? undefined : pending.get(id);
  if (id === null || !waiting) return;
  forget(id);
  waiting.resolve(data);
}

function forget(id: number): void {
  pending.delete(id);
  if (pending.size === 0) port?.hold(false);
}

/** The worker is gone: every awaited reply fails, and the next request starts a new worker. */
function stopped(error: Error): void {
  port = null;
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) p.reject(error);
}

function isNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

// Node cannot run the TypeScript worker itself; this shim loads it through tsx. The name is
// kept out of a literal `new URL(...)` so that the browser build does not bundle the shim.
const NODE_SHIM = "./core_worker_node.mjs";

function nodeWorker(): WorkerPort {
  const { Worker } = process.getBuiltinModule("node:worker_threads");
  const worker = new Worker(new URL(NODE_SHIM, import.meta.url));
  worker.unref();
  const gone = (error: Error) => {
    if (port === workerPort) stopped(error);
  };
  const workerPort: WorkerPort = {
    post: (message) => worker.postMessage(message),
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    stop: async () => {
      await worker.terminate();
    },
  };
  worker.on("message", deliver);
  worker.on("error", (e) => gone(new Error(`The core worker failed: ${e.message}`)));
  worker.on("exit", () => gone(new Error("The core worker stopped.")));
  return workerPort;
}

function browserWorker(): WorkerPort {
  const worker = new Worker(new URL("../kel_native/core_worker.ts", import.meta.url), { type: "module" });
  const workerPort: WorkerPort = {
    post: (message) => worker.postMessage(message),
    hold: () => {},
    stop: async () => worker.terminate(),
  };
  worker.addEventListener("message", (event) => deliver(event.data));
  worker.addEventListener("error", (event) => {
    if (port === workerPort) stopped(new Error(`The core worker failed: ${event.message}`));
  });
  return workerPort;
}
