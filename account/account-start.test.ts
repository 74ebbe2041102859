/*
 * Runs guardedLogin against an in-memory record, once reporting itself encrypted and once plain.
 * An encrypted record stores and returns the login; a plain one ends up empty and yields empty
 * strings.
 */
import { describe, expect, it } from "vitest";
import { guardedLogin, type AccountRecord } from "./account-start.js";

function record(encrypted: boolean, stored = { username: "", password: "" }): AccountRecord & { stored: { username: string; password: string } } {
  // The closures replace self.stored, so the tests must read the login from this same object; a
  // copy would keep showing the old one.
  const self = {
    stored,
    encrypted: () => encrypted,
    ulvoLoginCredentials: () => ({ ...self.stored }),
    rememberUlvoLogin: async (username: string, password: string) => void (self.stored = { username, password }),
    forgetUlvoLogin: async () => void (self.stored = { username: "", password: "" }),
  };
  return self;
}

describe("the remembered login", () => {
  it("is kept only in an OS-sealed record", async () => {
    const sealed = record(true);
    const login = guardedLogin(sealed, () => undefined);
    await login.remember("lin", "pw");
    expect(login.remembered()).toEqual({ username: "lin", password: "pw" });
    const plain = record(false);
    await guardedLogin(plain, () => undefined).remember("lin", "pw");
    expect(plain.stored).toEqual({ username: "", password: "" });
  });

  it("one already in a plain record is dropped and never used", async () => {
    const plain = record(false, { username: "lin", password: "pw" });
    expect(guardedLogin(plain, () => undefined).remembered()).toEqual({ username: "", password: "" });
    // remembered() starts the clearing without awaiting it, so the emptied record is polled for.
    await expect.poll(() => plain.stored).toEqual({ username: "", password: "" });
  });
});
