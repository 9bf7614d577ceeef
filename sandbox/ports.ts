// A port that was free on 127.0.0.1 a moment ago, for servers that cannot pick their own
// (litecoind, vite preview). Whoever binds it must cope with losing the race to another.
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
