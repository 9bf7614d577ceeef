// Messages between the caller and the core worker. Only plain values cross: the call
// (library location, entry point, arguments) one way, the taken result or the error's
// kind and message the other. Error prototypes do not survive the crossing, so the
// caller rebuilds the error from its name.
import { type EntryPoint, isEntryPoint, type JsResult, type JsValue, KelNativeException } from "./call.ts";
import { NativeLoadError } from "./loader.ts";

export interface CoreRequest {
  id: number;
  location: string;
  symbol: EntryPoint;
  args: JsValue[];
}

export type CoreReply =
  { id: number; ok: true; value: JsResult } | { id: number; ok: false; name: string; message: string };

function isRecord(data: unknown): data is Readonly<Record<string, unknown>> {
  return typeof data === "object" && data !== null;
}

function isJsValue(value: unknown): value is JsValue {
  return typeof value === "string" || typeof value === "number" || typeof value === "bigint";
}

/** The id of a message, when it has one. */
export function messageId(data: unknown): number | null {
  return isRecord(data) && typeof data.id === "number" ? data.id : null;
}

export function readCoreRequest(data: unknown): CoreRequest {
  if (!isRecord(data)) throw new Error("Malformed core worker request.");
  const { id, location, symbol, args } = data;
  if (typeof id !== "number" || typeof location !== "string" || typeof symbol !== "string") {
    throw new Error("Malformed core worker request.");
  }
  if (!isEntryPoint(symbol)) throw new Error(`Unknown core entry point ${symbol}.`);
  if (!Array.isArray(args)) throw new Error("Malformed core worker request.");
  const values: unknown[] = args;
  if (!values.every(isJsValue)) throw new Error("Malformed core worker request.");
  return { id, location, symbol, args: values.filter(isJsValue) };
}

export function readCoreReply(data: unknown): CoreReply {
  if (isRecord(data) && typeof data.id === "number") {
    const { id, value, name, message } = data;
    if (data.ok === true && (value === null || isJsValue(value))) return { id, ok: true, value };
    if (data.ok === false && typeof name === "string" && typeof message === "string") {
      return { id, ok: false, name, message };
    }
  }
  throw new Error("Malformed reply from the core worker.");
}

export function failureReply(id: number, error: unknown): CoreReply {
  if (error instanceof Error) return { id, ok: false, name: error.name, message: error.message };
  return { id, ok: false, name: "Error", message: String(error) };
}

/** The caller's copy of an error raised in the worker: same kind, same message. */
export function replyError(reply: { name: string; message: string }): Error {
  switch (reply.name) {
    case "KelNativeException":
      return new KelNativeException(reply.message);
    case "NativeLoadError":
      return new NativeLoadError(reply.message);
    default: {
      const error = new Error(reply.message);
      error.name = reply.name;
      return error;
    }
  }
}
