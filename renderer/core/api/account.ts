// Sign-in and the account: registration, sign-in with and without a second factor, the e-mail links,
// account changes, the one-time-code second factor, sessions and the own profile.
import type { Snowflake, User } from "@quorvane/protocol";
import { type ApiConstructor, id } from "./base";
import type {
  AccountChange,
  AuthResponse,
  BackupCode,
  LoginRequest,
  MfaLoginRequest,
  ProfilePatch,
  RegisterRequest,
  SessionInfo,
  TotpEnrolment,
} from "./records";

/**
 * Builds a class on top of whichever Base it is given, so further route groups can be layered on
 * one client and share its request helpers. Each method turns its arguments into one request.
 * Routes that work before sign-in go through postWithoutAuth; the others use the helpers that send
 * the access token.
 */
export function AccountRoutes<B extends ApiConstructor>(Base: B) {
  class AccountArea extends Base {
    register(body: RegisterRequest): Promise<AuthResponse> {
      return this.postWithoutAuth("/auth/register", body);
    }

    login(body: LoginRequest): Promise<AuthResponse> {
      return this.postWithoutAuth("/auth/login", body);
    }

    loginMfa(body: MfaLoginRequest): Promise<AuthResponse> {
      return this.postWithoutAuth("/auth/mfa/totp", body);
    }

    logout(): Promise<unknown> {
      return this.post("/auth/logout");
    }

    /**
     * The answer is awaited but not returned, so a failed request still rejects, while on success
     * the caller gets undefined whatever the server put in the body.
     */
    async forgotPassword(email: string): Promise<void> {
      await this.postWithoutAuth("/auth/forgot-password", { email });
    }

    async resetPassword(token: string, password: string): Promise<void> {
      await this.postWithoutAuth("/auth/reset-password", { token, password });
    }

    async verifyEmail(token: string): Promise<void> {
      await this.postWithoutAuth("/auth/verify-email", { token });
    }

    /**
     * Unlike verifyEmail this sends the access token: the request carries no address or e-mail
     * token, so nothing else in it says which account is meant.
     */
    async resendVerification(): Promise<void> {
      await this.post("/auth/resend-verification");
    }

    changeAccount(change: AccountChange): Promise<User> {
      return this.patch("/users/@me", change);
    }

    /** Drops an e-mail change that waits for its verification; answers the user. */
    cancelEmailChange(): Promise<User> {
      return this.del("/users/@me/pending-email");
    }

    enableTotp(password: string): Promise<TotpEnrolment> {
      return this.post("/users/@me/mfa/totp/enable", { password });
    }

    async verifyTotp(code: string): Promise<BackupCode[]> {
      const answer = await this.post<{ backup_codes?: BackupCode[] } | null>(
        "/users/@me/mfa/totp/verify",
        { code },
      );
      // A null answer or one without backup_codes becomes an empty list, so callers can loop over
      // the result without a check.
      return answer?.backup_codes ?? [];
    }

    async disableTotp(password: string, code: string): Promise<void> {
      await this.post("/users/@me/mfa/totp/disable", { password, code });
    }

    async backupCodes(password: string, regenerate: boolean): Promise<BackupCode[]> {
      const answer = await this.post<{ backup_codes?: BackupCode[] } | null>(
        "/users/@me/mfa/codes-verification",
        { password, regenerate },
      );
      return answer?.backup_codes ?? [];
    }

    async disableAccount(password: string): Promise<void> {
      await this.post("/users/@me/disable", { password });
    }

    async deleteAccount(password: string): Promise<void> {
      await this.post("/users/@me/delete", { password });
    }

    listSessions(): Promise<SessionInfo[]> {
      return this.get("/users/@me/sessions");
    }

    /**
     * The id is checked before it becomes a path segment. Because the method is async, an error
     * thrown by that check reaches the caller as a rejected promise and not as a synchronous
     * throw.
     */
    async revokeSession(sessionId: Snowflake): Promise<unknown> {
      return this.del(`/users/@me/sessions/${id(sessionId, "session id")}`);
    }

    logoutOtherSessions(): Promise<unknown> {
      return this.post("/users/@me/sessions/logout-all");
    }

    me(): Promise<User> {
      return this.get("/users/@me");
    }

    updateMe(patch: ProfilePatch): Promise<User> {
      return this.patch("/users/@me", patch);
    }
  }
  return AccountArea;
}
