// Form controls. None keeps state of its own: each shows its inputs and reports changes.
import { Check, ChevronDown } from "lucide-react";
import { type ComponentPropsWithRef, type CSSProperties, type ReactNode, useId } from "react";
import { rowSlug } from "./assets";
import { cx } from "./primitives";

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  /** Makes the control; it must carry the identifier it is given. */
  children: (id: string) => ReactNode;
}

/**
 * The id from `useId` goes both to the label's `htmlFor` and to `children`, so clicking the label
 * reaches the control only if `children` puts that id on it. One message at most is shown below
 * the control: an error hides the hint. Null, undefined and the empty string count as no message,
 * so an `error` of "" lets the hint through.
 */
export function Field({ label, hint, error, children }: FieldProps) {
  const id = useId();
  return (
    <div className="q-field">
      <label className="q-field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
      {error != null && error !== "" ? (
        <div className="q-field-error" role="alert">
          {error}
        </div>
      ) : hint != null && hint !== "" ? (
        <div className="q-field-hint">{hint}</div>
      ) : null}
    </div>
  );
}

/**
 * Adds to the native input's props; everything not named here is passed on to the `<input>`
 * itself.
 */
export interface InputProps extends ComponentPropsWithRef<"input"> {
  invalid?: boolean;
  leading?: ReactNode;
}

/**
 * `className` styles the outer shell, not the `<input>`. The fixed `className` and `aria-invalid`
 * come after the spread, so they win over the same names in `rest`; a caller marks an error
 * through `invalid` alone. When `invalid` is false the attribute is left out, not written as
 * "false". Read-only and disabled inputs share one shell style.
 */
export function Input({ invalid = false, leading, className, ...rest }: InputProps) {
  return (
    <div
      className={cx(
        "q-input-shell",
        invalid && "q-invalid",
        (rest.readOnly || rest.disabled) && "q-readonly",
        className,
      )}
    >
      {leading != null && (
        <span className="q-input-leading" aria-hidden="true">
          {leading}
        </span>
      )}
      <input {...rest} className="q-input" aria-invalid={invalid || undefined} />
    </div>
  );
}

export function TextArea({ className, ...rest }: ComponentPropsWithRef<"textarea">) {
  return <textarea {...rest} className={cx("q-textarea", className)} />;
}

/**
 * The caller's `className` lands on the shell that also holds the chevron, while value, handlers
 * and other props reach the native `<select>`. The chevron is decoration and hidden from assistive
 * technology.
 */
export function Select({ className, children, ...rest }: ComponentPropsWithRef<"select">) {
  return (
    <div className={cx("q-select-shell", className)}>
      <select {...rest} className="q-select">
        {children}
      </select>
      <ChevronDown className="q-select-chevron" size={16} aria-hidden="true" />
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}

/**
 * Reports the opposite of the `checked` it was given and changes nothing itself, so the switch
 * moves only once the parent passes the new value back. `type="button"` keeps a click from
 * submitting a surrounding form.
 */
export function Switch({ checked, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={cx("q-switch", checked && "q-on")}
      onClick={() => onChange(!checked)}
    >
      <span className="q-switch-thumb" />
    </button>
  );
}

export interface SliderProps {
  value: number;
  min?: number;
  max?: number;
  /**
   * The default of 0.01 fits the default range 0 to 1; a caller with a wider range sets its own.
   */
  step?: number;
  onChange: (value: number) => void;
  label: string;
  /**
   * Turns the value into the text shown beside the track; without it no text appears.
   */
  format?: (value: number) => string;
}

export function Slider({
  value,
  min = 0,
  max = 1,
  step = 0.01,
  onChange,
  label,
  format,
}: SliderProps) {
  // An empty or reversed range gives a span of 0 or less; the check below then uses 0 rather than
  // dividing by it.
  const span = max - min;
  // Share of the track drawn as filled, handed to the stylesheet as `--fill`. With min 0, max 200
  // and value 50 it is 0.25, so "25%". The clamp affects only this fill: `format` and the input
  // still get the value as passed.
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  return (
    <div className="q-slider">
      <input
        type="range"
        className="q-slider-input"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-label={label}
        style={{ "--fill": `${fraction * 100}%` } as CSSProperties}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
      {format && <span className="q-slider-value">{format(value)}</span>}
    </div>
  );
}

export interface SegmentedOption<T extends string> {
  value: T;
  label: ReactNode;
  title?: string;
}

export interface SegmentedProps<T extends string> {
  /**
   * Undefined, or a value that matches no option, leaves every segment unselected.
   */
  value: T | undefined;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
  label: string;
  disabled?: boolean;
}

/**
 * Clicking a segment reports its value even when it is already the selected one, so `onChange`
 * must tolerate a repeat. `disabled` applies to all the segments together.
 */
export function Segmented<T extends string>({
  value,
  options,
  onChange,
  label,
  disabled = false,
}: SegmentedProps<T>) {
  return (
    <div className="q-segmented" role="radiogroup" aria-label={label}>
      {options.map((option) => {
        // Compared by value, which is also the React key, so values must be unique within
        // `options`.
        const selected = option.value === value;
        return (
          // Buttons rather than native radios: every option is its own tab stop, without the
          // arrow-key movement of a native radio group.
          // biome-ignore lint/a11y/useSemanticElements: see above
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            disabled={disabled}
            title={option.title}
            className={cx("q-segment", selected && "q-selected")}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: ReactNode;
}

/**
 * The label wraps the native input, so a click on the drawn box or the text toggles it without
 * needing an id. The native input carries the state for assistive technology; the drawn box is
 * hidden from it.
 */
export function Checkbox({ checked, onChange, label }: CheckboxProps) {
  return (
    <label className="q-checkbox">
      <input
        type="checkbox"
        className="q-checkbox-input"
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <span className="q-checkbox-box" aria-hidden="true">
        <Check size={13} strokeWidth={3.2} />
      </span>
      <span className="q-checkbox-label">{label}</span>
    </label>
  );
}

export interface SettingRowProps {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}

/**
 * The description and control wrappers are left out when their content is null or undefined.
 */
export function SettingRow({ title, description, children }: SettingRowProps) {
  // Only a plain string title can be turned into a slug; for any other node `anchor` is undefined
  // and React omits the `data-anchor` attribute.
  const anchor = typeof title === "string" ? rowSlug(title) : undefined;
  return (
    <div className="q-setting-row" data-anchor={anchor}>
      <div className="q-setting-text">
        <div className="q-setting-title">{title}</div>
        {description != null && <div className="q-setting-description">{description}</div>}
      </div>
      {children != null && <div className="q-setting-control">{children}</div>}
    </div>
  );
}
