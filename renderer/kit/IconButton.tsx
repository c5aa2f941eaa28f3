// A square button holding only an icon; its label is its accessible name and its tooltip.
import type { ComponentPropsWithRef, ReactNode } from "react";
import type { Side } from "./focus";
import { cx, Kbd } from "./primitives";
import { Tooltip } from "./Tooltip";

/**
 * Draws one native button inside a tooltip, with the label serving both as the tip text and as the
 * aria-label. The remaining button props are spread first, so the label, pressed state and class
 * set after them win over anything in the spread.
 */
export interface IconButtonProps extends Omit<ComponentPropsWithRef<"button">, "children"> {
  label: string;
  hint?: string;
  active?: boolean;
  tone?: "default" | "accent" | "danger";
  size?: "sm" | "md" | "lg";
  tooltipSide?: Side;
  children: ReactNode;
}

export function IconButton({
  label,
  hint,
  active = false,
  tone = "default",
  size = "md",
  tooltipSide = "top",
  type = "button",
  className,
  children,
  ...rest
}: IconButtonProps) {
  // React takes aria-expanded as a boolean or as a string, so both forms of true count. The
  // tooltip stays suppressed while they hold.
  const expanded = rest["aria-expanded"] === true || rest["aria-expanded"] === "true";
  const tip = hint ? (
    <span className="q-tooltip-with-hint">
      {label}
      <Kbd>{hint}</Kbd>
    </span>
  ) : (
    label
  );
  return (
    <Tooltip label={tip} side={tooltipSide} suppressed={expanded}>
      <button
        {...rest}
        type={type}
        aria-label={label}
        aria-pressed={active || undefined}
        className={cx(
          "q-icon-btn",
          `q-icon-btn-${size}`,
          tone === "danger" && "q-icon-btn-danger",
          active && "q-active",
          className,
        )}
      >
        {children}
      </button>
    </Tooltip>
  );
}
