// A throwaway PostgreSQL server for tests: initdb in a temporary folder, started with pg_ctl
// on a free port of 127.0.0.1 with its socket in that folder, stopped and removed at the end.
// PostgreSQL refuses to run as root, so as root the cluster belongs to the "postgres" user.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "../../sandbox/ports.ts";
import { atProcessEnd } from "../../sandbox/process_end.ts";

export interface TestPostgres {
  /** A connection string to a new, empty database. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinaries(): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir !== "" && existsSync(path.join(dir, "initdb")) && existsSync(path.join(dir, "pg_ctl")))
      return dir;
  }
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    for (const version of readdirSync(root).sort().reverse()) {
      const bin = path.join(root, version, "bin");
      if (existsSync(path.join(bin, "initdb"))) return bin;
    }
  }
  return null;
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries();
  if (bin === null) throw new Error("PostgreSQL is not installed (no initdb/pg_ctl).");
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? "runuser" : path.join(bin, tool);
    const full = asRoot ? ["-u", "postgres", "--", path.join(bin, tool), ...args] : args;
    return execFileSync(command, full, { stdio: "pipe", timeout: 60_000 });
  };
  const dir = mkdtempSync(path.join(tmpdir(), "quivo-pg-"));
  if (asRoot) execFileSync("chown", ["postgres:", dir]);
  const data = path.join(dir, "data");
  run("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync", "-E", "UTF8"]);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "-t", "60", "start"]);
  const pid = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the cluster stops cleanly.
    try {
      process.kill(pid, "SIGINT");
    } catch {
      // Already gone.
    }
    for (let i = 0; i < 100 && alive(pid); i++) spawnSync("sleep", ["0.05"]);
    rmSync(dir, { recursive: true, force: true });
  };
  const cancel = atProcessEnd(stop);
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    async createDatabase(name) {
      const pg = (await import("pg")).default;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`create database "${name.replace(/[^a-z0-9_]/g, "_")}"`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name.replace(/[^a-z0-9_]/g, "_")}`;
    },
    stop() {
      cancel();
      stop();
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
