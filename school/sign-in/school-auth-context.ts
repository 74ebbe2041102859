import type { SignInRequestInput, SignInRequestResult } from "./school-auth-request.js";
import type { SignInOrigins } from "./school-auth-urls.js";

export interface NormalizedCredential {
  username: string;
  password: string;
  revision: string | null;
}

/** What a site's login gets from the sign-in that runs it. */
export interface SignInContext {
  origins: SignInOrigins;
  first: NormalizedCredential;
  /** One request step under the sign-in's cancellation signal. */
  request(input: Omit<SignInRequestInput, "signal">): Promise<SignInRequestResult>;
  /** Fails with SESSION_INVALIDATED once the site's state moved on or the sign-in was cancelled. */
  ensureCurrent(): void;
  /** Reads the credential again just before a submission; any change stops the sign-in. */
  confirmedCredential(): Promise<NormalizedCredential>;
  /** Starts the cooldown: called just before a password-bearing request is sent. */
  recordAttempt(): void;
}
