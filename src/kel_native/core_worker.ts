// The core worker: it holds the only library instance with sessions and runs each
// requested call whole (open, marshal, call, take). Several calls may be in flight;
// each reply carries the id of its request.
// The sandbox build's library must open on this side of the worker boundary too; other
// builds replace this module with an empty one.
import "./sandbox_registration.ts";
import { callAsync } from "./call.ts";
import { type CoreReply, failureReply, messageId, readCoreRequest } from "./worker_protocol.ts";

/** Runs one request; null when the message carries no id to answer to. */
export async function handleCoreRequest(data: unknown): Promise<CoreReply | null> {
  const id = messageId(data);
  if (id === null) return null;
  try {
    const request = readCoreRequest(data);
    return { id, ok: true, value: await callAsync(request.location, request.symbol, request.args) };
  } catch (e) {
    return failureReply(id, e);
  }
}

// In a browser worker this module is the entry point; in Node the shim in src/platform serves it.
if (typeof WorkerGlobalScope !== "undefined" && self instanceof WorkerGlobalScope) {
  self.addEventListener("message", (event: MessageEvent) => {
    void handleCoreRequest(event.data).then((reply) => {
      if (reply) self.postMessage(reply);
    });
  });
}
