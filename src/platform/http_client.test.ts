import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient } from "./http_client.ts";

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/hang") return; // never answers
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      res.writeHead(req.url === "/fail" ? 503 : 200, { "content-type": "text/plain" });
      res.end(`${req.method} ${req.headers["content-type"] ?? "-"} ${body}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("HttpClient", () => {
  it("sends JSON and text bodies and hands back status and text", async () => {
    const client = new HttpClient();
    const json = await client.postJson(`${base}/x`, { a: 1 }, 2000);
    expect(json).toMatchObject({ status: 200, body: 'POST application/json {"a":1}' });
    const fail = await client.request(`${base}/fail`, { text: "hi", timeoutMs: 2000 });
    expect(fail).toMatchObject({ status: 503, body: "POST text/plain hi" });
    expect((await client.get(`${base}/y`, 2000)).body).toBe("GET - ");
    client.close();
  });

  it("abandons a request at its time-out and every request on close", async () => {
    const client = new HttpClient();
    await expect(client.get(`${base}/hang`, 100)).rejects.toMatchObject({ name: "HttpTimeoutError" });
    const pending = client.get(`${base}/hang`, 10_000);
    client.close();
    await expect(pending).rejects.toMatchObject({ name: "HttpClosedError" });
    await expect(client.get(`${base}/y`, 1000)).rejects.toMatchObject({ name: "HttpClosedError" });
  });
});
