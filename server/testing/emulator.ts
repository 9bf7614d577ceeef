// The Firebase Authentication emulator of firebase-tools, for tests: started in a temporary
// folder on free ports of 127.0.0.1 (its hub and logging ports too, so several can run),
// stopped by its PID. Users are made through its REST API the way the client SDK makes them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../sandbox/ports.ts";
import { atProcessEnd } from "../../sandbox/process_end.ts";

/**
 * Firebase treats ids starting with "demo-" as projects without live resources, so the CLI can run
 * the emulator without credentials.
 */
export const EMULATOR_PROJECT = "demo-quivo";
/**
 * Resolved from this module's own location, because the child below runs with a temporary folder
 * as its working directory.
 */
const FIREBASE_CLI = fileURLToPath(
  new URL("../../node_modules/firebase-tools/lib/bin/firebase.js", import.meta.url),
);

export interface AuthEmulator {
  /** host:port, the value of FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  projectId: string;
  /** Signs a phone number in with the code the emulator "sent"; gives the ID token. */
  phoneUser(phoneNumber: string): Promise<string>;
  /** Signs in with a Google credential the emulator accepts without Google; gives the ID token. */
  googleUser(profile: { sub: string; email: string; name: string }): Promise<string>;
  /** Deletes the Firebase account of an ID token. */
  deleteUser(idToken: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startAuthEmulator(projectId = EMULATOR_PROJECT): Promise<AuthEmulator> {
  const dir = mkdtempSync(path.join(tmpdir(), "quivo-auth-"));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const emulators = {
    auth: { host: "127.0.0.1", port },
    hub: { host: "127.0.0.1", port: hub },
    logging: { host: "127.0.0.1", port: logging },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  // Has to exist before the spawn: the CLI looks for firebase.json in its working directory, which
  // is `dir`.
  writeFileSync(path.join(dir, "firebase.json"), JSON.stringify({ emulators }));
  // Runs the CLI script directly with the current Node binary and no shell between, so `child.pid`
  // is the CLI's own process and signals reach it.
  const child: ChildProcess = spawn(
    process.execPath,
    [FIREBASE_CLI, "emulators:start", "--only", "auth", "--project", projectId],
    { cwd: dir, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, CI: "true" } },
  );
  // Both streams collect here for two uses: waitUntilReady searches the text for the ready line,
  // and its errors quote it. Reading the pipes also keeps the child from blocking on a full one.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const pid = child.pid;
  // Entirely synchronous, so it also works where no promise can be awaited any more. `pid` is
  // undefined when the spawn itself failed; the folder is removed even then.
  const kill = () => {
    if (pid !== undefined && child.exitCode === null) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const cancel = atProcessEnd(kill);
  const host = `127.0.0.1:${port}`;
  const base = `http://${host}`;

  try {
    // The output goes in as a function because `output` is reassigned with each chunk; a plain
    // string would stay at its value from this moment.
    await waitUntilReady(base, child, () => output);
  } catch (error) {
    // A failed start returns no handle to call stop() on, so the process and folder are cleaned up
    // here before the error goes on.
    cancel();
    kill();
    throw error;
  }

  const api = async (method: string, body: object): Promise<Record<string, unknown>> => {
    const reply = await fetch(
      `${base}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=fake-api-key`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      },
    );
    // Parsed before the status check so that the error can quote the emulator's reason; a body
    // that is not JSON rejects here already.
    const json: unknown = await reply.json();
    if (!reply.ok || typeof json !== "object" || json === null) {
      throw new Error(`Auth emulator ${method}: ${reply.status} ${JSON.stringify(json)}`);
    }
    return json as Record<string, unknown>;
  };
  const idTokenOf = (reply: Record<string, unknown>): string => {
    if (typeof reply.idToken !== "string") throw new Error("The emulator gave no ID token.");
    return reply.idToken;
  };

  return {
    host,
    projectId,
    // Requests a code, reads it back from the emulator's list and signs in with it. The entry is
    // matched by `sessionInfo`, not by number, so with two codes pending for one number the one
    // from this request is used.
    async phoneUser(phoneNumber) {
      const sent = await api("sendVerificationCode", { phoneNumber });
      const codes: unknown = await (
        await fetch(`${base}/emulator/v1/projects/${projectId}/verificationCodes`)
      ).json();
      // A reply of another shape becomes an empty list and ends in the "no code" error below.
      const list =
        typeof codes === "object" && codes !== null && "verificationCodes" in codes
          ? codes.verificationCodes
          : [];
      const entry = (Array.isArray(list) ? list : []).find(
        (c: { sessionInfo?: unknown }) => c.sessionInfo === sent.sessionInfo,
      ) as { code?: string } | undefined;
      if (entry?.code === undefined) throw new Error("The emulator has no code for that number.");
      return idTokenOf(
        await api("signInWithPhoneNumber", { sessionInfo: sent.sessionInfo, code: entry.code }),
      );
    },
    async googleUser(profile) {
      const credential = JSON.stringify({ ...profile, email_verified: true });
      const postBody = `id_token=${encodeURIComponent(credential)}&providerId=google.com`;
      return idTokenOf(
        await api("signInWithIdp", { postBody, requestUri: "http://localhost", returnSecureToken: true }),
      );
    },
    async deleteUser(idToken) {
      await api("delete", { idToken });
    },
    async stop() {
      cancel();
      if (pid !== undefined && child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot slip past it.
        // SIGKILL follows if the child is still running ten seconds after SIGTERM.
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        process.kill(pid, "SIGTERM");
        const timer = setTimeout(() => {
          if (child.exitCode === null) process.kill(pid, "SIGKILL");
        }, 10_000);
        await exited;
        // A timer left pending would hold the test process open for the rest of its ten seconds.
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls every 250 ms, roughly 360 tries at most in the 90 s. The deadline is checked between tries
 * and does not interrupt a running fetch.
 */
async function waitUntilReady(base: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    // A child that has exited fails the start at once, with its output, instead of using up the 90
    // s.
    if (child.exitCode !== null) throw new Error(`The Auth emulator ended early:\n${output()}`);
    try {
      const reply = await fetch(`${base}/`);
      // Needs both signs: an answering port and the CLI's own ready line. With only one of them
      // the loop sleeps and tries again.
      if (reply.ok && output().includes("All emulators ready")) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The Auth emulator did not start in 90 s:\n${output()}`);
}
