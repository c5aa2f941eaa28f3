// The signed-out screen: sign in (also with a second factor), create an account, reset a
// password, verify an e-mail address from a link, and choose the connection.
import { Lock, type LucideIcon, MessagesSquare, Network, ShieldCheck } from "lucide-react";
import { motion } from "motion/react";
import { type FormEvent, useEffect, useState } from "react";
import { useStore } from "zustand";
import { BRAND } from "../../bridge/brand";
import { errorMessage } from "../core/http";
import { useAuthLinkStore } from "../core/stores/authLinkStore";
import { Button, Eyebrow, Field, gentle, Input, Segmented } from "../kit";
import {
  type AuthField,
  type AuthMode,
  type AuthValues,
  canSubmit,
  failureView,
  HEADINGS,
  SUBMIT,
  visibleFields,
} from "./authForm";
import { ConnectionPicker } from "./ConnectionPicker";
import { type SessionHome, useFrameServices } from "./services";
import "./auth.css";

/**
 * One delivery mode as the welcome list shows it.
 */
interface Point {
  /**
   * Also serves as the React key and as the ending of the q-mode- class, so it has to be unique in
   * the list and match the stylesheet.
   */
  mode: "standard" | "ephemeral" | "p2p";
  title: string;
  text: string;
  icon: LucideIcon;
}

/**
 * The order here is the order on screen, and it sets the entrance delay too: 0.15 s for the first
 * entry, 0.23 s for the second, 0.31 s for the third.
 */
export const POINTS: readonly Point[] = [
  {
    mode: "standard",
    title: "Standard",
    text: "Servers, history and bots, like you expect.",
    icon: MessagesSquare,
  },
  {
    mode: "ephemeral",
    title: "Ephemeral E2EE",
    text: "MLS-encrypted. Relayed, never stored.",
    icon: ShieldCheck,
  },
  {
    mode: "p2p",
    title: "Peer-to-peer",
    text: "Straight between devices. Zero server copy.",
    icon: Network,
  },
];

/** Where the sign-in is kept, as the foot of the card says it. */
export function sessionHomeLine(home: SessionHome): string {
  // Anything other than "keychain" gets the shorter promise, that the session ends with the page.
  return home === "keychain"
    ? "Your session is stored in the OS keychain."
    : "Your session lasts until this page is closed or reloaded.";
}

/**
 * Used as the starting state by reference. It stays blank because the setters below copy the
 * values with a spread and never write into them.
 */
const EMPTY: AuthValues = { email: "", username: "", password: "", code: "", resetToken: "" };

/**
 * What is needed to draw one input, apart from its current text and error.
 */
interface FieldSpec {
  label: string;
  hint?: string;
  type: string;
  autoComplete: string;
  /**
   * The key under which the typed text is kept. It can differ from the field's own name: the
   * "token" field writes to resetToken.
   */
  value: keyof AuthValues;
}

/**
 * Maps a field to its label, hint and browser hints. There is no default case, so strict type
 * checking rejects a new AuthField until it gets a case here.
 */
function fieldSpec(field: AuthField, mode: AuthMode): FieldSpec {
  switch (field) {
    case "code":
      return {
        label: "Authenticator or backup code",
        hint: "Open your authenticator app, or enter one of your backup codes.",
        type: "text",
        autoComplete: "one-time-code",
        value: "code",
      };
    case "email":
      return { label: "Email", type: "email", autoComplete: "email", value: "email" };
    case "token":
      return {
        label: "Reset code",
        hint: "From the email we sent you.",
        type: "text",
        autoComplete: "off",
        value: "resetToken",
      };
    case "username":
      return {
        label: "Username",
        hint: "Lowercase letters, numbers, dots and underscores.",
        type: "text",
        autoComplete: "username",
        value: "username",
      };
    // The one field whose look depends on the mode. Sign in gives "Password", no hint and
    // current-password; register gives "Password" with the length hint and new-password; reset
    // gives the same as register but labelled "New password". The autocomplete value tells a
    // password manager whether to fill in a saved password or offer a new one.
    case "password":
      return {
        label: mode === "reset" ? "New password" : "Password",
        hint: mode === "login" ? undefined : "At least 8 characters.",
        type: "password",
        autoComplete: mode === "login" ? "current-password" : "new-password",
        value: "password",
      };
  }
}

/**
 * The mode and the ticket together decide which step is showing; the fields, the submit call and
 * the links under the form all follow from them. One values object serves the different steps, so
 * an address typed on one is still there on the next.
 */
export function AuthScreen() {
  const services = useFrameServices();
  const [mode, setMode] = useState<AuthMode>("login");
  const [values, setValues] = useState<AuthValues>(EMPTY);
  // Set while a second factor is awaited. The mode stays "login" during that step, so code that
  // must tell the two apart has to look at the ticket.
  const [ticket, setTicket] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Keyed by field name, as the inputs are, and not by the keys of the values object.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<AuthField, string>>>({});
  const [busy, setBusy] = useState(false);
  const [showConnection, setShowConnection] = useState(false);

  // An e-mail link waiting now, or arriving while this screen shows, is taken at once.
  const waitingLink = useStore(useAuthLinkStore, (s) => s.link);
  // Taking the link empties the store, which changes waitingLink to null and runs this effect once
  // more; the first check ends that run.
  useEffect(() => {
    if (!waitingLink) return;
    // The link is taken from the store itself, since the rendered value may already have been
    // consumed by an earlier run. In that case take gives nothing and the same link is not handled
    // twice.
    const link = useAuthLinkStore.getState().take();
    if (!link) return;
    setError(null);
    // A reset link only fills in the code; nothing is sent until the user submits a new password.
    // The ticket must go as well, because submit looks at it before the mode and would otherwise
    // send a second-factor code.
    if (link.kind === "reset-password") {
      setValues((v) => ({ ...v, resetToken: link.token }));
      setNotice("Choose a new password.");
      setTicket(null);
      setMode("reset");
      return;
    }
    // Verification starts without a click and leaves the mode, the typed values and the busy flag
    // alone, so the form stays as it was while the request runs.
    setNotice("Verifying your email address...");
    services.verifyEmail(link.token).then(
      () => setNotice("Email verified. Sign in to continue."),
      (failure) => {
        // The progress notice has to go, or it would stay on screen beside the error.
        setNotice(null);
        setError(errorMessage(failure));
      },
    );
  }, [waitingLink, services]);

  // The same pair feeds both helpers, so the fields on screen and the check that enables the
  // button are worked out from one state.
  const shape = { mode, ticket };
  const fields = visibleFields(shape);
  const ready = canSubmit(shape, values);

  // Returns a setter for one key. The updater form starts from the latest values, so
  // set("email")("a") changes the address and keeps the rest.
  const set = (key: keyof AuthValues) => (text: string) =>
    setValues((v) => ({ ...v, [key]: text }));

  // Switching tabs keeps the typed address, username and password. The ticket and code are
  // dropped, because a leftover ticket would send the next submit to loginMfa whichever tab is
  // showing.
  const chooseTab = (next: "login" | "register") => {
    setMode(next);
    setError(null);
    setNotice(null);
    setTicket(null);
    setValues((v) => ({ ...v, code: "" }));
  };

  // Leaves the forgot, reset and second-factor steps alike. Clearing the ticket is what ends the
  // last of these, as its mode is already "login".
  const backToSignIn = () => {
    setMode("login");
    setTicket(null);
    setError(null);
    setNotice(null);
    setValues((v) => ({ ...v, code: "" }));
  };

  // Sends the request that fits the current step, then moves on or shows the failure. Prevents the
  // browser's own form submission, which would load a new page and lose the state.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Stops a submit event that arrives while the form is incomplete or a request is still
    // pending.
    if (!ready || busy) return;
    setBusy(true);
    // Messages from the previous attempt go before the new request, so they are not read as its
    // result.
    setError(null);
    setFieldErrors({});
    try {
      // Checked before the mode: in the second step the mode is still "login", and the branch for
      // it would send the password again instead of the code.
      if (ticket) {
        await services.loginMfa({ ticket, code: values.code.trim() });
      } else if (mode === "forgot") {
        await services.forgotPassword(values.email.trim());
        // Worded the same whether or not the address is known. Moving to the reset step puts the
        // code field right below this notice.
        setNotice("If that address has an account, a reset code is on its way. Paste it below.");
        setMode("reset");
      } else if (mode === "reset") {
        // A pasted code may carry spaces, so it is trimmed. The password is not, since spaces can
        // be part of it.
        await services.resetPassword(values.resetToken.trim(), values.password);
        // The sign-in form reads this same value and would otherwise open with the new password
        // already filled in.
        setValues((v) => ({ ...v, password: "" }));
        setNotice("Password changed. Sign in with the new one.");
        setMode("login");
      } else if (mode === "login") {
        // Success sets no state of its own here; a login that needs a second factor arrives as a
        // thrown error and is handled in the catch below.
        await services.login({ email: values.email.trim(), password: values.password });
      } else {
        await services.register({
          email: values.email.trim(),
          username: values.username.trim(),
          password: values.password,
        });
      }
    } catch (failure) {
      const view = failureView(failure);
      setFieldErrors(view.fieldErrors);
      // A ticket means the server wants a second factor, so the screen changes step instead of
      // showing an error. A wrong code fails without a new ticket: the error is shown, the old
      // ticket stays, and the user can try again.
      if (view.ticket) {
        setTicket(view.ticket);
        setError(null);
      } else {
        setError(view.error);
      }
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the form
      // blocked by the busy check.
      setBusy(false);
    }
  };

  // The forgot and reset steps belong to neither tab, and undefined leaves both unselected.
  const tab = mode === "login" || mode === "register" ? mode : undefined;

  return (
    <div className="q-auth">
      <div className="q-auth-drag" aria-hidden="true" />
      <div className="q-auth-inner">
        <section className="q-auth-welcome" aria-label={`About ${BRAND.displayName}`}>
          <Eyebrow>{BRAND.displayName}</Eyebrow>
          <h1 className="q-auth-tagline">Talk the way you want to be heard.</h1>
          <p className="q-auth-lede">
            Chat, voice, video and screen share with three delivery modes. The mode is always
            visible, never hidden.
          </p>
          <ul className="q-auth-points">
            {POINTS.map((point, i) => (
              <motion.li
                key={point.mode}
                className={`q-auth-point q-mode-${point.mode}`}
                initial={{ opacity: 0, y: 14 }}
                animate={{ opacity: 1, y: 0 }}
                transition={{ ...gentle, delay: 0.15 + 0.08 * i }}
              >
                <span className="q-auth-point-icon" aria-hidden="true">
                  <point.icon size={18} />
                </span>
                <span className="q-auth-point-text">
                  <strong>{point.title}</strong>
                  <span>{point.text}</span>
                </span>
              </motion.li>
            ))}
          </ul>
        </section>

        <section className="q-auth-card">
          <Segmented
            label="Mode"
            value={tab}
            onChange={chooseTab}
            options={[
              { value: "login", label: "Sign in" },
              { value: "register", label: "Create account" },
            ]}
          />
          <h2 className="q-auth-heading">{HEADINGS[mode]}</h2>
          {notice && (
            <p className="q-auth-notice" role="status" aria-live="polite">
              {notice}
            </p>
          )}
          <form className="q-auth-form" onSubmit={submit} noValidate>
            <motion.div
              key={`${mode}:${ticket ? "code" : "form"}`}
              className="q-auth-fields"
              initial={{ opacity: 0, y: 8 }}
              animate={{ opacity: 1, y: 0 }}
              transition={{ duration: 0.18 }}
            >
              {fields.map((field) => {
                // The text is looked up by spec.value but the error by field, since the two names
                // can differ. The wrapper's key changes with the step, for example from
                // "login:form" to "login:code", so the inputs are mounted anew and the fade plays
                // again.
                const spec = fieldSpec(field, mode);
                return (
                  <Field key={field} label={spec.label} hint={spec.hint} error={fieldErrors[field]}>
                    {(id) => (
                      <Input
                        id={id}
                        name={field}
                        type={spec.type}
                        autoComplete={spec.autoComplete}
                        inputMode={field === "code" ? "numeric" : undefined}
                        value={values[spec.value]}
                        invalid={!!fieldErrors[field]}
                        onChange={(e) => set(spec.value)(e.currentTarget.value)}
                      />
                    )}
                  </Field>
                );
              })}
            </motion.div>
            {error && (
              <p className="q-auth-error" role="alert">
                {error}
              </p>
            )}
            <Button
              type="submit"
              variant="primary"
              size="lg"
              block
              loading={busy}
              disabled={!ready}
            >
              {SUBMIT[mode]}
            </Button>
          </form>
          {mode === "login" && !ticket && (
            <div className="q-auth-links">
              <button
                type="button"
                className="q-auth-link"
                onClick={() => {
                  // The values are left alone, so an address already typed for signing in is
                  // carried into the forgot form.
                  setMode("forgot");
                  setError(null);
                  setNotice(null);
                }}
              >
                Forgot password?
              </button>
            </div>
          )}
          {(mode === "forgot" || mode === "reset" || ticket) && (
            <div className="q-auth-links">
              <button type="button" className="q-auth-link" onClick={backToSignIn}>
                Back to sign in
              </button>
            </div>
          )}
          <p className="q-auth-foot">
            <Lock size={12} aria-hidden="true" />
            <span> {sessionHomeLine(services.sessionHome)}</span>
            <button type="button" className="q-auth-link" onClick={() => setShowConnection(true)}>
              Connection
            </button>
          </p>
        </section>
      </div>
      <ConnectionPicker open={showConnection} onClose={() => setShowConnection(false)} />
    </div>
  );
}
