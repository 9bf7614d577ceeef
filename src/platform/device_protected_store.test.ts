import { describe, expect, it } from "vitest";
import { deviceProtectedStore as lazyStore } from "./device_protected_store.ts";
import { deviceProtectedStore } from "./protected_store.ts";

describe("the page's protected store", () => {
  it("reads, writes and removes on the process's one store once its code is there", async () => {
    await lazyStore.write("kelSession", "token-1");
    expect(await deviceProtectedStore().read("kelSession")).toBe("token-1");
    await deviceProtectedStore().write("other", "x");
    expect(await lazyStore.read("other")).toBe("x");
    await lazyStore.remove("kelSession");
    expect(await lazyStore.read("kelSession")).toBeNull();
  });
});
