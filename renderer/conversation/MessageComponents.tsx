// The controls under a bot's message: rows of buttons, link buttons and selects. A press sends a
// component interaction; only the pressed control is busy, and only until the service accepted it.

import { type Component, ComponentType, type Message } from "@quorvane/protocol";
import { ExternalLink } from "lucide-react";
import { useCallback, useState } from "react";
import { useStore } from "zustand";
import { errorMessage } from "../core/http";
import { Button, Checkbox, cx, Select } from "../kit";
import {
  buttonTone,
  ENTITY_SELECTS,
  LINK_STYLE,
  safeComponentUrl,
  selectLimits,
  toggleSelected,
} from "./componentRules";
import { useComposerServices } from "./composer/composerServices";
import { EntityPicker } from "./composer/SlashCommandPanel";
import { useConversationServices } from "./services";
import "./controls.css";

export function MessageComponents({ message }: { message: Message }) {
  // Only action rows are drawn, and other top-level types are dropped. A message with no
  // components or no row returns null, so no empty q-components box is left under the text.
  const rows = (message.components ?? []).filter((c) => c.type === ComponentType.ACTION_ROW);
  if (rows.length === 0) return null;
  return (
    <div className="q-components">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no ids and keep their places
        <div key={i} className="q-component-row">
          {(row.components ?? []).map((c, j) => (
            <ComponentView
              key={c.custom_id ?? `${j}:${c.url ?? ""}`}
              message={message}
              component={c}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Chooses a control from the component's type. The hooks live in the chosen child rather than
 * here, so this function can return early; a type with no control draws nothing.
 */
export function ComponentView({ message, component }: { message: Message; component: Component }) {
  if (component.type === ComponentType.BUTTON)
    return <ButtonView message={message} component={component} />;
  if (component.type === ComponentType.STRING_SELECT)
    return <StringSelect message={message} component={component} />;
  // The table serves twice: its keys decide here which types get the picker, and EntitySelect
  // reads the option type from the entry under the same key.
  if (component.type in ENTITY_SELECTS)
    return <EntitySelect message={message} component={component} />;
  return null;
}

/** The press runner of one control. */
export function usePress(message: Message) {
  const cs = useComposerServices();
  const [busy, setBusy] = useState(false);
  const press = useCallback(
    async (component: Component, values?: readonly string[]) => {
      // Each control that calls this hook has its own busy flag, so a press leaves the
      // neighbouring controls usable.
      setBusy(true);
      try {
        // A rejection ends here as a toast and is not passed on. That is why callers can write
        // void press(...) without handling an error of their own.
        await cs.pressComponent(message, component, values);
      } catch (error) {
        cs.toast({ tone: "danger", title: "Interaction failed", body: errorMessage(error) });
      } finally {
        setBusy(false);
      }
    },
    [cs, message],
  );
  return { busy, press };
}

export function EmojiLabel({ component }: { component: Component }) {
  const { emojiSrc } = useConversationServices();
  const emoji = component.emoji;
  if (!emoji) return null;
  // An emoji with an id is a custom one and needs an image. Without an id the name is itself the
  // character to show, hidden from assistive technology so that the label alone names the control.
  if (emoji.id) {
    return (
      <img
        className="q-component-emoji"
        src={emojiSrc(emoji.id, emoji.animated === true)}
        alt={emoji.name}
        width={18}
        height={18}
      />
    );
  }
  return <span aria-hidden="true">{emoji.name}</span>;
}

export function ButtonView({ message, component }: { message: Message; component: Component }) {
  // Called before the link branch although a link never presses, because hooks must run in the
  // same order on each render.
  const { busy, press } = usePress(message);
  const tone = buttonTone(component.style);
  if (component.style === LINK_STYLE) {
    const target = safeComponentUrl(component.url);
    // A refused or missing address and a disabled component end alike: the href is left out. A
    // disabled link with a good address therefore cannot be followed either.
    const inert = !target || component.disabled === true;
    return (
      <a
        className={cx(
          "q-btn",
          "q-btn-secondary",
          "q-btn-sm",
          "q-component-link",
          inert && "q-disabled",
        )}
        href={inert ? undefined : target}
        // Without an address an anchor is no link to assistive technology: say it is a disabled one.
        role={inert ? "link" : undefined}
        target="_blank"
        rel="noopener noreferrer"
        aria-disabled={inert || undefined}
        onClick={(e) => {
          if (inert) e.preventDefault();
        }}
      >
        <EmojiLabel component={component} />
        {component.label && <span>{component.label}</span>}
        <ExternalLink size={14} aria-hidden="true" />
      </a>
    );
  }
  // The kit gets three variants here. A success tone becomes secondary and is told apart by the
  // extra class q-component-success below; any other tone falls back to plain secondary.
  const variant = tone === "primary" ? "primary" : tone === "danger" ? "danger" : "secondary";
  return (
    <Button
      size="sm"
      variant={variant}
      className={cx("q-component-btn", tone === "success" && "q-component-success")}
      disabled={component.disabled === true}
      loading={busy}
      icon={component.emoji ? <EmojiLabel component={component} /> : undefined}
      onClick={() => void press(component)}
    >
      {component.label}
    </Button>
  );
}

export function StringSelect({ message, component }: { message: Message; component: Component }) {
  const { busy, press } = usePress(message);
  const options = component.options ?? [];
  // Runs on the first render only, so default options fill the selection once. A later change of
  // the component's options does not reset what the person picked.
  const [picked, setPicked] = useState<string[]>(() =>
    options.filter((o) => o.default).map((o) => o.value),
  );
  const { min, max } = selectLimits(component);
  const label = component.placeholder || "Select an option";
  const disabled = component.disabled === true || busy;
  // With at most one value a dropdown sends as soon as a choice is made. With more, checkboxes
  // collect the choice and Apply sends it, since each tick would otherwise be an interaction of
  // its own.
  if (max <= 1) {
    return (
      <Select
        className="q-component-select"
        aria-label={label}
        value={picked[0] ?? ""}
        disabled={disabled}
        onChange={(e) => {
          const value = e.target.value;
          // The state changes only with the next render, so the new value is handed to press
          // directly; picked still holds the old one here.
          setPicked([value]);
          void press(component, [value]);
        }}
      >
        {picked.length === 0 && (
          <option value="" disabled>
            {label}
          </option>
        )}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </Select>
    );
  }
  return (
    <fieldset className="q-component-multi" disabled={disabled}>
      <legend>{label}</legend>
      {options.map((o) => (
        <div key={o.value} className="q-component-choice">
          <Checkbox
            label={o.label}
            checked={picked.includes(o.value)}
            onChange={() => setPicked((p) => toggleSelected(p, o.value, component.max_values ?? 1))}
          />
          {o.description && <span className="q-component-choice-desc">{o.description}</span>}
        </div>
      ))}
      <Button
        size="sm"
        variant="primary"
        disabled={disabled || picked.length < min}
        loading={busy}
        onClick={() => void press(component, picked)}
      >
        Apply
      </Button>
    </fieldset>
  );
}

export function EntitySelect({ message, component }: { message: Message; component: Component }) {
  const { guilds } = useConversationServices();
  const channel = useStore(guilds, (s) => s.channels[message.channel_id]);
  const { busy, press } = usePress(message);
  const [value, setValue] = useState("");
  // This return must stay below the hooks. Until the channel is in the store there is nothing to
  // give the picker, so no control is drawn.
  if (!channel) return null;
  return (
    <EntityPicker
      option={{
        type: ENTITY_SELECTS[component.type],
        name: component.placeholder || "Select",
        required: true,
        channel_types: component.channel_types,
      }}
      value={value}
      channel={channel}
      disabled={component.disabled === true || busy}
      onChange={(id) => {
        setValue(id);
        // An empty id only clears the picker: the value is stored but no interaction is sent.
        if (id) void press(component, [id]);
      }}
    />
  );
}
