// The service as it is deployed: settings checked at start, PGlite data kept in its folder,
// and a clean stop on SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";

describe("settings", () => {
  // The project id is the one setting the service cannot start without: this object alone loads,
  // and the empty one below is refused.
  const base = { FIREBASE_PROJECT_ID: "demo-quivo" };

  it("reads defaults and every setting given", () => {
    expect(loadConfig(base)).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      databaseUrl: null,
      corsOrigins: [],
      rateLimit: { max: 300, windowMs: 60_000 },
    });
    // The space after the comma in CORS_ORIGINS must be trimmed, since the expected list holds
    // bare origins.
    expect(
      loadConfig({
        ...base,
        DATABASE_URL: "postgres://u:p@db:5432/quivo",
        CORS_ORIGINS: "https://app.quivo.example, http://127.0.0.1:5173",
        PORT: "9000",
        TRUST_PROXY: "true",
      }),
    ).toMatchObject({
      databaseUrl: "postgres://u:p@db:5432/quivo",
      corsOrigins: ["https://app.quivo.example", "http://127.0.0.1:5173"],
      port: 9000,
      trustProxy: true,
    });
  });

  // The first row leaves out the required project id; the others spoil one setting each. An origin
  // with a trailing slash is refused, and so is a BODY_LIMIT of 10, although it is a whole number.
  it.each([
    [{}, "FIREBASE_PROJECT_ID"],
    [{ ...base, PORT: "80a" }, "PORT"],
    [{ ...base, PORT: "70000" }, "PORT"],
    [{ ...base, DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ ...base, CORS_ORIGINS: "https://app.example/" }, "CORS_ORIGINS"],
    [{ ...base, CORS_ORIGINS: "*" }, "CORS_ORIGINS"],
    [{ ...base, TRUST_PROXY: "yes" }, "TRUST_PROXY"],
    [{ ...base, LOG_LEVEL: "verbose" }, "LOG_LEVEL"],
    [{ ...base, BODY_LIMIT: "10" }, "BODY_LIMIT"],
  ])("refuses %o naming %s", (env, name) => {
    // Two calls, because toThrow checks one thing at a time: the class here, then that the message
    // contains the setting's name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe("the process", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "quivo-main-"));
  const children: ChildProcess[] = [];
  // A test that fails midway can leave its server running, so children that have not exited are
  // killed before their data folder is removed.
  afterAll(() => {
    for (const child of children)
      if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  function start(env: Record<string, string>) {
    // The child gets PATH and the given settings only, so variables of the developer's shell
    // cannot change the result. The script path is relative, so the tests must run from the
    // project root.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    // Listened for from the start, so an early exit is not missed. The code is null when a signal
    // ended the process, which is why expecting 0 proves that the SIGTERM handler ran.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // Polls the collected output every 50 ms for the address. If the child exits first, it rejects
    // with that output, so the failure shows why; there is no limit of its own beyond the test's
    // timeout.
    const listening = () =>
      new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
          if (url !== undefined) {
            clearInterval(timer);
            resolve(url);
          }
          if (child.exitCode !== null) {
            clearInterval(timer);
            reject(new Error(out));
          }
        }, 50);
      });
    return { child, exited, listening, output: () => out };
  }

  it("stops with the name of a bad setting", async () => {
    const run = start({ FIREBASE_PROJECT_ID: "demo-quivo", RATE_LIMIT_MAX: "lots" });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("RATE_LIMIT_MAX must be a whole number");
  });

  it("migrates PGlite in its folder, serves, and ends cleanly on SIGTERM keeping the data", async () => {
    const data = path.join(dir, "pglite");
    // Port 0 lets the system pick a free port, so the real address has to be read from the log.
    const env = { FIREBASE_PROJECT_ID: "demo-quivo", PGLITE_DIR: data, PORT: "0" };
    // The second round starts on the folder the first one left, so migrating an up-to-date
    // database must also work.
    for (let round = 0; round < 2; round++) {
      const run = start(env);
      const url = await run.listening();
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: "ok" });
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    }
    // Opened only after the child has exited, so two processes never hold the folder at once. A
    // single season after two starts shows that the row was kept and not inserted again.
    const reopened = await openDatabase({ databaseUrl: null, dataDir: data });
    try {
      const seasons = await reopened.db.selectFrom("seasons").select("number").execute();
      expect(seasons).toEqual([{ number: 1 }]);
    } finally {
      await reopened.close();
    }
  }, 60_000);
});
