import { afterEach, describe, expect, it } from "vitest";
import { Arena, callAsync, callStatus, callText, KelNativeException } from "./call.ts";
import { fakeLibrary } from "./fixtures/fake_library.ts";
import {
  DEFAULT_LIBRARY,
  libraryLocation,
  NativeLoadError,
  openLibrary,
  preloadLibrary,
  registerLibrary,
} from "./loader.ts";

const LIB = "libkel_fake_call.so";

function install(entries: Parameters<typeof fakeLibrary>[0]) {
  const fake = fakeLibrary(entries);
  registerLibrary(LIB, fake.module);
  return fake;
}

/** Every text result was released exactly once, and nothing else was released. */
function expectEachFreedOnce(fake: ReturnType<typeof fakeLibrary>) {
  expect(fake.results.length).toBeGreaterThan(0);
  expect([...fake.frees.keys()].sort()).toEqual([...fake.results].sort());
  for (const count of fake.frees.values()) expect(count).toBe(1);
}

describe("library location", () => {
  const saved = process.env.KEL_NATIVE_LIB;
  afterEach(() => {
    if (saved === undefined) delete process.env.KEL_NATIVE_LIB;
    else process.env.KEL_NATIVE_LIB = saved;
  });

  it.each([
    [undefined, DEFAULT_LIBRARY],
    ["", DEFAULT_LIBRARY],
    ["/opt/kel/libkel_ffi.so", "/opt/kel/libkel_ffi.so"],
  ])("KEL_NATIVE_LIB=%j is read at call time as %s", (value, expected) => {
    if (value === undefined) delete process.env.KEL_NATIVE_LIB;
    else process.env.KEL_NATIVE_LIB = value;
    expect(libraryLocation()).toBe(expected);
  });
});

describe("loader", () => {
  it("reports a missing library and a missing symbol in the loader's own words", async () => {
    const missing = "no/such/libkel.so";
    await expect(preloadLibrary(missing)).rejects.toThrow(
      new NativeLoadError(`${missing}: cannot open shared object file: No such file or directory`),
    );
    const error = (() => {
      try {
        callText(missing, "kel_chains", []);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(NativeLoadError);
    expect(error).toMatchObject({
      name: "NativeLoadError",
      message: `${missing}: cannot open shared object file: No such file or directory`,
    });

    install({});
    expect(() => callText(LIB, "kel_chains", [])).toThrow(
      new NativeLoadError(`${LIB}: undefined symbol: kel_chains`),
    );
  });

  it("keeps one copy of a module file however its path is spelt", async () => {
    const relative = "src/kel_native/fixtures/fake_core.ts";
    const absolute = `${process.cwd()}/src/kel_native/../kel_native/fixtures/fake_core.ts`;
    expect(() => openLibrary(relative)).toThrow(/cannot open shared object file/);
    await preloadLibrary(relative);
    await preloadLibrary(absolute);
    expect(openLibrary(absolute).symbol("kel_chains")).toBe(openLibrary(relative).symbol("kel_chains"));
    // Exports that are not functions are not symbols.
    expect(() => openLibrary(relative).symbol("bookkeeping")).toThrow(
      `${relative}: undefined symbol: bookkeeping`,
    );
  });
});

describe("text results", () => {
  it("copies a text and releases it exactly once", () => {
    const fake = install({ kel_chains: () => "[]", kel_native_price_id: (s) => `id of ${s} ✓` });
    expect(callText(LIB, "kel_chains", [])).toBe("[]");
    expect(callText(LIB, "kel_native_price_id", ["BNB"])).toBe("id of BNB ✓");
    expectEachFreedOnce(fake);
  });

  it("releases malformed UTF-8 before the decoding error propagates", () => {
    const fake = install({ kel_chains: () => new Uint8Array([0x5b, 0xff, 0x5d]) });
    expect(() => callText(LIB, "kel_chains", [])).toThrow(TypeError);
    expectEachFreedOnce(fake);
  });

  it("releases the text when reading it fails", () => {
    const fake = install({ kel_chains: () => "[]" });
    fake.module.kel_read = () => {
      throw new Error("unreadable");
    };
    expect(() => callText(LIB, "kel_chains", [])).toThrow("unreadable");
    expectEachFreedOnce(fake);
  });

  it.each([
    ["with the library's error text", "Unknown network.", "Unknown network."],
    ["without an error text", null, "native call failed"],
  ])("a null result %s raises KelNativeException", (_, errorText, message) => {
    const fake = install({
      kel_tokens_for_chain: () => {
        if (errorText) throw new Error(errorText);
        return null;
      },
    });
    let error: unknown;
    try {
      callText(LIB, "kel_tokens_for_chain", ["nowhere"]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KelNativeException);
    expect(error).toMatchObject({ name: "KelNativeException", message });
    expect(String(error)).toBe(`KelNativeException: ${message}`);
    // The error text belongs to the library.
    expect(fake.frees.size).toBe(0);
  });
});

describe("special results", () => {
  it.each([
    ["a failure with text", "bad", 0n, "Wrong password."],
    ["a silent zero", "silent", 0n, "could not unlock"],
  ])("kel_session_open: %s raises KelNativeException", async (_, password, handle, message) => {
    install({
      kel_session_open: (_v, p) => {
        if (p === "bad") throw new Error("Wrong password.");
        return handle;
      },
    });
    await expect(callAsync(LIB, "kel_session_open", ["vault", password])).rejects.toMatchObject({
      name: "KelNativeException",
      message,
    });
  });

  it("passes a session handle and lamports as 64-bit integers", async () => {
    const handle = (1n << 64n) - 1n;
    const fake = install({
      kel_session_open: () => handle,
      kel_session_sign_solana_transfer: (h, i, to, lamports, hash) => `${h} ${i} ${to} ${lamports} ${hash}`,
    });
    expect(await callAsync(LIB, "kel_session_open", ["v", "p"])).toBe(handle);
    const lamports = 2n ** 63n + 5n;
    expect(await callAsync(LIB, "kel_session_sign_solana_transfer", [handle, 4, "to", lamports, "bh"])).toBe(
      `${handle} 4 to ${lamports} bh`,
    );
    expect(fake.calls[1]?.args[3]).toBe(lamports);
  });

  it("kel_validate_mnemonic gives its status as it is", () => {
    install({ kel_validate_mnemonic: (p) => (p === "good" ? 1 : 2) });
    expect(callStatus(LIB, "kel_validate_mnemonic", ["good"])).toBe(1);
    expect(callStatus(LIB, "kel_validate_mnemonic", ["bad"])).toBe(2);
  });

  it.each([
    ["kel_generate_mnemonic", [-1], "a negative count"],
    ["kel_generate_mnemonic", [2 ** 32], "a count past 32 bits"],
    ["kel_generate_mnemonic", [1.5], "a fraction"],
    ["kel_generate_mnemonic", [12n], "a bigint for a 32-bit integer"],
    ["kel_session_close", [-1n], "a negative handle"],
    ["kel_session_close", [1n << 64n], "a handle past 64 bits"],
    ["kel_session_close", [3], "a number for a 64-bit handle"],
    ["kel_tokens_for_chain", [5], "a number for a text"],
    ["kel_tokens_for_chain", ["a", "b"], "too many arguments"],
  ] as const)("%s refuses $2 before calling", async (symbol, args, _label) => {
    const fake = install({ [symbol]: () => "x" });
    await expect(callAsync(LIB, symbol, args)).rejects.toThrow(/Argument|takes/);
    expect(fake.calls).toEqual([]);
  });
});

describe("argument arena", () => {
  it("gives NUL-terminated UTF-8 and wipes it after the call returns or raises", () => {
    const fake = install({
      kel_validate_address: (kind, address) => {
        if (address === "raise") throw new Error("no");
        return `${kind}:${address}`;
      },
    });
    expect(callText(LIB, "kel_validate_address", ["evm", "pässwörd"])).toBe("evm:pässwörd");
    expect(() => callText(LIB, "kel_validate_address", ["evm", "raise"])).toThrow(KelNativeException);
    const buffers = fake.calls.flatMap((c) => c.args);
    expect(buffers).toHaveLength(4);
    for (const b of buffers)
      expect(b instanceof Uint8Array && b.length > 0 && b.every((x) => x === 0)).toBe(true);
  });

  it("keeps the buffers until an asynchronous call settles, then wipes them", async () => {
    let seen = "";
    let finish: (ptr: string) => void = () => {};
    const fake = install({ kel_vault_create: () => new Promise<string>((resolve) => (finish = resolve)) });
    const call = callAsync(LIB, "kel_vault_create", ["abandon ability", "secret"]);
    await Promise.resolve();
    const [phrase, password] = fake.calls[0]?.args ?? [];
    if (!(phrase instanceof Uint8Array) || !(password instanceof Uint8Array)) throw new Error("no buffers");
    seen = new TextDecoder().decode(password.subarray(0, -1));
    finish("sealed");
    expect(await call).toBe("sealed");
    expect(seen).toBe("secret");
    expect(phrase.every((b) => b === 0) && password.every((b) => b === 0)).toBe(true);
  });

  it("refuses a text with a NUL inside rather than truncating it", () => {
    const arena = new Arena();
    expect(() => arena.text("pass\0word")).toThrow("cannot contain a NUL character");
    const buffer = arena.text("héllo");
    expect([...buffer]).toEqual([...new TextEncoder().encode("héllo"), 0]);
    arena.release();
    expect(buffer.every((b) => b === 0)).toBe(true);
  });
});
