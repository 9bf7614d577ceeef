// The relay's transfer read back against the confirmed send, and the relay approval: the EVM
// call it makes, and a Tron approval built by the node (tronweb's protobuf writer stands for
// java-tron here) that is signed only when it approves exactly the relay.
import { Types, utils } from "tronweb";
import { describe, expect, it, vi } from "vitest";
import type { NativeChain } from "../kel_native/records.ts";
import { Abi } from "./abi.ts";
import type { TronTransaction } from "./tron_api.ts";
import { TRON_MISMATCH } from "./tron_check.ts";
import {
  approveRelay,
  type ConfirmedRelaySend,
  isConfirmedOffer,
  type RelayAccounts,
  type RelayNative,
  type RelayOffer,
} from "./wallet_relay.ts";

/**
 * Checks the two gates in front of gas-free sending: whether a relay's quoted transfer matches the
 * send the user confirmed, and whether the approval that lets the relay move the token is the one
 * asked for. The first is a pure comparison at a fixed time, fed by offer with one deviation per
 * row. The second runs approveRelay over stubs for the accounts, the signing core and the Tron
 * node. Those stubs record what was asked, signed and broadcast, so a refusal can be shown to have
 * happened before any signature.
 */
const NOW = 1_800_000_000_000;
/**
 * Transfer deadlines count in seconds, while the check is given its time in milliseconds.
 */
const NOW_S = NOW / 1000;

const USDT = "0x55d398326f99059fF775485246999027B3197955";
const OWNER = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const BOB = "0x52908400098527886E0F7030069857D2E4169EE7";
const MALLORY = "0x8617E340B3D01FA5F11F306F4090FD50E238070D";

/**
 * At 18 decimals this is 12.5 tokens sent for a fee of 0.31. The table below expects both to match
 * to the last unit, and a lower fee is refused just like a higher one.
 */
const CONFIRMED: ConfirmedRelaySend = {
  kind: "evm",
  token: USDT,
  owner: OWNER,
  recipient: BOB,
  value: 12_500_000_000_000_000_000n,
  fee: 310_000_000_000_000_000n,
};

/**
 * The recipient and value appear twice in an offer: inside the transfer to be signed and recorded
 * beside it. The two arguments override each copy separately, so a test can make them disagree.
 * Extra keys given in the first one stay in the transfer.
 */
function offer(transfer: Record<string, unknown> = {}, quoted: Partial<RelayOffer> = {}): RelayOffer {
  return {
    transfer: {
      token: USDT,
      from: OWNER,
      to: BOB,
      value: "12500000000000000000",
      fee: "310000000000000000",
      nonce: "88211",
      deadline: String(NOW_S + 600),
      ...transfer,
    },
    to: BOB,
    value: CONFIRMED.value,
    ...quoted,
  };
}

describe("a relay's transfer against the send the user confirmed", () => {
  // Each row departs from the valid offer to probe one rule. The deadline rows fix the accepted
  // range: later than now and at most 3600 seconds ahead, so NOW_S itself and NOW_S + 3601 both
  // fail.
  it.each<[string, RelayOffer, boolean]>([
    ["the quote as the relay writes it", offer(), true],
    ["addresses in another case", offer({ token: USDT.toLowerCase(), to: BOB.toLowerCase() }), true],
    ["amounts as whole JSON numbers", offer({ nonce: 88211, deadline: NOW_S + 600 }), true],
    ["a deadline just within the hour", offer({ deadline: String(NOW_S + 3600) }), true],
    ["another token", offer({ token: "0x0000000000000000000000000000000000000001" }), false],
    ["from another account", offer({ from: MALLORY }), false],
    ["to another recipient", offer({ to: MALLORY }), false],
    ["recorded for another recipient", offer({}, { to: MALLORY }), false],
    ["a larger amount", offer({ value: "12500000000000000001" }), false],
    ["another amount quoted beside it", offer({}, { value: 1n }), false],
    ["a higher fee than the one shown", offer({ fee: "310000000000000001" }), false],
    ["a lower fee than the one shown", offer({ fee: "0" }), false],
    ["an amount in hex", offer({ value: "0xad78ebc5ac6200000" }), false],
    ["an amount with a leading zero", offer({ value: "012500000000000000000" }), false],
    ["a fractional nonce", offer({ nonce: 1.5 }), false],
    ["no nonce", offer({ nonce: undefined }), false],
    ["a deadline past", offer({ deadline: String(NOW_S) }), false],
    ["a deadline beyond the hour", offer({ deadline: String(NOW_S + 3601) }), false],
    ["a deadline far out as a number", offer({ deadline: 2 ** 53 }), false],
    ["a key the core would not sign", offer({ data: "0x" }), false],
    ["an address that is not one", offer({ to: `${BOB}00` }), false],
  ])("%s", (_, given, ok) => {
    // An override of undefined would leave the key in place with no value. Dropping such entries
    // makes the "no nonce" row a transfer that lacks the key altogether.
    const transfer = Object.fromEntries(Object.entries(given.transfer).filter(([, v]) => v !== undefined));
    expect(isConfirmedOffer({ ...given, transfer }, CONFIRMED, NOW)).toBe(ok);
  });

  // Letter case carries meaning in base58, unlike in the hex of an EVM address, where it is only a
  // checksum.
  it("compares Tron's base58 addresses exactly", () => {
    const tron: ConfirmedRelaySend = {
      ...CONFIRMED,
      kind: "tron",
      token: "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t",
      owner: "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH",
      recipient: "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7",
    };
    const transfer = { token: tron.token, from: tron.owner, to: tron.recipient };
    expect(isConfirmedOffer(offer(transfer, { to: tron.recipient }), tron, NOW)).toBe(true);
    // Only the address inside the transfer is lowered; the recipient recorded beside it still
    // matches, so the refusal must come from the transfer.
    const lower = { ...transfer, to: tron.recipient.toLowerCase() };
    expect(isConfirmedOffer(offer(lower, { to: tron.recipient }), tron, NOW)).toBe(false);
  });
});

// --- the approval ---

const MAX = (1n << 256n) - 1n;

/**
 * The kind decides everything a test depends on. "evm" gives the bnb network with chain id 56, and
 * "solana" a network whose name shows up in the refusal message.
 */
function chain(kind: string): NativeChain {
  return {
    id: kind === "evm" ? "bnb" : kind,
    name: { evm: "BNB Chain", tron: "Tron", solana: "Solana" }[kind] ?? kind,
    kind,
    chainId: kind === "evm" ? 56 : null,
    symbol: kind === "tron" ? "TRX" : "BNB",
    nativeName: "",
    decimals: kind === "tron" ? 6 : 18,
    rpcUrls: [],
    explorer: "",
    testnet: false,
    color: "",
    live: true,
    isEvm: kind === "evm",
  };
}

/**
 * Session 7 and index 2 are fixed values; the EVM test looks for that session in the call it
 * records.
 */
function accounts(network: NativeChain, from: string): RelayAccounts {
  return {
    unlockedSession: () => 7n,
    sendChain: () => network,
    sender: () => ({ from, index: 2 }),
  };
}

// Tron addresses of the test by their hex form.
const TRON_HEX: Record<string, string> = {
  TOwner: `41${"11".repeat(20)}`,
  TToken: `41${"44".repeat(20)}`,
  TRelay: `41${"55".repeat(20)}`,
};

/**
 * Keeps the raw data of each signing request, so an empty list proves that nothing was signed. An
 * address missing from TRON_HEX turns into empty text.
 */
function native(): RelayNative & { signed: string[] } {
  const signed: string[] = [];
  return {
    signed,
    tronAddressToHex: (address: string) => TRON_HEX[address] ?? "",
    sessionSignTronRaw: async (_index: number, raw: string) => {
      signed.push(raw);
      // 65 bytes in hex, the length of a Tron signature; the test node does not check it.
      return "ab".repeat(65);
    },
    sessionSignRelay: async () => ({ digest: "0x", v: 27, r: "0x", s: "0x" }),
  };
}

/** What a node builds for an approve call of `spender`, as java-tron writes it. */
function nodeBuilt(spender: string): TronTransaction {
  // The call data is the approve selector followed by two 32-byte words. Slicing off the 41 prefix
  // leaves 40 digits, padded with 24 zeros to 64; MAX is already 64 digits of f and needs no
  // padding.
  const data = `095ea7b3${spender.slice(2).padStart(64, "0")}${MAX.toString(16)}`;
  const raw_data = {
    contract: [
      {
        parameter: {
          value: { owner_address: TRON_HEX.TOwner, contract_address: TRON_HEX.TToken, data },
          type_url: "type.googleapis.com/protocol.TriggerSmartContract",
        },
        type: Types.ContractType.TriggerSmartContract,
      },
    ],
    ref_block_bytes: "ab12",
    ref_block_hash: "0011223344556677",
    expiration: 1_700_000_060_000,
    timestamp: 1_700_000_000_000,
    fee_limit: 100_000_000,
  };
  // The id and the raw hex are both taken from this one encoding, so they belong together, and an
  // id computed from the raw data can be compared with txID.
  const pb = utils.transaction.txJsonToPb({ raw_data });
  return {
    txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ""),
    raw_data,
    raw_data_hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
  };
}

/**
 * Returns the same transaction whatever it is asked for, which lets a test play a node that builds
 * something other than the request.
 */
function tronNode(built: TronTransaction) {
  const asked: unknown[][] = [];
  const sent: TronTransaction[] = [];
  const node = {
    tronTriggerContract: async (
      _chain: NativeChain,
      contract: string,
      owner: string,
      parameter: string,
      selector?: string,
    ) => {
      asked.push([contract, owner, parameter, selector]);
      return built;
    },
    tronBroadcast: async (_chain: NativeChain, transaction: TronTransaction): Promise<string> => {
      sent.push(transaction);
      return typeof transaction.txID === "string" ? transaction.txID : "";
    },
  };
  return { node, asked, sent };
}

describe("approveRelay", () => {
  it("approves the relay for every amount with one EVM call to the token", async () => {
    const sendEvmCall = vi.fn(async (_call: { data: string; to: string }) => "0xhash");
    const hash = await approveRelay(
      { accounts: accounts(chain("evm"), OWNER), native: native(), sendEvmCall, tron: vi.fn() },
      { chainId: "bnb", spender: MALLORY, tokenContract: USDT },
    );
    expect(hash).toBe("0xhash");
    // The allowance is the largest 256-bit number, not the amount of one send. Fields of the call
    // beyond these three are left open.
    expect(sendEvmCall).toHaveBeenCalledWith(
      expect.objectContaining({ data: Abi.encodeErc20Approve(MALLORY, MAX), to: USDT, session: 7n }),
    );
  });

  it("signs and broadcasts a Tron approval that approves exactly the relay; its id is the raw data's", async () => {
    const built = nodeBuilt(TRON_HEX.TRelay ?? "");
    const { node, asked, sent } = tronNode(built);
    const core = native();
    const id = await approveRelay(
      {
        accounts: accounts(chain("tron"), "TOwner"),
        native: core,
        sendEvmCall: vi.fn(),
        tron: async () => node,
      },
      { chainId: "tron", spender: "TRelay", tokenContract: "TToken" },
    );
    // The parameter holds the arguments without the selector, which travels as its own text.
    // TRelay's hex is 41 and twenty bytes of 55, so its word reads 24 zeros and 40 fives, followed
    // by the 64 f digits of the amount.
    expect(asked).toEqual([
      ["TToken", "TOwner", expect.stringMatching(/^0{24}5{40}f{64}$/), "approve(address,uint256)"],
    ]);
    // The core must get the node's bytes unchanged, since the signature covers exactly those.
    expect(core.signed).toEqual([built.raw_data_hex]);
    expect(sent).toHaveLength(1);
    expect(id).toBe(built.txID);
  });

  it("signs nothing when the node built an approval of another spender", async () => {
    // Only the spender differs from a good answer: the request still names TRelay, so the mismatch
    // shows up only by reading what the node built.
    const { node, sent } = tronNode(nodeBuilt(`41${"66".repeat(20)}`));
    const core = native();
    const approval = approveRelay(
      {
        accounts: accounts(chain("tron"), "TOwner"),
        native: core,
        sendEvmCall: vi.fn(),
        tron: async () => node,
      },
      { chainId: "tron", spender: "TRelay", tokenContract: "TToken" },
    );
    await expect(approval).rejects.toThrow(TRON_MISMATCH);
    // Both lists must be empty: the mismatch has to stop the approval before the signature, not
    // merely before the broadcast.
    expect(core.signed).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("refuses a network without a relay", async () => {
    // The spender and token are mere placeholders, as the kind of network alone is expected to
    // cause the refusal.
    const approval = approveRelay(
      { accounts: accounts(chain("solana"), "So1"), native: native(), sendEvmCall: vi.fn(), tron: vi.fn() },
      { chainId: "solana", spender: "x", tokenContract: "y" },
    );
    await expect(approval).rejects.toThrow("Gas-free sending is not available on Solana");
  });
});
