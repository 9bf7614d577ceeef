import { describe, expect, it } from "vitest";
import { ActivityFormatError, ActivityItem, shortAddress, TxStatus } from "./activity.ts";

const base = { mark: "↗", kind: "out", label: "Sent BNB", sub: "To 0xf39F…2266", amount: "−1" };

const replaceable = {
  nonce: 7,
  to: "0x5FbDB2315678afecb367f032d93F642f64180aa3",
  value: "0",
  data: "0xa9059cbb",
  gasLimit: 65000,
  maxFee: "40000000000",
  maxPriority: "2000000000",
  gasPrice: null,
};

describe("ActivityItem.fromJson", () => {
  it("reads an item with only the five texts, the rest as none and the status confirmed", () => {
    const item = ActivityItem.fromJson(base);
    expect(item).toMatchObject({ ...base, hash: null, chainId: null, owner: null, replaceable: null });
    expect(item.status).toBe(TxStatus.confirmed);
    expect(item.at).toBeNull();
  });

  it.each([
    ["a missing status", {}, TxStatus.confirmed],
    ["an unknown status", { status: "dropped" }, TxStatus.confirmed],
    ["a status of another type", { status: 1 }, TxStatus.confirmed],
    ["pending", { status: "pending" }, TxStatus.pending],
    ["failed", { status: "failed" }, TxStatus.failed],
  ])("reads %s", (_name, extra, status) => {
    expect(ActivityItem.fromJson({ ...base, ...extra }).status).toBe(status);
  });

  it.each([
    ["not an object", "text"],
    ["a list", [base]],
    ["null", null],
    ["a missing mark", { ...base, mark: undefined }],
    ["an amount that is a number", { ...base, amount: -1 }],
    ["a sub of null", { ...base, sub: null }],
    ["a hash that is a number", { ...base, hash: 12 }],
    ["an owner that is an object", { ...base, owner: {} }],
    ["an at that is text", { ...base, at: "1700000000000" }],
    ["an at with a fraction", { ...base, at: 1.5 }],
    ["replaceable that is a text", { ...base, replaceable: "{}" }],
    ["replaceable without a nonce", { ...base, replaceable: { ...replaceable, nonce: undefined } }],
    ["replaceable with a text nonce", { ...base, replaceable: { ...replaceable, nonce: "7" } }],
    ["replaceable without a recipient", { ...base, replaceable: { ...replaceable, to: undefined } }],
    [
      "replaceable with a numeric gas limit text",
      { ...base, replaceable: { ...replaceable, gasLimit: "65000" } },
    ],
    ["replaceable with a numeric fee", { ...base, replaceable: { ...replaceable, maxFee: 40 } }],
  ])("refuses %s", (_name, value) => {
    expect(() => ActivityItem.fromJson(value)).toThrow(ActivityFormatError);
  });

  it("fills what a stored replacement leaves out as a plain transfer of nothing", () => {
    const item = ActivityItem.fromJson({ ...base, replaceable: { nonce: 3, to: "0xabc" } });
    expect(item.replaceable).toEqual({
      nonce: 3,
      to: "0xabc",
      value: "0",
      data: "",
      gasLimit: 21000,
      maxFee: null,
      maxPriority: null,
      gasPrice: null,
    });
  });
});

describe("ActivityItem.toJson", () => {
  const full = new ActivityItem({
    ...base,
    hash: "0xaa",
    chainId: "bnb",
    owner: "0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266",
    replaceable,
    replacedBy: "0xbb",
    status: TxStatus.pending,
    at: 1_700_000_000_000,
  });

  it("writes every key in the stored order", () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      "mark",
      "kind",
      "label",
      "sub",
      "amount",
      "hash",
      "chainId",
      "owner",
      "replaceable",
      "replacedBy",
      "status",
      "at",
    ]);
    expect(Object.keys(json.replaceable as object)).toEqual([
      "nonce",
      "to",
      "value",
      "data",
      "gasLimit",
      "maxFee",
      "maxPriority",
      "gasPrice",
    ]);
  });

  it.each([
    ["a full item", full],
    ["an item without optional fields", new ActivityItem({ ...base, status: TxStatus.failed })],
  ])("round-trips %s through JSON text", (_name, item) => {
    const back = ActivityItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back).toEqual(item);
  });
});

describe("ActivityItem.copyWith", () => {
  it("changes only what is given, clears what is given as null and leaves the original alone", () => {
    const item = new ActivityItem({ ...base, hash: "0xaa", status: TxStatus.pending, replacedBy: "0xbb" });
    const copy = item.copyWith({ status: TxStatus.confirmed, replacedBy: null });
    expect(copy).toMatchObject({ ...base, hash: "0xaa", status: TxStatus.confirmed, replacedBy: null });
    expect(item.status).toBe(TxStatus.pending);
    expect(item.replacedBy).toBe("0xbb");
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe("shortAddress", () => {
  it.each([
    ["0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266", "0xf39F…2266"],
    ["bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh", "bc1qxy…0wlh"],
    ["12345678901234", "12345678901234"],
    ["123456789012345", "123456…2345"],
    ["", ""],
  ])("%s → %s", (address, short) => {
    expect(shortAddress(address)).toBe(short);
  });
});
