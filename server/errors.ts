// Every failure leaves the server as {"error": {"code", "message"}}: a stable machine code
// and a sentence fit to show. Failures of the server itself answer 500 with a fixed text and
// are logged; their details never reach the client.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/**
 * A refusal that route code throws on purpose. errorHandler sends its status, code and message to
 * the client unchanged, so the message must hold nothing internal.
 */
export class ApiError extends Error {
  override name = "ApiError";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These helpers only build the error; the caller has to throw it for errorHandler to see it.
 */
export const badRequest = (code: string, message: string) => new ApiError(400, code, message);
export const unauthorized = (code: string, message: string) => new ApiError(401, code, message);
export const notFound = (code: string, message: string) => new ApiError(404, code, message);
export const conflict = (code: string, message: string) => new ApiError(409, code, message);

export interface ErrorBody {
  error: { code: string; message: string };
}

/**
 * The error replies of both handlers below are built here, which keeps their shape the same.
 */
export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Fastify's own client-side failures (body parsing, validation), mapped to 400 codes. */
const FASTIFY_CODES: Record<string, { code: string; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: "bad_json", message: "The request body is not valid JSON." },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: "bad_json", message: "The request body is empty." },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: "body_too_large", message: "The request body is too large." },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    code: "bad_content_type",
    message: "Send the request body as application/json.",
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: {
    code: "bad_request",
    message: "The request body does not match its length.",
  },
  FST_ERR_CTP_INVALID_TYPE: {
    code: "bad_content_type",
    message: "Send the request body as application/json.",
  },
};

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Tested first because an ApiError carries `status`, not `statusCode`: further down it would
  // match no branch and end as a logged 500.
  if (error instanceof ApiError) {
    void reply.status(error.status).send(errorBody(error.code, error.message));
    return;
  }
  if (error.validation !== undefined) {
    const where = error.validationContext ?? "body";
    const first = error.validation[0];
    // Only the first validation failure is reported. A wrong type at /chain reads "The request
    // body is not valid at /chain: must be string."; a failure of the whole body has an empty
    // instancePath, so the "at" part drops out.
    const field = first?.instancePath ? ` at ${first.instancePath}` : "";
    void reply
      .status(400)
      .send(
        errorBody(
          "bad_request",
          `The request ${where} is not valid${field}: ${first?.message ?? "invalid"}.`,
        ),
      );
    return;
  }
  // The codes in the table answer 400 whatever status Fastify gave them: a body over the limit
  // carries 413 there but leaves as 400 with body_too_large.
  const known = error.code === undefined ? undefined : FASTIFY_CODES[error.code];
  if (known !== undefined) {
    void reply.status(400).send(errorBody(known.code, known.message));
    return;
  }
  // The rate limiter's own error carries its status.
  if (error.statusCode === 429) {
    // This has to come before the general 4xx branch, which would turn the 429 into a 400.
    void reply.status(429).send(errorBody("rate_limited", "Too many requests; try again in a minute."));
    return;
  }
  // Other client errors are flattened to one 400 with a fixed text, so a library's own wording is
  // not passed on. An error with no statusCode, or one of 500 and above, falls through to the log.
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    void reply.status(400).send(errorBody("bad_request", "The request is not valid."));
    return;
  }
  request.log.error({ err: error }, "request failed");
  void reply.status(500).send(errorBody("internal", "Something went wrong on our side. Try again later."));
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(404).send(errorBody("not_found", "There is no such endpoint."));
}
