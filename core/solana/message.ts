// Legacy Solana transaction messages and their wire form.
//
// message = header ‖ compact-u16 n ‖ account keys ‖ recent blockhash ‖ compact-u16 m ‖ instructions
// header  = [signatures required, read-only signed accounts, read-only unsigned accounts]
// transaction = compact-u16 signature count ‖ 64-byte ed25519 signatures ‖ message

import { bytesToHex, concatBytes } from "../util/bytes.ts";

export interface AccountMeta {
  pubkey: Uint8Array;
  isSigner: boolean;
  isWritable: boolean;
}

export interface Instruction {
  programId: Uint8Array;
  keys: AccountMeta[];
  data: Uint8Array;
}

export interface CompiledMessage {
  /** The serialised message: the bytes every signer signs. */
  bytes: Uint8Array;
  /** The accounts that must sign, in signature order (the fee payer first). */
  signers: Uint8Array[];
}

/** The largest transaction the network accepts: an IPv6 MTU less the packet headers. */
export const PACKET_DATA_SIZE = 1232;

/** compact-u16 (short_vec): 7 bits a byte, low bits first, high bit set while more follow. */
export function compactU16(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new Error("Length out of range.");
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const low = rest & 0x7f;
    rest >>= 7;
    if (rest === 0) {
      out.push(low);
      return Uint8Array.from(out);
    }
    out.push(low | 0x80);
  }
}

export function compileLegacyMessage(
  feePayer: Uint8Array,
  instructions: Instruction[],
  recentBlockhash: Uint8Array,
): CompiledMessage {
  if (recentBlockhash.length !== 32) throw new Error("Malformed blockhash.");

  // Each account once, its flags merged over every use; the fee payer is a writable signer.
  const metas = new Map<string, AccountMeta>();
  const add = (pubkey: Uint8Array, isSigner: boolean, isWritable: boolean): void => {
    if (pubkey.length !== 32) throw new Error("Malformed account address.");
    const id = bytesToHex(pubkey);
    const seen = metas.get(id);
    if (seen) {
      seen.isSigner ||= isSigner;
      seen.isWritable ||= isWritable;
    } else {
      metas.set(id, { pubkey, isSigner, isWritable });
    }
  };
  add(feePayer, true, true);
  for (const ix of instructions) {
    for (const key of ix.keys) add(key.pubkey, key.isSigner, key.isWritable);
    add(ix.programId, false, false);
  }

  // Order: writable signers (fee payer first), read-only signers, writable others, read-only others.
  const all = [...metas.values()];
  const rank = (m: AccountMeta): number => (m.isSigner ? 0 : 2) + (m.isWritable ? 0 : 1);
  const [payer, ...rest] = all;
  if (!payer) throw new Error("Malformed account address.");
  const accounts = [payer, ...rest.sort((a, b) => rank(a) - rank(b))];
  if (accounts.length > 256) throw new Error("Too many accounts in one transaction.");

  const index = new Map<string, number>();
  accounts.forEach((m, i) => {
    index.set(bytesToHex(m.pubkey), i);
  });
  const indexOf = (pubkey: Uint8Array): number => {
    const i = index.get(bytesToHex(pubkey));
    if (i === undefined) throw new Error("Malformed account address.");
    return i;
  };

  const signers = accounts.filter((m) => m.isSigner);
  const header = Uint8Array.of(
    signers.length,
    signers.filter((m) => !m.isWritable).length,
    accounts.filter((m) => !m.isSigner && !m.isWritable).length,
  );

  const compiled = instructions.map((ix) =>
    concatBytes(
      Uint8Array.of(indexOf(ix.programId)),
      compactU16(ix.keys.length),
      Uint8Array.from(ix.keys.map((k) => indexOf(k.pubkey))),
      compactU16(ix.data.length),
      ix.data,
    ),
  );

  const bytes = concatBytes(
    header,
    compactU16(accounts.length),
    ...accounts.map((m) => m.pubkey),
    recentBlockhash,
    compactU16(compiled.length),
    ...compiled,
  );
  return { bytes, signers: signers.map((m) => m.pubkey) };
}

/** The wire transaction: the signatures in the message's signer order, then the message. */
export function serializeTransaction(message: CompiledMessage, signatures: Uint8Array[]): Uint8Array {
  if (signatures.length !== message.signers.length || signatures.some((s) => s.length !== 64)) {
    throw new Error("Every signer must sign the transaction.");
  }
  const wire = concatBytes(compactU16(signatures.length), ...signatures, message.bytes);
  if (wire.length > PACKET_DATA_SIZE) throw new Error("The transaction is too large.");
  return wire;
}
