// Adding a token whose contract answers like an attacker's: a hostile JSON-RPC node on
// 127.0.0.1 names the token with bidirectional overrides, zero-width characters and
// 200,000 characters, and the wallet keeps it clean and short.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenLocal } from "../../sandbox/ports.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { CustomTokens } from "./custom_tokens.ts";
import { FakeAssetNative, FakePrices } from "./fixtures/asset_fakes.ts";
import { chainOf, FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { EvmRpc } from "./rpc.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

const TOKEN = "0x4444444444444444444444444444444444444444";
/**
 * 12 leading characters plus 50,000 repeats of 4 give 200,012.
 */
const LONG_NAME = `\u202eTether\u200b USD${"\u2066\u200d\ufeffx".repeat(50_000)}`;

/** An ABI-encoded `string` return value. */
function abiString(text: string): string {
  // The length word counts UTF-8 bytes, not characters: the symbol below has 7 characters but 13
  // bytes.
  const bytes = Buffer.from(text, "utf8");
  // Data fills whole 32-byte words, so 13 bytes are padded with zeros to 32.
  const padded = Buffer.alloc(Math.ceil(bytes.length / 32) * 32);
  bytes.copy(padded);
  const word = (n: number) => n.toString(16).padStart(64, "0");
  // The first word is the offset of the string, 32, because its length word follows directly after
  // it.
  return `0x${word(32)}${word(bytes.length)}${padded.toString("hex")}`;
}

/**
 * Keyed by the complete call data, which works because these calls carry no arguments.
 */
const ANSWERS: Record<string, string> = {
  "0x95d89b41": abiString("US\u202eDT\u200b\u2067"),
  "0x06fdde03": abiString(LONG_NAME),
  "0x313ce567": `0x${"12".padStart(64, "0")}`,
};

let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    req.on("end", () => {
      const request = JSON.parse(body) as { id: unknown; params: [{ data: string }] };
      // Any other call gets "0x", an empty return value.
      const result = ANSWERS[request.params[0].data] ?? "0x";
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ jsonrpc: "2.0", id: request.id, result }));
    });
  });
  // The port is known only once the server listens, so the catalogue entry is built later, inside
  // the test.
  url = `http://127.0.0.1:${await listenLocal(server)}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a token contract that names itself to mislead", () => {
  it("is stored and listed with its name and symbol clean and capped", async () => {
    expect(LONG_NAME.length).toBeGreaterThan(200_000);
    const native = new FakeWalletNative();
    const chain: NativeChain = { ...chainOf({ id: "bnb" }), name: "BNB Chain", rpcUrls: [url] };
    // Set before `init`, which takes the catalogue from the core.
    native.catalogue = [chain];
    // Both stores share these preferences, so the test can read back what was written.
    const prefs = new MemoryPreferences();
    const customTokens = new CustomTokens(new VaultStore(prefs, new MemoryProtectedStore()));
    const wallet = new WalletService({
      store: new VaultStore(prefs, new MemoryProtectedStore()),
      native,
      rpc: new EvmRpc(),
      prices: new FakePrices(),
      assetNative: new FakeAssetNative(),
      customTokens,
    });
    await wallet.init();

    const token = await wallet.addToken(TOKEN, "bnb");
    // 10 characters of "Tether USD", 53 of "x" and the ellipsis make 64.
    const name = `Tether USD${"x".repeat(53)}…`;
    expect(token).toMatchObject({ symbol: "USDT", name, decimals: 18 });
    // The stored text is read as well as the returned token, to show that the long name was cut
    // before it was saved.
    const stored = String((await prefs.loadAll()).get("kel.setting.customTokens"));
    expect(stored.length).toBeLessThan(300);
    // The empty `coingecko_id` comes from `addToken`, which gives a token added by address no
    // price id.
    expect(JSON.parse(stored)).toEqual({
      bnb: [{ symbol: "USDT", name, address: TOKEN, decimals: 18, coingecko_id: "" }],
    });
    wallet.dispose();
  });
});
