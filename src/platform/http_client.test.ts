import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient, HttpTooLargeError } from "./http_client.ts";

let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/hang") return; // never answers
    if (req.url?.startsWith("/big")) {
      // A hostile node: 40 MB of a JSON-looking reply, streamed with no declared length
      // (/big) or declared up front (/big-declared).
      const chunk = `${"9".repeat(1 << 16)}`;
      res.writeHead(200, req.url === "/big-declared" ? { "content-length": String(640 * chunk.length) } : {});
      let sent = 0;
      const pump = () => {
        while (sent < 640 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return res.once("drain", pump);
        }
        res.end();
      };
      pump();
      return;
    }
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
  it("refuses a reply past its size cap without reading it whole", async () => {
    const http = new HttpClient();
    for (const path of ["/big", "/big-declared"]) {
      await expect(http.get(`${base}${path}`, 10_000)).rejects.toBeInstanceOf(HttpTooLargeError);
    }
    // Under the cap the same reply is read whole.
    const small = await http.request(`${base}/big`, { timeoutMs: 10_000, maxBytes: 64 << 20 });
    expect(small.body.length).toBe(640 << 16);
    http.close();
  });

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
