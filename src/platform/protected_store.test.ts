import { base64urlnopad } from "@scure/base";
import { describe, expect, it } from "vitest";
import { MemoryKeyHolder, MemorySealedTexts, WebCryptoProtectedStore } from "./protected_store.ts";

const KEY = "kel.setting.kelSession";
const TOKEN = "eyJhbGciOi.session-token.ü";

/** Counts keeps, so a test can see how many keys were ever made. */
class CountingKeyHolder extends MemoryKeyHolder {
  kept = 0;
  override async keep(key: CryptoKey): Promise<CryptoKey> {
    this.kept++;
    return super.keep(key);
  }
}

function device() {
  const keys = new CountingKeyHolder();
  const texts = new MemorySealedTexts();
  // A new store object over the same key holder and texts is the app after a restart.
  const open = () => new WebCryptoProtectedStore({ keys, texts });
  return { keys, texts, open };
}

describe("WebCryptoProtectedStore", () => {
  it("seals under one non-extractable key and reads the value back after a restart", async () => {
    const { keys, texts, open } = device();
    await open().write(KEY, TOKEN);
    const sealed = texts.texts.get(KEY) ?? "";
    expect(sealed).toMatch(/^v1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    expect(sealed).not.toContain("session-token");
    expect(await open().read(KEY)).toBe(TOKEN);

    const key = await keys.get();
    expect(key?.extractable).toBe(false);
    if (key) await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("makes the key once, even for overlapping first writes, and a fresh IV per write", async () => {
    const { keys, texts, open } = device();
    const store = open();
    await Promise.all([store.write("a", TOKEN), store.write("b", TOKEN)]);
    await open().write("c", TOKEN);
    expect(keys.kept).toBe(1);
    const ivs = ["a", "b", "c"].map((k) => texts.texts.get(k)?.split(".")[1]);
    expect(new Set(ivs).size).toBe(3);
    for (const k of ["a", "b", "c"]) expect(await open().read(k)).toBe(TOKEN);
  });

  it("reads nothing when no value was written", async () => {
    const { keys, open } = device();
    expect(await open().read(KEY)).toBeNull();
    expect(keys.kept).toBe(0);
  });

  const damages: [string, (sealed: string) => string][] = [
    ["a flipped ciphertext byte", (s) => flipLastByte(s)],
    ["another version tag", (s) => s.replace(/^v1\./, "v9.")],
    ["a missing part", (s) => s.split(".").slice(0, 2).join(".")],
    ["bad base64", (s) => `${s}!`],
  ];
  it.each(damages)("drops a sealed text with %s", async (_, damage) => {
    const { texts, open } = device();
    await open().write(KEY, TOKEN);
    texts.texts.set(KEY, damage(texts.texts.get(KEY) ?? ""));
    expect(await open().read(KEY)).toBeNull();
    expect(texts.texts.has(KEY)).toBe(false);
  });

  it("does not open a sealed text copied under another key", async () => {
    const { texts, open } = device();
    await open().write(KEY, TOKEN);
    texts.texts.set("kel.setting.other", texts.texts.get(KEY) ?? "");
    expect(await open().read("kel.setting.other")).toBeNull();
  });

  it("treats a text whose key was lost as gone, and seals the next value under a new key", async () => {
    const { texts, open } = device();
    await open().write(KEY, TOKEN);
    const lost = new WebCryptoProtectedStore({ keys: new MemoryKeyHolder(), texts });
    expect(await lost.read(KEY)).toBeNull();
    expect(texts.texts.has(KEY)).toBe(false);
    await lost.write(KEY, "next");
    expect(await lost.read(KEY)).toBe("next");
  });

  it("removes a value", async () => {
    const { open } = device();
    const store = open();
    await store.write(KEY, TOKEN);
    await store.remove(KEY);
    expect(await store.read(KEY)).toBeNull();
  });
});

function flipLastByte(sealed: string): string {
  const [tag, iv, data] = sealed.split(".");
  const bytes = base64urlnopad.decode(data ?? "");
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return `${tag}.${iv}.${base64urlnopad.encode(bytes)}`;
}
