// Node entry of the core worker. Node cannot run the TypeScript worker itself, so it is
// loaded through tsx; requests that arrive meanwhile wait in order.
import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const queue = [];
let handle = null;

function serve(message) {
  handle(message).then((reply) => {
    if (reply) parentPort.postMessage(reply);
  });
}

parentPort.on("message", (message) => {
  if (handle) serve(message);
  else queue.push(message);
});

const worker = await tsImport("../kel_native/core_worker.ts", import.meta.url);
handle = worker.handleCoreRequest;
for (const message of queue.splice(0)) serve(message);
