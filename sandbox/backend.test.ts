// The world with its backend, as npm start runs it: the server answers on the address the
// build is given, lists the relay deployed on the bnb node, and signs in a user of the
// world's Authentication emulator.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SandboxWorld, startSandboxWorld } from "./world.ts";

let world: SandboxWorld;

beforeAll(async () => {
  world = await startSandboxWorld({
    networks: ["bnb"],
    otherChains: false,
    coingecko: false,
    blockscout: false,
    demoAccounts: 1,
    stateFile: null,
    log: null,
    backend: { dataDir: "memory", corsOrigins: ["http://127.0.0.1:5173"] },
  });
}, 120_000);

afterAll(async () => {
  await world?.stop();
});

async function json(response: Response): Promise<unknown> {
  expect(response.headers.get("content-type")).toContain("application/json");
  return response.json();
}

describe("the sandbox backend", () => {
  it("serves the configuration with the relay on the world's bnb node", async () => {
    const backend = world.backend;
    if (!backend?.relay) throw new Error("the world started no backend relay");
    expect(world.endpoints.backend).toBe(backend.url);
    expect(world.endpoints.authEmulator).toBe(backend.authEmulator);
    const config = await json(await fetch(`${backend.url}/config`));
    expect(config).toEqual({
      relay: [{ chain: "bsc", ready: true, tokens: backend.relay.tokens, relay: backend.relay.contract }],
    });
    const code = await world.node("bnb").rpc("eth_getCode", [backend.relay.contract, "latest"]);
    expect(String(code).length).toBeGreaterThan(2);
    const coin = await world.node("bnb").rpc("eth_getBalance", [backend.relay.relayer, "latest"]);
    expect(BigInt(String(coin))).toBeGreaterThan(0n);
  });

  it("signs in a user of its emulator and lets the app's origin call it", async () => {
    const backend = world.backend;
    if (!backend) throw new Error("no backend");
    const credential = JSON.stringify({ sub: "demo-1", email: "demo@example.com", email_verified: true });
    const idp = await fetch(
      `http://${backend.authEmulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake-api-key`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          postBody: `id_token=${encodeURIComponent(credential)}&providerId=google.com`,
          requestUri: "http://localhost",
          returnSecureToken: true,
        }),
      },
    );
    const idToken = Reflect.get(Object(await idp.json()), "idToken");
    expect(typeof idToken).toBe("string");
    const signIn = await fetch(`${backend.url}/auth/firebase`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "http://127.0.0.1:5173" },
      body: JSON.stringify({ idToken }),
    });
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    const token = Reflect.get(Object(await json(signIn)), "token");
    const me = await fetch(`${backend.url}/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(Reflect.get(Object(await json(me)), "user")).toMatchObject({ email: "demo@example.com" });
  });
});
