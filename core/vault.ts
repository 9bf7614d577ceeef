import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { base64 } from "@scure/base";
import { argon2id } from "./argon2id.ts";
import { defaultRandom, type RandomBytes } from "./random.ts";
import { utf8ToBytes, wipe } from "./util/bytes.ts";
import { asObject, readString, readUint } from "./util/json.ts";

// The sealed vault is a JSON text:
//   {"v":1,"kdf":"argon2id","m":<KiB>,"t":<passes>,"p":<lanes>,"salt":<b64>,"nonce":<b64>,"ct":<b64>}
// The key is Argon2id(password, salt) with the stored parameters; the phrase is sealed with
// XChaCha20-Poly1305 under that key, with the canonical header (everything but "ct") as
// associated data, so a vault whose parameters were edited fails to open.

export interface KdfParams {
  /** memory in KiB */
  m: number;
  /** passes */
  t: number;
  /** lanes */
  p: number;
}

export const DEFAULT_KDF: KdfParams = { m: 64 * 1024, t: 3, p: 1 };

// Opening refuses parameters outside these bounds: below them a crafted vault would
// weaken the key stretching, above them it would stall the device.
const FLOOR: KdfParams = { m: 19 * 1024, t: 2, p: 1 };
const CAP: KdfParams = { m: 1024 * 1024, t: 16, p: 8 };

const VERSION = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 24;

export const WRONG_PASSWORD = "Wrong password.";
const DAMAGED = "The stored wallet is damaged or in an unknown format.";

interface Header extends KdfParams {
  v: number;
  kdf: "argon2id";
  salt: string;
  nonce: string;
}

export async function sealPhrase(
  phrase: string,
  password: string,
  params: KdfParams = DEFAULT_KDF,
  randomBytes: RandomBytes = defaultRandom,
): Promise<string> {
  checkParams(params);
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const header: Header = {
    v: VERSION,
    kdf: "argon2id",
    m: params.m,
    t: params.t,
    p: params.p,
    salt: base64.encode(salt),
    nonce: base64.encode(nonce),
  };
  const key = await stretchPassword(password, salt, params);
  const plain = utf8ToBytes(phrase);
  try {
    const ct = xchacha20poly1305(key, nonce, headerBytes(header)).encrypt(plain);
    return JSON.stringify({ ...header, ct: base64.encode(ct) });
  } finally {
    wipe(key, plain);
  }
}

/** Opens a sealed vault; a wrong password (or tampered text) fails with `WRONG_PASSWORD`. */
export async function openPhrase(vault: string, password: string): Promise<string> {
  const { header, ct } = parseVault(vault);
  const key = await stretchPassword(password, base64.decode(header.salt), header);
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, base64.decode(header.nonce), headerBytes(header)).decrypt(ct);
  } catch {
    throw new Error(WRONG_PASSWORD);
  } finally {
    wipe(key);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    throw new Error(DAMAGED);
  } finally {
    wipe(plain);
  }
}

function parseVault(vault: string): { header: Header; ct: Uint8Array } {
  let obj: Record<string, unknown>;
  let header: Header;
  let ct: Uint8Array;
  try {
    obj = asObject(JSON.parse(vault), "vault");
    if (obj.v !== VERSION || obj.kdf !== "argon2id") throw new Error(DAMAGED);
    header = {
      v: VERSION,
      kdf: "argon2id",
      m: readUint(obj, "m"),
      t: readUint(obj, "t"),
      p: readUint(obj, "p"),
      salt: readString(obj, "salt"),
      nonce: readString(obj, "nonce"),
    };
    ct = base64.decode(readString(obj, "ct"));
    if (
      base64.decode(header.salt).length !== SALT_BYTES ||
      base64.decode(header.nonce).length !== NONCE_BYTES
    ) {
      throw new Error(DAMAGED);
    }
  } catch {
    throw new Error(DAMAGED);
  }
  checkParams(header);
  return { header, ct };
}

function checkParams(params: KdfParams): void {
  for (const k of ["m", "t", "p"] as const) {
    if (!Number.isSafeInteger(params[k]) || params[k] < FLOOR[k] || params[k] > CAP[k]) {
      throw new Error("The stored wallet asks for key-stretching settings outside the safe range.");
    }
  }
}

/** The associated data: the header's fields in a fixed order. */
function headerBytes(h: Header): Uint8Array {
  return utf8ToBytes(
    JSON.stringify({ v: h.v, kdf: h.kdf, m: h.m, t: h.t, p: h.p, salt: h.salt, nonce: h.nonce }),
  );
}

export async function stretchPassword(
  password: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<Uint8Array> {
  // The same password typed on different keyboards must give the same key.
  const pass = utf8ToBytes(password.normalize("NFC"));
  try {
    return await argon2id({ password: pass, salt, m: params.m, t: params.t, p: params.p, tagLength: 32 });
  } finally {
    wipe(pass);
  }
}
