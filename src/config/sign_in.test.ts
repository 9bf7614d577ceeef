import { describe, expect, it } from "vitest";
import { firebaseConfigFromJson, signInSettings } from "./sign_in.ts";

describe("the Firebase configuration of a build", () => {
  it("keeps the web SDK's keys and drops the rest", () => {
    expect(
      firebaseConfigFromJson(
        '{"apiKey":"k","authDomain":"quivo.firebaseapp.com","projectId":"p","measurementId":"G-1"}',
      ),
    ).toEqual({ apiKey: "k", authDomain: "quivo.firebaseapp.com", projectId: "p" });
    expect(firebaseConfigFromJson(undefined)).toBeNull();
    expect(firebaseConfigFromJson("  ")).toBeNull();
  });

  it.each(["{apiKey:", '["k"]', '{"projectId":"p"}', '{"apiKey":""}', '{"apiKey":"k","authDomain":7}'])(
    "refuses %s",
    (text) => {
      expect(() => firebaseConfigFromJson(text)).toThrow(/KEL_FIREBASE_CONFIG/);
    },
  );
});

describe("what sign-in a build offers", () => {
  const web = { apiKey: "k", authDomain: "quivo.firebaseapp.com" };
  it.each([
    ["a backend and a project with Google", "https://api", web, null, true, { signIn: true, google: true }],
    ["no Google flag", "https://api", web, null, false, { signIn: true, google: false }],
    [
      "no auth domain for Google's pages",
      "https://api",
      { apiKey: "k" },
      null,
      true,
      { signIn: true, google: false },
    ],
    [
      "the emulator in place of Google's pages",
      "http://127.0.0.1:1",
      { apiKey: "k" },
      "127.0.0.1:9",
      true,
      { signIn: true, google: true },
    ],
    ["no backend to sign in to", null, web, null, true, { signIn: false, google: false }],
    ["no project", "https://api", null, null, true, { signIn: false, google: false }],
  ])("%s", (_, backend, firebase, emulator, google, expected) => {
    expect(signInSettings({ backend, firebase, emulator, google })).toEqual(expected);
  });
});
