// Transfers are checked three ways: byte for byte against @solana/web3.js where it builds the same
// transaction, by web3.js's own decoders and signature check, and by executing them on litesvm
// (the real Solana runtime with the System, Token and Associated Token Account programs).

import { sha256 } from "@noble/hashes/sha2.js";
import { base58, base64 } from "@scure/base";
import {
  ACCOUNT_SIZE,
  AccountLayout,
  ASSOCIATED_TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  decodeTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  TOKEN_PROGRAM_ID,
} from "@solana/spl-token";
import {
  Keypair,
  type PublicKey,
  SystemInstruction,
  SystemProgram,
  Transaction,
  type TransactionInstruction,
} from "@solana/web3.js";
import { FailedTransactionMetadata, LiteSVM } from "litesvm";
import { describe, expect, it } from "vitest";
import {
  svmAddress as address,
  svmLamports as lamports,
  svmTransaction,
} from "../../sandbox/litesvm_values.ts";
import { utf8ToBytes } from "../util/bytes.ts";
import { signSolTransfer, signSplTransfer } from "./transfer.ts";

const SOL = 1_000_000_000n;
const FEE = 5_000n; // litesvm's default fee: 5000 lamports per signature
const U64_MAX = (1n << 64n) - 1n;

const seedOf = (name: string): Uint8Array => sha256(utf8ToBytes(name));
const keypair = (name: string): Keypair => Keypair.fromSeed(seedOf(name));

function send(svm: LiteSVM, wire: Uint8Array): void {
  const result = svm.sendTransaction(svmTransaction(wire));
  if (result instanceof FailedTransactionMetadata) {
    throw new Error(`Transaction failed: ${result.err()} ${result.meta().logs().join("\n")}`);
  }
}

function sendWeb3(svm: LiteSVM, payer: Keypair, signers: Keypair[], ...ixs: TransactionInstruction[]): void {
  const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: svm.latestBlockhash() }).add(
    ...ixs,
  );
  tx.sign(payer, ...signers);
  send(svm, tx.serialize());
}

const balance = (svm: LiteSVM, key: PublicKey): bigint => svm.getBalance(address(key.toBase58())) ?? 0n;

function tokenBalance(svm: LiteSVM, account: PublicKey): bigint | null {
  const found = svm.getAccount(address(account.toBase58()));
  return found.exists ? AccountLayout.decode(Buffer.from(found.data)).amount : null;
}

/** Decodes our wire transaction with web3.js and checks its signature and signature text. */
function decodeSigned(signed: { base64: string; signature: string }, signer: PublicKey): Transaction {
  const tx = Transaction.from(base64.decode(signed.base64));
  expect(tx.verifySignatures()).toBe(true);
  expect(tx.feePayer?.equals(signer)).toBe(true);
  const first = tx.signatures[0]?.signature;
  expect(first && base58.encode(first)).toBe(signed.signature);
  return tx;
}

describe("signSolTransfer", () => {
  const sender = keypair("sol sender");
  const recipient = keypair("sol recipient").publicKey;
  const blockhash = base58.encode(seedOf("a recent blockhash"));

  it.each([1n, 1_234_567n, 2n ** 53n + 1n, U64_MAX])(
    "is byte for byte the transaction @solana/web3.js signs (%s lamports)",
    (amount) => {
      const signed = signSolTransfer(seedOf("sol sender"), recipient.toBase58(), amount, blockhash);
      const peer = new Transaction({ feePayer: sender.publicKey, recentBlockhash: blockhash }).add(
        SystemProgram.transfer({ fromPubkey: sender.publicKey, toPubkey: recipient, lamports: amount }),
      );
      peer.sign(sender);
      expect(signed.base64).toBe(peer.serialize().toString("base64"));

      const [ix] = decodeSigned(signed, sender.publicKey).instructions;
      expect(ix && SystemInstruction.decodeTransfer(ix)).toEqual({
        fromPubkey: sender.publicKey,
        toPubkey: recipient,
        lamports: amount,
      });
    },
  );

  it("moves the lamports on litesvm, the sender paying one signature's fee", () => {
    const svm = new LiteSVM();
    svm.airdrop(address(sender.publicKey.toBase58()), lamports(2n * SOL));
    const signed = signSolTransfer(
      seedOf("sol sender"),
      recipient.toBase58(),
      1_234_567n,
      svm.latestBlockhash(),
    );
    send(svm, base64.decode(signed.base64));
    expect(balance(svm, recipient)).toBe(1_234_567n);
    expect(balance(svm, sender.publicKey)).toBe(2n * SOL - 1_234_567n - FEE);
  });

  it("may send to oneself: only the fee is spent", () => {
    const svm = new LiteSVM();
    svm.airdrop(address(sender.publicKey.toBase58()), lamports(SOL));
    const self = sender.publicKey.toBase58();
    const signed = signSolTransfer(seedOf("sol sender"), self, 1_000n, svm.latestBlockhash());
    expect(decodeSigned(signed, sender.publicKey).compileMessage().accountKeys).toHaveLength(2);
    send(svm, base64.decode(signed.base64));
    expect(balance(svm, sender.publicKey)).toBe(SOL - FEE);
  });

  const valid = { secret: new Uint8Array(32), to: recipient.toBase58(), amount: 1n, hash: blockhash };
  const refusals: [string, Partial<typeof valid>, string][] = [
    ["zero lamports", { amount: 0n }, "The amount must be more than zero."],
    ["more than a u64", { amount: U64_MAX + 1n }, "The amount is too large."],
    ["a malformed recipient", { to: "0xabc" }, "Malformed recipient address."],
    ["a 31-byte blockhash", { hash: base58.encode(new Uint8Array(31).fill(7)) }, "Malformed blockhash."],
    ["a non-base58 blockhash", { hash: `O${blockhash.slice(1)}` }, "Malformed blockhash."],
    ["a 64-byte secret", { secret: new Uint8Array(64) }, "A Solana signing key is 32 bytes."],
  ];
  it.each(refusals)("refuses %s", (_, change, message) => {
    const a = { ...valid, ...change };
    expect(() => signSolTransfer(a.secret, a.to, a.amount, a.hash)).toThrow(message);
  });
});

describe("signSplTransfer", () => {
  const DECIMALS = 6;
  const sender = keypair("spl sender");
  const recipient = keypair("spl recipient").publicKey;
  const authority = keypair("mint authority");
  const mint = keypair("mint");
  const senderAta = getAssociatedTokenAddressSync(mint.publicKey, sender.publicKey);
  const recipientAta = getAssociatedTokenAddressSync(mint.publicKey, recipient);

  /** A runtime where the sender holds 1 SOL and 1,000,000 base units of a fresh mint. */
  function world(recipientHasAccount: boolean): LiteSVM {
    const svm = new LiteSVM();
    svm.airdrop(address(sender.publicKey.toBase58()), lamports(SOL));
    svm.airdrop(address(authority.publicKey.toBase58()), lamports(SOL));
    const setup = [
      SystemProgram.createAccount({
        fromPubkey: authority.publicKey,
        newAccountPubkey: mint.publicKey,
        lamports: Number(svm.minimumBalanceForRentExemption(BigInt(MINT_SIZE))),
        space: MINT_SIZE,
        programId: TOKEN_PROGRAM_ID,
      }),
      createInitializeMint2Instruction(mint.publicKey, DECIMALS, authority.publicKey, null),
      createAssociatedTokenAccountInstruction(
        authority.publicKey,
        senderAta,
        sender.publicKey,
        mint.publicKey,
      ),
      createMintToInstruction(mint.publicKey, senderAta, authority.publicKey, 1_000_000n),
    ];
    if (recipientHasAccount) {
      setup.push(
        createAssociatedTokenAccountInstruction(authority.publicKey, recipientAta, recipient, mint.publicKey),
      );
    }
    sendWeb3(svm, authority, [mint], ...setup);
    return svm;
  }

  const payload = (svm: LiteSVM | null, fields: Record<string, unknown> = {}): string =>
    JSON.stringify({
      mint: mint.publicKey.toBase58(),
      to: recipient.toBase58(),
      amount: "250000",
      decimals: DECIMALS,
      blockhash: svm ? svm.latestBlockhash() : base58.encode(seedOf("blockhash")),
      createDestination: true,
      ...fields,
    });

  it("creates the recipient's token account in the same transaction and fills it", () => {
    const svm = world(false);
    expect(tokenBalance(svm, recipientAta)).toBeNull();
    const signed = signSplTransfer(seedOf("spl sender"), payload(svm));

    const tx = decodeSigned(signed, sender.publicKey);
    expect(tx.instructions.map((ix) => ix.programId.toBase58())).toEqual([
      ASSOCIATED_TOKEN_PROGRAM_ID.toBase58(),
      TOKEN_PROGRAM_ID.toBase58(),
    ]);
    const [create, transfer] = tx.instructions;
    expect(create?.data).toEqual(Buffer.of(1)); // CreateIdempotent
    expect(create?.keys.map((k) => k.pubkey.toBase58())).toEqual(
      [
        sender.publicKey,
        recipientAta,
        recipient,
        mint.publicKey,
        SystemProgram.programId,
        TOKEN_PROGRAM_ID,
      ].map((k) => k.toBase58()),
    );
    const decoded = transfer && decodeTransferCheckedInstruction(transfer);
    expect(decoded?.data).toMatchObject({ amount: 250_000n, decimals: DECIMALS });
    expect(decoded?.keys).toMatchObject({
      source: { pubkey: senderAta, isWritable: true, isSigner: false },
      mint: { pubkey: mint.publicKey, isWritable: false, isSigner: false },
      destination: { pubkey: recipientAta, isWritable: true, isSigner: false },
      owner: { pubkey: sender.publicKey, isSigner: true },
    });

    send(svm, base64.decode(signed.base64));
    expect(tokenBalance(svm, senderAta)).toBe(750_000n);
    expect(tokenBalance(svm, recipientAta)).toBe(250_000n);
    // The sender pays the fee and the new account's rent.
    const rent = svm.minimumBalanceForRentExemption(BigInt(ACCOUNT_SIZE));
    expect(balance(svm, sender.publicKey)).toBe(SOL - FEE - rent);
  });

  it("transfers into an existing account without creating it", () => {
    const svm = world(true);
    const signed = signSplTransfer(seedOf("spl sender"), payload(svm, { createDestination: false }));
    expect(decodeSigned(signed, sender.publicKey).instructions).toHaveLength(1);
    send(svm, base64.decode(signed.base64));
    expect(tokenBalance(svm, senderAta)).toBe(750_000n);
    expect(tokenBalance(svm, recipientAta)).toBe(250_000n);
    expect(balance(svm, sender.publicKey)).toBe(SOL - FEE);
  });

  it("still succeeds when asked to create an account that already exists", () => {
    const svm = world(true);
    send(svm, base64.decode(signSplTransfer(seedOf("spl sender"), payload(svm)).base64));
    expect(tokenBalance(svm, recipientAta)).toBe(250_000n);
  });

  it("carries amounts up to u64::MAX exactly", () => {
    const signed = signSplTransfer(seedOf("spl sender"), payload(null, { amount: U64_MAX.toString() }));
    const [, transfer] = decodeSigned(signed, sender.publicKey).instructions;
    expect(transfer && decodeTransferCheckedInstruction(transfer).data.amount).toBe(U64_MAX);
  });

  it.each([
    ["text that is not JSON", "{", "The token transfer is not valid JSON."],
    ["a JSON array", "[]", "The token transfer must be a JSON object."],
    ["amount 0", payload(null, { amount: "0" }), "The amount must be more than zero."],
    ["an amount past u64", payload(null, { amount: (U64_MAX + 1n).toString() }), '"amount" is too large.'],
    ["a numeric amount", payload(null, { amount: 5 }), '"amount" must be decimal digits.'],
    ["decimals 256", payload(null, { decimals: 256 }), '"decimals" must be a whole number from 0 to 255.'],
    ["a malformed mint", payload(null, { mint: "mint" }), "Malformed mint address."],
    ["a malformed recipient", payload(null, { to: "" }), "Malformed recipient address."],
    ["a malformed blockhash", payload(null, { blockhash: "11111" }), "Malformed blockhash."],
    [
      "no createDestination",
      payload(null, { createDestination: undefined }),
      '"createDestination" must be true or false.',
    ],
  ])("refuses %s", (_, text, message) => {
    expect(() => signSplTransfer(seedOf("spl sender"), text)).toThrow(message);
  });
});
