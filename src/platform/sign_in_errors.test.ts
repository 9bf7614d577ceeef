import { describe, expect, it } from "vitest";
import { signInError, signInFailureText } from "./sign_in_errors.ts";

describe("sign-in failures", () => {
  it.each([
    [
      {
        code: "auth/invalid-verification-code",
        message: "Firebase: Error (auth/invalid-verification-code).",
      },
      "That code is not right. Check the SMS and try again.",
    ],
    [{ code: "auth/too-many-requests" }, "Too many attempts. Try again later."],
    [{ code: "auth/popup-closed-by-user" }, "Google sign-in was cancelled"],
    [
      { code: "auth/something-new", message: "Firebase: Error (auth/something-new)." },
      "Could not send the code",
    ],
    [{ code: 12 }, "Could not send the code"],
    [new Error("boom"), "Could not send the code"],
    [null, "Could not send the code"],
  ])("%j reads %j", (error, text) => {
    expect(signInFailureText(error, "Could not send the code")).toBe(text);
  });

  it("keeps the SDK's failure as the cause", () => {
    const original = { code: "auth/code-expired" };
    const error = signInError(original, "x");
    expect([error.name, error.message, error.cause]).toEqual([
      "SignInError",
      "That code has expired. Ask for a new one.",
      original,
    ]);
  });
});
