// The security section of "My account": the e-mail banner, the credential changes, the second
// factor with its backup codes, and leaving the account. Its dialogs are its own modals; none
// of what they hold (passwords, the authenticator key, plain backup codes) outlives them or is
// written anywhere else.
import type { User } from "@quorvane/protocol";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { BRAND } from "../../bridge/brand";
import type { BackupCode, TotpEnrolment } from "../core/api";
import { reportError } from "../core/attempt";
import { copyText } from "../core/forwarding";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { Button, Field, Input, Modal, SettingRow } from "../kit";
import {
  backupCodesFile,
  backupCodesFileName,
  type CredentialKind,
  confirmationMatches,
  EDIT_COPY,
  fieldMessage,
  groupSecret,
  looksLikeSecondFactor,
  newPasswordProblem,
} from "./accountRules";
import { useSettingsServices } from "./services";

/**
 * At most one dialog is open at a time, so a single value holds the choice. Extra data exists only
 * where a dialog needs it: `field` with "edit" and `mode` with "leave". Checking `kind` first lets
 * TypeScript narrow to that data where `AccountSecurity` renders the matching modal.
 */
type Open =
  | { kind: "none" }
  | { kind: "edit"; field: CredentialKind }
  | { kind: "enable" }
  | { kind: "disable-totp" }
  | { kind: "codes" }
  | { kind: "leave"; mode: "disable" | "delete" };

/** One dialog's action: busy while it runs, and its failure as the field's sentence. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turns a rejected action into text in `error` and resolves to false, so callers test the
  // returned boolean instead of catching. `field` names the request field or fields whose refusal
  // should be shown, with "password" as the default. It does not refuse a second call while one is
  // running; callers that submit on Enter check `busy` themselves.
  const run = async (
    action: () => Promise<void>,
    field: string | readonly string[] = "password",
  ): Promise<boolean> => {
    setBusy(true);
    // Clears the previous failure before the new attempt, so an old sentence is not shown beside a
    // running request.
    setError(null);
    try {
      await action();
      return true;
    } catch (failure) {
      setError(fieldMessage(failure, field));
      return false;
    } finally {
      // Runs after success and failure alike; without it a refused request would leave the dialog
      // busy for good.
      setBusy(false);
    }
  };
  // `setError` is exposed for checks made before any request, such as the two new passwords not
  // matching in `EditCredentialModal`.
  return { busy, error, setError, run };
}

/**
 * The polite live region lets a screen reader announce the text without interrupting, which suits
 * confirmations. Failures go through `ErrorLine`, whose alert role is announced at once.
 */
export function Notice({ children }: { children: ReactNode }) {
  return (
    <p className="q-account-notice" role="status" aria-live="polite">
      {children}
    </p>
  );
}

/**
 * Renders nothing for null, so callers can place it unconditionally and pass `action.error` as it
 * is.
 */
function ErrorLine({ error }: { error: string | null }) {
  return error ? (
    <div className="q-field-error q-account-error" role="alert">
      {error}
    </div>
  ) : null;
}

/**
 * The defaults suit a dialog where the current password comes first. Where another input should
 * take the focus, callers pass `autoFocus={false}`; the attribute is then `undefined` and React
 * leaves it out of the DOM, whereas an empty string would still write it.
 */
export function PasswordField({
  value,
  onChange,
  label = "Current password",
  autoFocus = true,
  autoComplete = "current-password",
}: {
  value: string;
  onChange: (value: string) => void;
  label?: string;
  autoFocus?: boolean;
  autoComplete?: string;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <Input
          id={id}
          type="password"
          autoComplete={autoComplete}
          value={value}
          data-autofocus={autoFocus ? "" : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
      )}
    </Field>
  );
}

/**
 * Adds to the API a `refresh` that reads the account again and puts it in the session store, from
 * which the page gets its `user`.
 */
function useAccount() {
  const { api } = useSettingsServices();
  return {
    api,
    // The store is written only after `api.me()` resolves, so a failed read keeps the old user and
    // rejects to the caller. Inside `action.run` that rejection becomes the dialog's error;
    // elsewhere the caller has to catch it.
    refresh: async () => useSessionStore.getState().setUser(await api.me()),
  };
}

/**
 * The address waiting for its verification: a change the user asked for, else the account's own
 * address while it is unverified; none when nothing waits.
 */
function addressToVerify(user: User): string | null {
  // A pending change wins over the current address. With `pending_email` "b@x" and an unverified
  // `email` "a@x" the result is "b@x"; without the pending one it is "a@x".
  if (user.pending_email) return user.pending_email;
  // The comparison with `false` is strict, so an account whose `verified` is missing does not
  // raise the banner. An empty `email` also gives null.
  return user.email && user.verified === false ? user.email : null;
}

/**
 * Shown for as long as `addressToVerify` returns an address. Verifying and cancelling both end by
 * writing a new user to the store, and the banner goes away by itself once that user has nothing
 * waiting.
 */
export function VerifyEmailBanner({ user }: { user: User }) {
  const { api, refresh } = useAccount();
  const [code, setCode] = useState("");
  const [sent, setSent] = useState(false);
  const action = useAction();
  const target = addressToVerify(user);
  // A code typed, or a mail sent, for one address says nothing about the next one.
  const [shownFor, setShownFor] = useState(target);
  // State is adjusted during render rather than in an effect, so React renders again before
  // showing the old code under the new address. The comparison stops the loop: after
  // `setShownFor(target)` the next pass finds both equal.
  if (shownFor !== target) {
    setShownFor(target);
    setCode("");
    setSent(false);
  }
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on every render, with or without an address to verify.
  if (!target) return null;
  // Separates a requested change from a first verification. Only a change can be cancelled, and
  // only then does the text say which email stays in force meanwhile.
  const changing = Boolean(user.pending_email);
  // The code is trimmed because one pasted from a mail often carries spaces. It is cleared last,
  // so a failure leaves it in the input to be corrected. "token" is the field whose refusal is
  // shown.
  const verify = () =>
    action.run(async () => {
      await api.verifyEmail(code.trim());
      await refresh();
      setCode("");
    }, "token");
  // `sent` is reset first and set again only when `run` returns true, so the "Sent" notice
  // disappears during a second request and does not survive a failed one.
  const resend = async () => {
    setSent(false);
    if (await action.run(() => api.resendVerification(), "email")) setSent(true);
  };
  const cancel = () =>
    action.run(async () => {
      // `cancelEmailChange` resolves to the user itself, so it goes straight into the store and no
      // `refresh` is needed.
      useSessionStore.getState().setUser(await api.cancelEmailChange());
    }, "email");
  return (
    <section className="q-verify-banner" aria-label="Verify your email">
      <div className="q-verify-text">
        <strong>Verify {target}</strong>
        <span>
          Check your inbox for the code, or ask for a new one.
          {changing && user.email ? ` Until you verify it, your email stays ${user.email}.` : ""}
        </span>
      </div>
      <div className="q-verify-form">
        <Input
          aria-label="Verification code"
          placeholder="Code from the email"
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
        />
        <Button
          variant="primary"
          loading={action.busy}
          disabled={code.trim() === ""}
          onClick={verify}
        >
          Verify
        </Button>
        <Button disabled={action.busy} onClick={resend}>
          Resend
        </Button>
        {changing && (
          <Button variant="ghost" disabled={action.busy} onClick={cancel}>
            Cancel change
          </Button>
        )}
      </div>
      <ErrorLine error={action.error} />
      {sent && !action.error && <Notice>Sent. It can take a minute.</Notice>}
    </section>
  );
}

/** A dialog's footer: "Cancel", then the one action the dialog is for. */
function ActionFooter({
  onCancel,
  variant,
  busy,
  disabled,
  onAct,
  children,
}: {
  onCancel: () => void;
  variant: "primary" | "danger";
  busy: boolean;
  disabled: boolean;
  onAct: () => void;
  children: ReactNode;
}) {
  // Only the action button follows `busy` and `disabled`. Cancel stays usable during a request,
  // but it merely closes the dialog and does not abort what was already sent.
  return (
    <>
      <Button variant="ghost" onClick={onCancel}>
        Cancel
      </Button>
      <Button variant={variant} loading={busy} disabled={disabled} onClick={onAct}>
        {children}
      </Button>
    </>
  );
}

/**
 * Handles username, email and password in one form; `kind` picks the labels, the input type and
 * the request body. The caller sets `key` to the field, so a different credential mounts a fresh
 * form and typed values do not carry over.
 */
export function EditCredentialModal({
  kind,
  user,
  onClose,
}: {
  kind: CredentialKind;
  user: User;
  onClose: () => void;
}) {
  const { api } = useSettingsServices();
  const copy = EDIT_COPY[kind];
  // Only the username starts filled in. The initial value is read once on mount, so a later update
  // of `user` in the store does not overwrite what is being typed.
  const [value, setValue] = useState(kind === "username" ? user.username : "");
  const [confirm, setConfirm] = useState("");
  const [password, setPassword] = useState("");
  // Set only after an email change was accepted, and its being non-null switches the dialog from
  // the form to the "code sent" message.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const action = useAction();
  // A refusal names the new value or the current password; either is shown as the service said.
  const fields = [kind === "password" ? "new_password" : kind, "password"];

  const submit = async () => {
    // The new password and its confirmation are compared here, before anything is sent, since the
    // confirmation is not part of the request. A problem is shown through `setError` and ends the
    // submit.
    if (kind === "password") {
      const problem = newPasswordProblem(value, confirm);
      if (problem) return action.setError(problem);
    }
    // Username and email are trimmed, but passwords go out exactly as typed, because a space at
    // either end may belong to them. " ann " is sent as the username "ann", while a password " ann
    // " keeps both spaces.
    const change =
      kind === "username"
        ? { username: value.trim(), password }
        : kind === "email"
          ? { email: value.trim(), password }
          : { new_password: value, password };
    // `changeAccount` returns the updated user, which is stored inside the action, so the page
    // behind the dialog shows the new data by the time the dialog closes.
    const ok = await action.run(async () => {
      useSessionStore.getState().setUser(await api.changeAccount(change));
    }, fields);
    // On failure the dialog stays open with its inputs intact and the error visible, ready for
    // another try.
    if (!ok) return;
    // An email change is not finished yet: the address stays as it was until verified, so the
    // dialog remains to say where the code went. The other two kinds take effect at once and
    // simply close.
    if (kind === "email") setSentTo(value.trim());
    else onClose();
  };

  // Compared with null rather than tested for truth, so the decision depends on whether a change
  // was sent and not on the text of the address.
  if (sentTo !== null) {
    return (
      <Modal
        open
        onClose={onClose}
        title={copy.title}
        footer={
          <Button variant="primary" onClick={onClose} data-autofocus="">
            Done
          </Button>
        }
      >
        <Notice>
          We sent a verification code to {sentTo}. Your email changes once you verify it.
        </Notice>
      </Modal>
    );
  }
  return (
    <Modal
      open
      onClose={onClose}
      title={copy.title}
      footer={
        <ActionFooter
          onCancel={onClose}
          variant="primary"
          busy={action.busy}
          disabled={value === "" || password === ""}
          onAct={submit}
        >
          {copy.submit}
        </ActionFooter>
      }
    >
      <form
        className="q-settings-fields"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page in place of the
          // app.
          e.preventDefault();
          // Enter in an input submits through the hidden button and so bypasses the footer's
          // disabled state. The same conditions are repeated here, plus `busy` against sending
          // twice.
          if (value !== "" && password !== "" && !action.busy) void submit();
        }}
      >
        <Field label={copy.label}>
          {(id) => (
            <Input
              id={id}
              type={kind === "password" ? "password" : kind === "email" ? "email" : "text"}
              autoComplete={kind === "password" ? "new-password" : "off"}
              value={value}
              data-autofocus=""
              onChange={(e) => setValue(e.currentTarget.value)}
            />
          )}
        </Field>
        {kind === "password" && (
          <PasswordField
            label="Confirm new password"
            value={confirm}
            onChange={setConfirm}
            autoFocus={false}
            autoComplete="new-password"
          />
        )}
        <PasswordField value={password} onChange={setPassword} autoFocus={false} />
        {kind === "password" && (
          <p className="q-settings-muted">Your other sessions are signed out.</p>
        )}
        <ErrorLine error={action.error} />
        <button type="submit" hidden tabIndex={-1} />
      </form>
    </Modal>
  );
}

/**
 * Lists codes whether or not their text is known. An entry without `code` shows just "used" or
 * "unused", which is what a status request yields for codes stored as hashes. Used codes also get
 * a spoken label, since the class name alone tells a screen reader nothing.
 */
export function BackupCodesList({ codes, username }: { codes: BackupCode[]; username: string }) {
  // Keeps the codes whose text is present. For one entry with code "k1" and one without, `plain`
  // is ["k1"], so copying and downloading cover one code while the list has two rows. When `plain`
  // is empty, both buttons are hidden.
  const plain = codes.map((c) => c.code).filter((c): c is string => typeof c === "string");
  // Builds the file in memory and saves it through a temporary link, so the codes are not sent
  // anywhere to produce the download.
  const download = () => {
    const text = backupCodesFile(plain, username, BRAND.displayName);
    const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = backupCodesFileName(BRAND.displayName);
    // The link is in the document only for the click, because some browsers ignore a click on a
    // detached link.
    document.body.append(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after `click()` returns, so the address is
    // released ten seconds later. Without the release, the blob with the codes would stay in
    // memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };
  return (
    <div className="q-backup-codes">
      <ul className="q-backup-code-list" aria-label="Backup codes">
        {codes.map((c, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while shown
            key={i}
            className={c.consumed ? "q-backup-code q-used" : "q-backup-code"}
            aria-label={c.consumed ? `${c.code ?? "Code"}, used` : undefined}
          >
            {c.code ?? (c.consumed ? "used" : "unused")}
          </li>
        ))}
      </ul>
      {plain.length > 0 && (
        <div className="q-settings-actions">
          <Button size="sm" onClick={() => void copyText(plain.join("\n"), "Backup codes copied")}>
            Copy
          </Button>
          <Button size="sm" onClick={download}>
            Download
          </Button>
        </div>
      )}
    </div>
  );
}

/** Draws the provisioning address as a QR image, locally; a late image of an old one is dropped. */
function useQrImage(uri: string | null): string | null {
  // The image is stored together with the address it was drawn from, so the return below can tell
  // whether it still belongs to the current one.
  const [image, setImage] = useState<{ uri: string; url: string } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let current = true;
    // The renderer loads with the enrolment, not with the account page.
    import("qrcode")
      .then((m) => m.default.toDataURL(uri, { margin: 1, width: 192 }))
      .then(
        (url) => {
          // `current` is true only until the cleanup runs, so a drawing that finishes after the
          // address changed or the dialog closed is ignored. The empty handler below covers a
          // failed import and a failed drawing alike: no image appears, and the key for typing by
          // hand remains.
          if (current) setImage({ uri, url });
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [uri]);
  // Even before the effect for a new address has run, an image of the previous one is withheld,
  // because its `uri` no longer matches.
  return image && image.uri === uri ? image.url : null;
}

/**
 * Walks through three steps held in state: the password fetches `enrolment`, a valid code fetches
 * `codes`, and the codes are shown for saving. The steps are tested from last to first, since
 * `enrolment` is still set when `codes` arrives.
 */
export function EnableTotpModal({ user, onClose }: { user: User; onClose: () => void }) {
  const { api, refresh } = useAccount();
  const [password, setPassword] = useState("");
  const [enrolment, setEnrolment] = useState<TotpEnrolment | null>(null);
  const [code, setCode] = useState("");
  const [codes, setCodes] = useState<BackupCode[] | null>(null);
  const action = useAction();
  // Called ahead of the early returns to keep the hook order stable. It gets null, and so does
  // nothing, until the enrolment exists.
  const qr = useQrImage(enrolment?.otpauth_uri ?? null);

  // Every way out of the codes step comes through here, so the account is read again however the
  // dialog is closed. A failed read is ignored: the second factor is already on, and there is no
  // reason to keep the user in the dialog.
  const finish = () => {
    refresh().catch(() => {});
    onClose();
  };

  if (codes) {
    return (
      <Modal
        open
        onClose={finish}
        title="Save your backup codes"
        description="Each code works once if you lose your authenticator. They are not shown again."
        footer={
          <Button variant="primary" onClick={finish}>
            I saved them
          </Button>
        }
      >
        <BackupCodesList codes={codes} username={user.username} />
      </Modal>
    );
  }

  if (enrolment) {
    // Success replaces the enrolment step with the backup codes from the same reply. A refused
    // code leaves `codes` null, so the QR image and key stay in place for another attempt.
    const turnOn = () =>
      action.run(async () => setCodes(await api.verifyTotp(code.trim())), "code");
    return (
      <Modal
        open
        onClose={onClose}
        title="Set up two-factor authentication"
        footer={
          <ActionFooter
            onCancel={onClose}
            variant="primary"
            busy={action.busy}
            disabled={code.trim().length !== 6}
            onAct={turnOn}
          >
            Turn on
          </ActionFooter>
        }
      >
        <div className="q-settings-fields">
          <p>Scan this with an authenticator app, then enter the 6-digit code it shows.</p>
          <div className="q-totp-qr">
            {qr && (
              <img src={qr} width={192} height={192} alt="QR code for the authenticator app" />
            )}
          </div>
          <p className="q-settings-muted">
            Or enter this key by hand:{" "}
            <code className="q-totp-key">{groupSecret(enrolment.secret)}</code>
          </p>
          <Field label="6-digit code">
            {(id) => (
              <Input
                id={id}
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                value={code}
                data-autofocus=""
                onChange={(e) => setCode(e.currentTarget.value)}
                onKeyDown={(e) => {
                  // There is no form in this step, so Enter is handled here under the same
                  // conditions as the button. The length is taken after trimming: "12345 " fills
                  // all six places but counts as five and is not sent.
                  if (e.key === "Enter" && code.trim().length === 6 && !action.busy) turnOn();
                }}
              />
            )}
          </Field>
          <ErrorLine error={action.error} />
        </div>
      </Modal>
    );
  }

  // A wrong password leaves `enrolment` null, so this step stays up with the error under the
  // field.
  const start = () => action.run(async () => setEnrolment(await api.enableTotp(password)));
  return (
    <Modal
      open
      onClose={onClose}
      title="Set up two-factor authentication"
      footer={
        <ActionFooter
          onCancel={onClose}
          variant="primary"
          busy={action.busy}
          disabled={password === ""}
          onAct={start}
        >
          Continue
        </ActionFooter>
      }
    >
      <div className="q-settings-fields">
        <p>Confirm your password to start.</p>
        <PasswordField value={password} onChange={setPassword} />
        <ErrorLine error={action.error} />
      </div>
    </Modal>
  );
}

export function DisableTotpModal({ onClose }: { onClose: () => void }) {
  const { api, refresh } = useAccount();
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const action = useAction();
  // Both the password and a second factor are sent. The account is read again before closing, so
  // the row behind the dialog already offers "Turn on" if the service reports the factor as off.
  const turnOff = async () => {
    const ok = await action.run(async () => {
      await api.disableTotp(password, code.trim());
      await refresh();
    });
    if (ok) onClose();
  };
  return (
    <Modal
      open
      onClose={onClose}
      title="Turn off two-factor authentication"
      footer={
        <ActionFooter
          onCancel={onClose}
          variant="danger"
          busy={action.busy}
          disabled={password === "" || !looksLikeSecondFactor(code)}
          onAct={turnOff}
        >
          Turn off
        </ActionFooter>
      }
    >
      <div className="q-settings-fields">
        <PasswordField value={password} onChange={setPassword} />
        <Field label="Authenticator or backup code">
          {(id) => (
            <Input
              id={id}
              autoComplete="one-time-code"
              value={code}
              onChange={(e) => setCode(e.currentTarget.value)}
            />
          )}
        </Field>
        <ErrorLine error={action.error} />
      </div>
    </Modal>
  );
}

/**
 * Asks for the password first, then swaps the field for the list. The password stays in state
 * while the dialog is open, which lets "Regenerate" send it again without another prompt.
 */
export function BackupCodesModal({ username, onClose }: { username: string; onClose: () => void }) {
  const { api } = useSettingsServices();
  const [password, setPassword] = useState("");
  const [codes, setCodes] = useState<BackupCode[] | null>(null);
  const action = useAction();
  // `false` asks for the state of the existing codes, `true` for a new set. `codes` is replaced
  // only on success, so a failed regeneration keeps the earlier list on screen with the error
  // below it.
  const load = (regenerate: boolean) =>
    action.run(async () => setCodes(await api.backupCodes(password, regenerate)));
  return (
    <Modal
      open
      onClose={onClose}
      title="Backup codes"
      description="Codes are stored hashed, so only their used state can be shown. Regenerate to get a fresh set."
      footer={
        codes ? (
          <>
            <Button loading={action.busy} onClick={() => load(true)}>
              Regenerate
            </Button>
            <Button variant="primary" onClick={onClose}>
              Close
            </Button>
          </>
        ) : (
          <ActionFooter
            onCancel={onClose}
            variant="primary"
            busy={action.busy}
            disabled={password === ""}
            onAct={() => load(false)}
          >
            Show status
          </ActionFooter>
        )
      }
    >
      <div className="q-settings-fields">
        {codes ? (
          <BackupCodesList codes={codes} username={username} />
        ) : (
          <PasswordField value={password} onChange={setPassword} />
        )}
        <ErrorLine error={action.error} />
      </div>
    </Modal>
  );
}

/**
 * Keyed by the same two words as the `kind` of `LeaveAccountModal`, so the lookup there cannot
 * miss. The texts state the consequences of each choice and have to agree with what the service
 * does.
 */
const LEAVE_COPY = {
  delete: {
    title: "Delete your account",
    description:
      "Your account is removed after 14 days. Signing in again before then cancels it. You must hand over any servers you own first.",
    button: "Delete account",
  },
  disable: {
    title: "Disable your account",
    description: "You are signed out everywhere. Signing in again turns your account back on.",
    button: "Disable account",
  },
} as const;

/**
 * One dialog for both ways of leaving. Deleting additionally requires typing the username;
 * disabling needs only the password, since signing in again undoes it.
 */
export function LeaveAccountModal({
  kind,
  user,
  onClose,
}: {
  kind: "disable" | "delete";
  user: User;
  onClose: () => void;
}) {
  const { api, logout } = useSettingsServices();
  const copy = LEAVE_COPY[kind];
  const [typed, setTyped] = useState("");
  const [password, setPassword] = useState("");
  const action = useAction();
  // For "disable" the typed text is not looked at, because that input is not rendered. For
  // "delete" both the password and a matching username are needed before the button works.
  const ready =
    password !== "" && (kind === "disable" || confirmationMatches(typed, user.username));
  const leave = async () => {
    const ok = await action.run(() =>
      kind === "delete" ? api.deleteAccount(password) : api.disableAccount(password),
    );
    // A refusal stops here, so the user stays signed in and sees the reason in the dialog.
    // Everything below runs only once the service has accepted.
    if (!ok) return;
    // The dialog and the settings are put away before `logout`, while this page still has a user
    // to show.
    onClose();
    useUiStore.getState().openSettings(null);
    await logout();
  };
  return (
    <Modal
      open
      onClose={onClose}
      title={copy.title}
      description={copy.description}
      footer={
        <ActionFooter
          onCancel={onClose}
          variant="danger"
          busy={action.busy}
          disabled={!ready}
          onAct={leave}
        >
          {copy.button}
        </ActionFooter>
      }
    >
      <div className="q-settings-fields">
        {kind === "delete" && (
          <Field label={`Type ${user.username} to confirm`}>
            {(id) => (
              <Input
                id={id}
                autoComplete="off"
                value={typed}
                data-autofocus=""
                onChange={(e) => setTyped(e.currentTarget.value)}
              />
            )}
          </Field>
        )}
        <PasswordField value={password} onChange={setPassword} autoFocus={kind === "disable"} />
        <ErrorLine error={action.error} />
      </div>
    </Modal>
  );
}

/**
 * Holds which dialog is open and passes `user` down; the dialogs do not hand results back. They
 * write to the session store, and the new `user` arrives here as a prop.
 */
export function AccountSecurity({ user }: { user: User }) {
  const account = useAccount();
  // `useAccount` makes a new `refresh` on each render. Keeping the latest one in a ref lets the
  // effect below call it without listing it as a dependency, which would run the effect on every
  // render.
  const refresh = useRef(account.refresh);
  refresh.current = account.refresh;
  const [open, setOpen] = useState<Open>({ kind: "none" });
  // Remembers the previous state between effects, so a read happens only on the step from closed
  // to open. Going from none to "edit" reads once; closing reads nothing.
  const wasOpen = useRef(false);
  // Each time a dialog opens from none, the account is read again, so the dialog starts from
  // what the service holds now.
  useEffect(() => {
    const isOpen = open.kind !== "none";
    if (isOpen && !wasOpen.current)
      refresh.current().catch((e) => reportError(e, "Could not refresh your account"));
    wasOpen.current = isOpen;
  }, [open]);
  const close = () => setOpen({ kind: "none" });

  return (
    <section className="q-account-security" aria-label="Account security">
      <VerifyEmailBanner user={user} />
      <SettingRow title="Username" description={user.username}>
        <Button size="sm" onClick={() => setOpen({ kind: "edit", field: "username" })}>
          Edit
        </Button>
      </SettingRow>
      <SettingRow title="Email" description={user.email || "No email on this account"}>
        <Button size="sm" onClick={() => setOpen({ kind: "edit", field: "email" })}>
          Edit
        </Button>
      </SettingRow>
      <SettingRow title="Password" description="Changing it signs your other sessions out.">
        <Button size="sm" onClick={() => setOpen({ kind: "edit", field: "password" })}>
          Change
        </Button>
      </SettingRow>
      <SettingRow
        title="Two-factor authentication"
        description={
          user.mfa_enabled
            ? "On. Sign-in asks for a code from your authenticator app."
            : "Add a second step to sign-in with an authenticator app."
        }
      >
        {user.mfa_enabled ? (
          <div className="q-settings-actions">
            <Button size="sm" onClick={() => setOpen({ kind: "codes" })}>
              Backup codes
            </Button>
            <Button size="sm" variant="danger" onClick={() => setOpen({ kind: "disable-totp" })}>
              Turn off
            </Button>
          </div>
        ) : (
          <Button size="sm" variant="primary" onClick={() => setOpen({ kind: "enable" })}>
            Turn on
          </Button>
        )}
      </SettingRow>
      <SettingRow
        title="Disable account"
        description="Sign out everywhere and hide your account until you sign in again."
      >
        <Button
          size="sm"
          variant="danger"
          onClick={() => setOpen({ kind: "leave", mode: "disable" })}
        >
          Disable
        </Button>
      </SettingRow>
      <SettingRow title="Delete account" description="Schedules deletion after 14 days.">
        <Button
          size="sm"
          variant="danger"
          onClick={() => setOpen({ kind: "leave", mode: "delete" })}
        >
          Delete
        </Button>
      </SettingRow>

      {open.kind === "edit" && (
        <EditCredentialModal key={open.field} kind={open.field} user={user} onClose={close} />
      )}
      {open.kind === "enable" && <EnableTotpModal user={user} onClose={close} />}
      {open.kind === "disable-totp" && <DisableTotpModal onClose={close} />}
      {open.kind === "codes" && <BackupCodesModal username={user.username} onClose={close} />}
      {open.kind === "leave" && <LeaveAccountModal kind={open.mode} user={user} onClose={close} />}
    </section>
  );
}
