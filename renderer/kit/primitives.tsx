// Small display controls: buttons, key caps, placeholders, counts and labels.
import type { ComponentPropsWithRef, ReactNode } from "react";
import { Spinner } from "./Spinner";

export { Spinner };

/**
 * Joins class names and drops false, null, undefined and empty ones, so a condition can stand in
 * the list: cx("a", false, "b") gives "a b".
 */
function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

export { cx };

export type ButtonVariant = "secondary" | "primary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

/**
 * Anything not named here is passed on to the native button, including its ref and event handlers.
 */
export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  icon?: ReactNode;
  trailing?: ReactNode;
  block?: boolean;
}

/**
 * The caller's remaining props are spread first, so the values set after them win. A loading
 * button is disabled even when disabled is passed as false, and aria-busy is left off entirely
 * when it is not loading.
 */
export function Button({
  variant = "secondary",
  size = "md",
  loading = false,
  icon,
  trailing,
  block = false,
  disabled = false,
  type = "button",
  className,
  children,
  ...rest
}: ButtonProps) {
  // The spinner takes the place of the icon, and appears while loading even if no icon was given.
  const lead = loading ? <Spinner size={14} /> : icon;
  return (
    <button
      {...rest}
      // A plain button unless the caller asks, so it never submits a form by accident.
      type={type}
      className={cx(
        "q-btn",
        `q-btn-${variant}`,
        `q-btn-${size}`,
        block && "q-btn-block",
        loading && "q-btn-loading",
        className,
      )}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {lead != null && <span className="q-btn-icon">{lead}</span>}
      {children != null && children !== false && <span className="q-btn-label">{children}</span>}
      {trailing != null && <span className="q-btn-trailing">{trailing}</span>}
    </button>
  );
}

export function Kbd({ children }: { children: ReactNode }) {
  return <kbd className="q-kbd">{children}</kbd>;
}

export interface SkeletonProps {
  width?: number | string;
  height?: number | string;
  radius?: number | string;
}

/**
 * Numbers become pixels and strings are used as they are, such as "100%". It is hidden from screen
 * readers because a placeholder has nothing to say.
 */
export function Skeleton({ width = "100%", height = 12, radius = 6 }: SkeletonProps) {
  return (
    <span
      className="q-skeleton"
      aria-hidden="true"
      style={{ width, height, borderRadius: radius }}
    />
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  body?: ReactNode;
  action?: ReactNode;
}

/**
 * An optional part is left out together with its wrapper only when it is null or undefined; an
 * empty string or 0 still gets its element. The icon is decoration, so screen readers skip it.
 */
export function EmptyState({ icon, title, body, action }: EmptyStateProps) {
  return (
    <div className="q-empty">
      {icon != null && (
        <div className="q-empty-tile" aria-hidden="true">
          {icon}
        </div>
      )}
      <h3 className="q-empty-title">{title}</h3>
      {body != null && <p className="q-empty-body">{body}</p>}
      {action != null && <div className="q-empty-action">{action}</div>}
    </div>
  );
}

/** The text a count pill shows: nothing at 0 or below, "99+" above 99. */
export function countText(value: number): string | null {
  // Written as a negation so that NaN ends here too: no comparison with it is true, and value <= 0
  // would let it through to be shown as "NaN".
  if (!(value > 0)) return null;
  return value > 99 ? "99+" : String(value);
}

/**
 * Without text there is no element at all, so no empty pill is left behind.
 */
export function Count({ value, tone = "accent" }: { value: number; tone?: "accent" | "danger" }) {
  const text = countText(value);
  if (text === null) return null;
  return <span className={cx("q-count", `q-count-${tone}`)}>{text}</span>;
}

export function Eyebrow({ children }: { children: ReactNode }) {
  return <span className="q-eyebrow">{children}</span>;
}
