// EIP-712 typed structured data, hashed as eth_signTypedData_v4 does:
//   digest = keccak256(0x19 ‖ 0x01 ‖ domainSeparator ‖ hashStruct(message))
// with arrays (dynamic and fixed, nested) and recursive struct types. Values must have the
// shape of their type: a struct has exactly its fields, integers are in range, bytesN has
// N bytes. Nothing is coerced.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bigintToFixed, bytesToHex, concatBytes, hexToBytesStrict, utf8ToBytes } from "../util/bytes.ts";
import { asArray, asObject, type JsonObject, parseObject, readString } from "../util/json.ts";
import { parseEvmAddress } from "./address.ts";

export interface TypedField {
  name: string;
  type: string;
}

/** Struct name → its members in order, as in the "types" object of a typed-data document. */
export type TypedDataTypes = Record<string, readonly TypedField[]>;

/** Reads an address value into its 20 bytes, throwing on a malformed one. */
export type AddressReader = (text: string, what: string) => Uint8Array;

const DOMAIN = "EIP712Domain";
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const FIELD_TYPE = /^([A-Za-z_$][A-Za-z0-9_$]*)((?:\[(?:[1-9][0-9]*)?\])*)$/;

/** keccak256(0x1901 ‖ domainSeparator ‖ hashStruct(message)) of a typed-data document. */
export function hashTypedData(doc: JsonObject, parseAddress: AddressReader = parseEvmAddress): Uint8Array {
  const types = readTypes(doc.types);
  const primaryType = readString(doc, "primaryType");
  const domain = asObject(doc.domain, '"domain"');
  const message = asObject(doc.message, '"message"');
  const encoder = new Encoder(types, parseAddress);
  const parts = [Uint8Array.of(0x19, 0x01), encoder.domainSeparator(domain)];
  // eth_signTypedData_v4: a document whose primary type is the domain itself signs the domain alone.
  if (primaryType !== DOMAIN) parts.push(encoder.hashStruct(primaryType, message, "message"));
  return keccak_256(concatBytes(...parts));
}

/** Signs a typed-data document (JSON text); returns "0x" + r ‖ s ‖ v with v = 27 or 28. */
export function signTypedData(
  privateKey: Uint8Array,
  payload: string,
  parseAddress: AddressReader = parseEvmAddress,
): string {
  const digest = hashTypedData(parseObject(payload, "The typed data"), parseAddress);
  if (!secp256k1.utils.isValidSecretKey(privateKey)) throw new Error("Invalid private key.");
  // The digest is already keccak256: no prehash. RFC 6979 without extra entropy, low-S.
  const sig = secp256k1.sign(digest, privateKey, { prehash: false, format: "recovered" });
  return `0x${bytesToHex(sig.subarray(1, 65))}${(27 + (sig[0] ?? 0)).toString(16)}`;
}

/** hashStruct(s) = keccak256(typeHash ‖ encodeData(s)). */
export function hashStruct(
  types: TypedDataTypes,
  primaryType: string,
  value: JsonObject,
  parseAddress: AddressReader = parseEvmAddress,
): Uint8Array {
  return new Encoder(readTypes(types), parseAddress).hashStruct(primaryType, value, primaryType);
}

/** domainSeparator = hashStruct(eip712Domain), typed by types.EIP712Domain. */
export function domainSeparator(
  types: TypedDataTypes,
  domain: JsonObject,
  parseAddress: AddressReader = parseEvmAddress,
): Uint8Array {
  return new Encoder(readTypes(types), parseAddress).domainSeparator(domain);
}

/** encodeType: the primary type, then every struct it references, sorted by name. */
export function encodeType(types: TypedDataTypes, primaryType: string): string {
  return new Encoder(readTypes(types), parseEvmAddress).encodeType(primaryType);
}

/** Checks a "types" object: identifiers for names, no duplicate members, every member type known. */
export function readTypes(value: unknown): Map<string, TypedField[]> {
  const obj = asObject(value, '"types"');
  const types = new Map<string, TypedField[]>();
  for (const [name, fieldsValue] of Object.entries(obj)) {
    if (!IDENTIFIER.test(name) || atomicKind(name) !== null)
      throw new Error(`Invalid struct type name "${name}".`);
    const fields: TypedField[] = [];
    for (const f of asArray(fieldsValue, `Type ${name}`)) {
      const field = asObject(f, `A member of ${name}`);
      const member = { name: readString(field, "name"), type: readString(field, "type") };
      if (!IDENTIFIER.test(member.name)) throw new Error(`Invalid member name "${member.name}" in ${name}.`);
      if (fields.some((m) => m.name === member.name))
        throw new Error(`${name} has two members named "${member.name}".`);
      fields.push(member);
    }
    types.set(name, fields);
  }
  for (const fields of types.values()) {
    for (const { type } of fields) {
      const base = FIELD_TYPE.exec(type)?.[1];
      if (base === undefined || (atomicKind(base) === null && !types.has(base))) {
        throw new Error(`Unknown type "${type}".`);
      }
    }
  }
  return types;
}

type Atomic =
  | { kind: "address" | "bool" | "string" | "bytes" }
  | { kind: "bytesN"; size: number }
  | { kind: "int"; signed: boolean; bits: number };

function atomicKind(type: string): Atomic | null {
  if (type === "address" || type === "bool" || type === "string" || type === "bytes") return { kind: type };
  const fixed = /^bytes([1-9][0-9]?)$/.exec(type);
  if (fixed) {
    const size = Number(fixed[1]);
    return size <= 32 ? { kind: "bytesN", size } : null;
  }
  const int = /^(u?)int([1-9][0-9]{0,2})$/.exec(type);
  if (int) {
    const bits = Number(int[2]);
    return bits % 8 === 0 && bits <= 256 ? { kind: "int", signed: int[1] === "", bits } : null;
  }
  return null;
}

const TWO_256 = 1n << 256n;

class Encoder {
  private readonly typeHashes = new Map<string, Uint8Array>();

  constructor(
    private readonly types: Map<string, TypedField[]>,
    private readonly parseAddress: AddressReader,
  ) {}

  domainSeparator(domain: JsonObject): Uint8Array {
    if (!this.types.has(DOMAIN)) throw new Error(`The typed data has no ${DOMAIN} type.`);
    return this.hashStruct(DOMAIN, domain, "domain");
  }

  hashStruct(type: string, value: JsonObject, path: string): Uint8Array {
    const fields = this.struct(type);
    for (const key of Object.keys(value)) {
      if (!fields.some((f) => f.name === key))
        throw new Error(`"${path}.${key}" is not a member of ${type}.`);
    }
    let typeHash = this.typeHashes.get(type);
    if (typeHash === undefined) {
      typeHash = keccak_256(utf8ToBytes(this.encodeType(type)));
      this.typeHashes.set(type, typeHash);
    }
    // encodeData: each member's 32-byte encoding, in the order of the type.
    const encoded = fields.map((f) => {
      if (!Object.hasOwn(value, f.name)) throw new Error(`"${path}.${f.name}" is missing.`);
      return this.encodeValue(f.type, value[f.name], `${path}.${f.name}`);
    });
    return keccak_256(concatBytes(typeHash, ...encoded));
  }

  encodeType(primary: string): string {
    const found = new Set<string>();
    this.collect(primary, found);
    found.delete(primary);
    const member = (f: TypedField) => `${f.type} ${f.name}`;
    return [primary, ...[...found].sort()]
      .map((name) => `${name}(${this.struct(name).map(member).join(",")})`)
      .join("");
  }

  private collect(type: string, found: Set<string>): void {
    if (found.has(type)) return;
    found.add(type);
    for (const f of this.struct(type)) {
      const base = FIELD_TYPE.exec(f.type)?.[1] ?? f.type;
      if (this.types.has(base)) this.collect(base, found);
    }
  }

  private struct(type: string): TypedField[] {
    const fields = this.types.get(type);
    if (fields === undefined) throw new Error(`Unknown type "${type}".`);
    return fields;
  }

  private encodeValue(type: string, value: unknown, path: string): Uint8Array {
    // T[n] and T[]: keccak256 of the concatenated encodings of the items (outermost brackets last).
    if (type.endsWith("]")) {
      const open = type.lastIndexOf("[");
      const inner = type.slice(0, open);
      const length = type.slice(open + 1, -1);
      const items = asArray(value, `"${path}"`);
      if (length !== "" && items.length !== Number(length)) {
        throw new Error(`"${path}" must have ${length} items.`);
      }
      return keccak_256(
        concatBytes(...items.map((item, i) => this.encodeValue(inner, item, `${path}[${i}]`))),
      );
    }
    if (this.types.has(type)) return this.hashStruct(type, asObject(value, `"${path}"`), path);
    const atomic = atomicKind(type);
    if (atomic === null) throw new Error(`Unknown type "${type}".`);
    switch (atomic.kind) {
      case "string":
        if (typeof value !== "string") throw new Error(`"${path}" must be a text.`);
        return keccak_256(utf8ToBytes(value));
      case "bytes":
        return keccak_256(readHex(value, path));
      case "bytesN": {
        const bytes = readHex(value, path);
        if (bytes.length !== atomic.size) throw new Error(`"${path}" must be ${atomic.size} bytes.`);
        // bytes1..bytes32 are zero-padded at the end.
        return concatBytes(bytes, new Uint8Array(32 - bytes.length));
      }
      case "bool":
        if (typeof value !== "boolean") throw new Error(`"${path}" must be true or false.`);
        return bigintToFixed(value ? 1n : 0n, 32);
      case "address": {
        if (typeof value !== "string") throw new Error(`"${path}" must be an address.`);
        // Addresses are encoded as uint160.
        return concatBytes(new Uint8Array(12), this.parseAddress(value, `"${path}" address`));
      }
      case "int": {
        const n = readInteger(value, path);
        const limit = 1n << BigInt(atomic.signed ? atomic.bits - 1 : atomic.bits);
        const min = atomic.signed ? -limit : 0n;
        if (n < min || n >= limit) throw new Error(`"${path}" is out of range for ${type}.`);
        // Integers are sign-extended to 256 bits (two's complement), big-endian.
        return bigintToFixed(n < 0n ? n + TWO_256 : n, 32);
      }
    }
  }
}

function readHex(value: unknown, path: string): Uint8Array {
  if (typeof value !== "string" || !value.startsWith("0x")) {
    throw new Error(`"${path}" must be hex bytes starting with 0x.`);
  }
  return hexToBytesStrict(value, `"${path}" bytes`);
}

/** A whole JSON number, a decimal text (sign allowed) or a 0x hex text. */
function readInteger(value: unknown, path: string): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") {
    if (Number.isSafeInteger(value)) return BigInt(value);
    throw new Error(`"${path}" must be a whole number; give large numbers as decimal text.`);
  }
  if (typeof value === "string" && /^(-?[0-9]+|0x[0-9a-fA-F]+)$/.test(value)) return BigInt(value);
  throw new Error(`"${path}" must be an integer.`);
}
