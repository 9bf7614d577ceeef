// Throughput of the server on its hot paths: GET /config (no database), GET /me (session
// lookup and the account's reads) and POST /rewards/checkin (session lookup and the ledger's
// once-a-day insert; after the first request of the day every check-in is the conflicting
// insert of a double tap). 50 connections from autocannon against 127.0.0.1, on PGlite in a
// folder and on a real PostgreSQL server. The server runs in a child process at its
// production log level (info, written to a discarding stream), so that the load generator
// does not share its event loop.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { buildServer } from "../server/app.ts";
import { migrateToLatest, openDatabase } from "../server/db/database.ts";
import { IdTokenRejected } from "../server/firebase.ts";
import { makeUser, testConfig } from "../server/testing/harness.ts";
import { postgresBinaries, startPostgres } from "../server/testing/postgres.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

interface Ready {
  url: string;
  token: string;
}

/** The child: one server on the given database, answering its URL and a session token. */
async function serve(databaseUrl: string | null, dataDir: string): Promise<void> {
  const database = await openDatabase({ databaseUrl, dataDir });
  await migrateToLatest(database.db);
  const app = await buildServer(testConfig({ RATE_LIMIT_MAX: "100000000", LOG_LEVEL: "info" }), {
    db: database.db,
    verifyIdToken: async () => {
      throw new IdTokenRejected("invalid");
    },
    logStream: new Writable({ write: (_c, _e, done) => done() }),
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const { token } = await makeUser(database.db, Date.now(), "bench");
  process.send?.({ url, token } satisfies Ready);
  process.once("disconnect", () => {
    void app.close().then(() => database.close().then(() => process.exit(0)));
  });
}

function startChild(
  databaseUrl: string | null,
  dataDir: string,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve", databaseUrl ?? "", dataDir], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (ready: Ready) => resolve({ child, ready }));
    child.once("exit", (code) => reject(new Error(`The server ended (${code}) before it was ready.`)));
  });
}

async function measure(label: string, databaseUrl: string | null, dataDir: string): Promise<void> {
  const { child, ready } = await startChild(databaseUrl, dataDir);
  const auth = { authorization: `Bearer ${ready.token}`, "content-type": "application/json" };
  const targets = [
    { name: "GET /config", method: "GET" as const, path: "/config", headers: {} },
    { name: "GET /me", method: "GET" as const, path: "/me", headers: auth },
    {
      name: "POST /rewards/checkin",
      method: "POST" as const,
      path: "/rewards/checkin",
      headers: auth,
      body: "{}",
    },
  ];
  try {
    for (const target of targets) {
      // A short warm-up fills the caches and the connection pool first.
      await autocannon({ ...target, url: ready.url + target.path, connections: CONNECTIONS, duration: 1 });
      const result = await autocannon({
        ...target,
        url: ready.url + target.path,
        connections: CONNECTIONS,
        duration: SECONDS,
      });
      const failed = result.non2xx + result.errors + result.timeouts;
      console.log(
        `${label.padEnd(11)} ${target.name.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s` +
          `   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms` +
          (failed > 0 ? `   ${failed} failed` : ""),
      );
    }
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

async function main(): Promise<void> {
  console.log(`Server: ${CONNECTIONS} connections, ${SECONDS} s per endpoint, 127.0.0.1`);
  const dir = mkdtempSync(path.join(tmpdir(), "quivo-bench-"));
  try {
    await measure("PGlite", null, path.join(dir, "pglite"));
    if (postgresBinaries() === null) {
      console.log("PostgreSQL  skipped: initdb and pg_ctl are not installed");
      return;
    }
    const server = await startPostgres();
    try {
      await measure("PostgreSQL", await server.createDatabase("quivo_bench"), "memory");
    } finally {
      server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serve(process.argv[3] || null, process.argv[4] ?? "memory");
} else {
  await main();
}
