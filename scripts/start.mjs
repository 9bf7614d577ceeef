// Starts the wallet. Until the app shell lands, this prints the key core's view of the
// sandbox demo wallet so a newcomer can see the core and its binding work end to end.
import { tsImport } from "tsx/esm/api";

const { runDemo } = await tsImport("./start_demo.ts", import.meta.url);
await runDemo();
