// A modal to pick a local date, time and display style; it hands back the timestamp markup.

import { useEffect, useState } from "react";
import type { TimestampStyle } from "../../core/markup/parser";
import { formatTimestamp, TIMESTAMP_STYLES, timestampMarkup } from "../../core/markup/timestamps";
import { Button, Field, Input, Modal, Select } from "../../kit";
import { AUTOFOCUS_ATTRIBUTE } from "../../kit/Modal";
import { localInputValues, parseLocalDateTime } from "./timestamp";

export interface TimestampPickerProps {
  open: boolean;
  onClose(): void;
  /**
   * Receives the finished markup. The picker does not close itself after inserting, so the caller
   * has to set open to false.
   */
  onInsert(markup: string): void;
  /** The clock, in ms. */
  now?: () => number;
}

/**
 * The fields are kept as the raw strings of the inputs, and the moment is derived from them on
 * each render.
 */
export function TimestampPicker({ open, onClose, onInsert, now = Date.now }: TimestampPickerProps) {
  // Starts empty and is filled by the effect below. Initial state is applied only at mounting, so
  // it could not refresh a picker that stays mounted while closed.
  const [date, setDate] = useState("");
  const [time, setTime] = useState("");
  const [style, setStyle] = useState<TimestampStyle>("f");

  // Every opening starts at the present minute in the default style.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening resets the fields
  useEffect(() => {
    // The effect also runs on closing, when there is nothing to reset.
    if (!open) return;
    // The clock gives milliseconds while the helper takes whole seconds: 5999 ms becomes 5.
    const values = localInputValues(Math.floor(now() / 1000));
    setDate(values.date);
    setTime(values.time);
    setStyle("f");
  }, [open]);

  // Null while the two fields make no valid moment. Insert is then disabled and the formats show
  // bare labels; otherwise each label is followed by the chosen moment in that style.
  const unix = parseLocalDateTime(date, time);
  return (
    <Modal
      open={open}
      onClose={onClose}
      title="Insert a timestamp"
      description="Everyone sees it in their own time zone."
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="primary"
            disabled={unix === null}
            onClick={() => unix !== null && onInsert(timestampMarkup(unix, style))}
          >
            Insert
          </Button>
        </>
      }
    >
      <div className="q-tsp">
        <Field label="Date">
          {(id) => (
            <Input
              id={id}
              type="date"
              value={date}
              onChange={(e) => setDate(e.target.value)}
              {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
            />
          )}
        </Field>
        <Field label="Time">
          {(id) => (
            <Input id={id} type="time" value={time} onChange={(e) => setTime(e.target.value)} />
          )}
        </Field>
        <Field label="Format">
          {(id) => (
            <Select
              id={id}
              value={style}
              onChange={(e) => setStyle(e.target.value as TimestampStyle)}
            >
              {TIMESTAMP_STYLES.map((s) => (
                <option key={s.style} value={s.style}>
                  {unix === null ? s.label : `${s.label}: ${formatTimestamp(unix, s.style)}`}
                </option>
              ))}
            </Select>
          )}
        </Field>
      </div>
    </Modal>
  );
}
