// What the sign-in screen and the connection picker ask of the running client: the session's
// sign-in operations, the unauthenticated account requests and the host. The application
// provides them from the runtime; tests provide their own.
import { createContext, useContext } from "react";
import type { LoginRequest, MfaLoginRequest, RegisterRequest } from "../core/api";
import type { ConnectionProfile } from "../core/frameBridge";

/** Where the session lives between starts: the host's OS keychain, or this page's memory. */
export type SessionHome = "keychain" | "page";

export interface FrameServices {
  login(body: LoginRequest): Promise<unknown>;
  loginMfa(body: MfaLoginRequest): Promise<unknown>;
  register(body: RegisterRequest): Promise<unknown>;
  forgotPassword(email: string): Promise<unknown>;
  resetPassword(token: string, password: string): Promise<unknown>;
  verifyEmail(token: string): Promise<unknown>;
  /** Ends the session and forgets its stored tokens. */
  signOut(): Promise<unknown>;
  /** Asks the host to use another connection profile; none without the host. */
  setConnection: ((profile: ConnectionProfile) => Promise<unknown>) | undefined;
  /** Starts the client again, on whatever profile the host now holds. */
  reload(): void;
  sessionHome: SessionHome;
}

export const FrameServicesContext = createContext<FrameServices | null>(null);

export function useFrameServices(): FrameServices {
  const services = useContext(FrameServicesContext);
  if (!services) throw new Error("The client's services are not available yet.");
  return services;
}
