/*
 * Drives the rendered signed-out screen the way a user would, finding fields and buttons by label
 * or role, while mock functions handed in through FrameServicesContext take the place of the real
 * services. A typical test types values, presses a button, then checks both what the mock received
 * and what the screen now says. The link store and the session store live outside the rendered
 * tree and are shared between tests, so both are emptied before each one. The second group opens
 * the connection picker from the same screen and checks how applying a profile, signing out and
 * reloading follow each other.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http";
import { useAuthLinkStore } from "../core/stores/authLinkStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { AuthScreen } from "./AuthScreen";
import { type FrameServices, FrameServicesContext } from "./services";

// Motion jumps straight to its end values, so assertions made right after a step change need not
// wait for fades.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Screen queries search the whole document body. A tree left over from the previous test would
// make getByRole find two matches and throw.
afterEach(cleanup);

/**
 * Overrides are spread last, so a test's own mock wins over the default. Each call builds new
 * mocks, which keeps call counts from leaking between tests. With setConnection left undefined the
 * picker behaves as it does without the desktop host.
 */
function fakeServices(over: Partial<FrameServices> = {}): FrameServices {
  return {
    login: vi.fn(async () => {}),
    loginMfa: vi.fn(async () => {}),
    register: vi.fn(async () => {}),
    forgotPassword: vi.fn(async () => {}),
    resetPassword: vi.fn(async () => {}),
    verifyEmail: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
    setConnection: undefined,
    reload: vi.fn(),
    sessionHome: "keychain",
    ...over,
  };
}

/**
 * Handing the same object back lets a test build its services inline and still assert on the
 * mocks.
 */
function show(services: FrameServices) {
  render(
    <FrameServicesContext.Provider value={services}>
      <AuthScreen />
    </FrameServicesContext.Provider>,
  );
  return services;
}

/**
 * Replaces the field's whole value in one change event. It throws when no field has that label, so
 * typing also proves the field is on screen.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const submitButton = (name: string) => screen.getByRole("button", { name });
/**
 * The async act lets the promise inside the submit handler settle and its state updates render
 * before the next assertion runs.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(submitButton(name));
  });
};
/**
 * Builds the nested error body: errs("username", "Username is taken.") gives { username: {
 * _errors: [{ message: "Username is taken." }] } }.
 */
const errs = (key: string, message: string) => ({ [key]: { _errors: [{ message }] } });

beforeEach(() => {
  useAuthLinkStore.getState().set(null);
  useSessionStore.getState().reset();
});

describe("AuthScreen", () => {
  it("signs in with the trimmed address, and shows wrong credentials as the general line", async () => {
    // The error is keyed email_or_password, which is not the name of an input on the form. That is
    // why the Email field stays unmarked below and the message lands on the general line.
    const login = vi.fn(async () => {
      throw new ApiError(401, 50035, "Invalid form body", errs("email_or_password", "bad"));
    });
    show(fakeServices({ login }));
    expect(submitButton("Sign in")).toBeDisabled();
    type("Email", "  ann@example.com ");
    type("Password", "hunter22");
    await press("Sign in");
    // The address loses its outer spaces; the password goes out exactly as typed.
    expect(login).toHaveBeenCalledWith({ email: "ann@example.com", password: "hunter22" });
    expect(screen.getByRole("alert")).toHaveTextContent("Wrong credentials. Please try again.");
    expect(screen.getByLabelText("Email")).not.toHaveAttribute("aria-invalid");
    expect(submitButton("Sign in")).toBeEnabled();
  });

  it("moves to the second-factor step, and back to sign in", async () => {
    // The last argument, "tk1", is the ticket. Its presence turns this failure into a move to the
    // second step, so no alert appears.
    const login = vi.fn(async () => {
      throw new ApiError(400, 60008, "Two-factor code required", undefined, "tk1");
    });
    const loginMfa = vi.fn(async () => {
      // Same error code but no ticket, so the screen stays on the code step and shows the message.
      throw new ApiError(400, 60008, "That code is not valid.");
    });
    show(fakeServices({ login, loginMfa }));
    type("Email", "ann@example.com");
    type("Password", "hunter22");
    await press("Sign in");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByLabelText("Password")).toBeNull();
    // A code of spaces alone counts as empty and keeps the button disabled.
    type("Authenticator or backup code", "   ");
    expect(submitButton("Sign in")).toBeDisabled();
    type("Authenticator or backup code", " 123456 ");
    await press("Sign in");
    expect(loginMfa).toHaveBeenCalledWith({ ticket: "tk1", code: "123456" });
    expect(screen.getByRole("alert")).toHaveTextContent("That code is not valid.");
    fireEvent.click(screen.getByRole("button", { name: "Back to sign in" }));
    expect(screen.getByLabelText("Password")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("registers; a field's error shows below it and the failure's message on the line", async () => {
    const register = vi.fn(async () => {
      throw new ApiError(400, 50035, "Invalid form body", errs("username", "Username is taken."));
    });
    show(fakeServices({ register }));
    fireEvent.click(screen.getByRole("radio", { name: "Create account" }));
    expect(screen.getByRole("heading", { name: "Create your account" })).toBeInTheDocument();
    type("Email", "ann@example.com");
    type("Password", "hunter22");
    expect(submitButton("Create account")).toBeDisabled();
    type("Username", " ann ");
    await press("Create account");
    expect(register).toHaveBeenCalledWith({
      email: "ann@example.com",
      username: "ann",
      password: "hunter22",
    });
    expect(screen.getByLabelText("Username")).toHaveAttribute("aria-invalid", "true");
    // Alerts come back in document order: the field's error first, because the fields are rendered
    // above the general line.
    const alerts = screen.getAllByRole("alert").map((a) => a.textContent);
    expect(alerts).toEqual(["Username is taken.", "Invalid form body"]);
  });

  it.each([
    ["keychain", "Your session is stored in the OS keychain."],
    ["page", "Your session lasts until this page is closed or reloaded."],
  ] as const)("says where a %s session is kept, and leaves no empty row of links", (home, line) => {
    // Rendered directly instead of through show, because the class query further down needs the
    // container.
    const { container } = render(
      <FrameServicesContext.Provider value={fakeServices({ sessionHome: home })}>
        <AuthScreen />
      </FrameServicesContext.Provider>,
    );
    expect(screen.getByText(line)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("radio", { name: "Create account" }));
    expect(container.querySelectorAll(".q-auth-links")).toHaveLength(0);
  });

  it("sends a reset code and changes the password", async () => {
    const services = show(fakeServices());
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    // The forgot step belongs to neither tab, so Sign in is no longer checked although the user
    // came from there.
    expect(screen.getByRole("radio", { name: "Sign in" })).toHaveAttribute("aria-checked", "false");
    type("Email", " ann@example.com ");
    await press("Email me a reset code");
    expect(services.forgotPassword).toHaveBeenCalledWith("ann@example.com");
    expect(screen.getByRole("status")).toHaveTextContent("If that address has an account");
    type("Reset code", " abc ");
    type("New password", "newpass123");
    await press("Change password");
    expect(services.resetPassword).toHaveBeenCalledWith("abc", "newpass123");
    expect(screen.getByRole("status")).toHaveTextContent(
      "Password changed. Sign in with the new one.",
    );
    // Sign in and reset share one password value, so the new password would show up here if the
    // screen did not clear it.
    expect(screen.getByLabelText("Password")).toHaveValue("");
  });

  it("takes e-mail links that arrive while it shows", async () => {
    // Holding the promise open until finish is called makes the interim "Verifying" notice
    // observable.
    let finish: () => void = () => {};
    const verifyEmail = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    show(fakeServices({ verifyEmail }));
    act(() => useAuthLinkStore.getState().set({ kind: "reset-password", token: "r".repeat(20) }));
    expect(screen.getByLabelText("Reset code")).toHaveValue("r".repeat(20));
    expect(screen.getByRole("status")).toHaveTextContent("Choose a new password.");
    // The second link arrives while the reset step is already open. The null store afterwards
    // shows that the screen consumed it.
    act(() => useAuthLinkStore.getState().set({ kind: "verify-email", token: "v".repeat(20) }));
    expect(useAuthLinkStore.getState().link).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent("Verifying your email address...");
    await act(async () => finish());
    expect(screen.getByRole("status")).toHaveTextContent("Email verified. Sign in to continue.");
  });
});

describe("ConnectionPicker", () => {
  const openPicker = () => fireEvent.click(screen.getByRole("button", { name: "Connection" }));
  // Compared field by field with what the picker passes for "Local dev", so a change to that
  // profile must be made here too.
  const LOCAL = {
    id: "local",
    apiUrl: "http://127.0.0.1:18000",
    gatewayUrl: "ws://127.0.0.1:18000",
    cdnUrl: "http://127.0.0.1:18000/cdn",
  };

  it("says the desktop app is needed without the host", async () => {
    show(fakeServices());
    openPicker();
    await press("Apply and reload");
    expect(
      await screen.findByText("Changing the connection needs the desktop app."),
    ).toBeInTheDocument();
  });

  it("applies the loopback profile and reloads; a refusal shows why", async () => {
    // The first call is refused and later ones succeed, so a single test covers the error line and
    // then a working choice.
    const setConnection = vi
      .fn<(p: unknown) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("gatewayUrl must use one of ws:, wss: (got http:)"))
      .mockResolvedValue({});
    useSessionStore.getState().setAppInfo({
      version: "1",
      platform: "linux",
      updateFeedUrl: "",
      e2eTest: false,
      connection: {
        id: "custom",
        apiUrl: "https://a",
        gatewayUrl: "http://g",
        cdnUrl: "https://c",
      },
    });
    const services = show(fakeServices({ setConnection }));
    openPicker();
    expect(await screen.findByLabelText("Gateway URL")).toHaveValue("http://g");
    await press("Apply and reload");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "gatewayUrl must use one of ws:, wss: (got http:)",
    );
    fireEvent.click(screen.getByRole("radio", { name: "Local dev" }));
    expect(screen.getByLabelText("API URL")).toHaveAttribute("readonly");
    await press("Apply and reload");
    expect(setConnection).toHaveBeenLastCalledWith(LOCAL);
    // Apply was pressed twice, yet one reload is counted: the refused attempt did not reload.
    expect(services.reload).toHaveBeenCalledOnce();
    // Nobody was signed in, so there was nothing to end.
    expect(services.signOut).not.toHaveBeenCalled();
  });

  it("signs out before the client starts on another deployment", async () => {
    // The three mocks write to one array, which records their relative order; separate call counts
    // could not show it.
    const order: string[] = [];
    const services = fakeServices({
      setConnection: vi.fn(async () => order.push("set")),
      signOut: vi.fn(async () => order.push("signOut")),
      reload: vi.fn(() => order.push("reload")),
    });
    useSessionStore.getState().setAppInfo({
      version: "1",
      platform: "linux",
      updateFeedUrl: "",
      e2eTest: false,
      connection: LOCAL,
    });
    // The signed-in user is what makes signOut run. The test above has no user and expects no
    // sign-out.
    useSessionStore
      .getState()
      .setUser({ id: "1", username: "ann", global_name: null, avatar: null });
    show(services);
    openPicker();
    fireEvent.click(await screen.findByRole("radio", { name: "Production" }));
    await press("Apply and reload");
    expect(order).toEqual(["set", "signOut", "reload"]);
  });
});
