// `npm start`: the wallet on the local sandbox world, served on 127.0.0.1. Node cannot run
// TypeScript itself, so the work is done by start_demo.ts through tsx.
import { tsImport } from "tsx/esm/api";

const { startDemo } = await tsImport("./start_demo.ts", import.meta.url);
await startDemo();
