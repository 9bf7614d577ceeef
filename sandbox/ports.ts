// Ports on 127.0.0.1: binding the sandbox's own servers, and a port that was free a moment
// ago for servers that cannot pick their own (litecoind, vite preview), whose starter must
// cope with losing the race to another.
import { createServer, type Server } from "node:net";

/** Binds a server to 127.0.0.1 (0: a port the system picks) and gives the port it listens on. */
export function listenLocal(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("The server has no TCP port."));
      else resolve(address.port);
    });
  });
}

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
