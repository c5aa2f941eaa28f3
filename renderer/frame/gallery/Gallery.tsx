// The component gallery: every kit control in every state, under the chosen theme and accent.

import { Plus, Settings } from "lucide-react";
import { useLayoutEffect, useState } from "react";
import { useStore } from "zustand";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { ACCENTS, type Accent, isAccent, isTheme, THEMES, type Theme } from "../../core/themes";
import { UserMenuHost } from "../../dialogs/UserContextMenu";
import {
  Avatar,
  Button,
  Checkbox,
  Count,
  EmptyState,
  Eyebrow,
  Field,
  IconButton,
  Input,
  Kbd,
  Modal,
  Segmented,
  Select,
  Skeleton,
  Slider,
  Spinner,
  Switch,
} from "../../kit";
import { applyThemeToPage } from "../styles/theme";
import { ComposerSamples } from "./ComposerSamples";
import { ConversationSamples } from "./ConversationSamples";
import { ModeSamples } from "./ModeSamples";
import { RowSamples } from "./RowSamples";
import { Section } from "./Section";
import "./gallery.css";

/**
 * Names of CSS custom properties, each used as the swatch's React key, its caption and the name
 * inside var(). A name that the stylesheets do not define gives an invalid background, so its
 * swatch stays transparent under a correct caption. Names must not repeat, because of the keys.
 */
export const SURFACES = [
  "--bg-0",
  "--bg-1",
  "--bg-2",
  "--bg-3",
  "--accent",
  "--accent-soft",
  "--mode-standard",
  "--mode-ephemeral",
  "--mode-p2p",
  "--success",
  "--warning",
  "--danger",
] as const;

/**
 * The constant assertion keeps the values as literals, which lets the type below be derived from
 * the list.
 */
const SEGMENTS = [
  { value: "one", label: "One" },
  { value: "two", label: "Two" },
  { value: "three", label: "Three" },
] as const;
/**
 * Comes out as "one", "two" or "three". A new entry in the list widens it without a second edit.
 */
type Segment = (typeof SEGMENTS)[number]["value"];

/**
 * Two kinds of state meet here. Theme and accent live in the client's preference store, so a
 * choice made in the header is kept and applies outside the gallery too. The other controls use
 * local state that is gone when the page unmounts. A click on a theme goes through setPref to the
 * store, comes back through the subscriptions below, and then reaches the page in the layout
 * effect.
 */
export function Gallery() {
  // Each field is selected on its own, so a change to some other preference does not redraw the
  // gallery.
  const storedTheme = useStore(usePrefsStore, (s) => s.theme);
  const storedAccent = useStore(usePrefsStore, (s) => s.accent);
  const setPref = useStore(usePrefsStore, (s) => s.set);
  // The stored value may be one that the list of themes does not hold, and then dark is shown. The
  // fallback is for display only: nothing is written back, so the stored value stays until the
  // user picks a theme.
  const theme: Theme = isTheme(storedTheme) ? storedTheme : "dark";
  // Same rule as for the theme, with iris as the fallback. Both checks also narrow the type, which
  // the two pickers and applyThemeToPage rely on.
  const accent: Accent = isAccent(storedAccent) ? storedAccent : "iris";
  // One value for both the switch and the checkbox, so that clicking either shows the other
  // following along.
  const [on, setOn] = useState(true);
  // A fraction from 0 to 1 in steps of 0.01, turned into a percentage only for display: 0.4 reads
  // as 40%. The rounding there matters, since 0.29 * 100 gives 28.999999999999996 in floating
  // point and must read as 29%.
  const [level, setLevel] = useState(0.4);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [segment, setSegment] = useState<Segment>("one");

  // A layout effect runs before the browser paints, so the first frame and each change already
  // show the right colours. An ordinary effect could let a frame with the former theme through.
  // Nothing is undone on unmount, because the values come from the client's own preferences and
  // not from a sample.
  useLayoutEffect(() => {
    applyThemeToPage(theme, accent);
  }, [theme, accent]);

  // Most controls here are static specimens without handlers. Field hands an id to its child
  // function, and that id must go on the control to tie the label to it. The dialog is controlled:
  // its own close request and the Done button both set dialogOpen to false, and it stays open if
  // neither does. RowSamples wraps only its own section in its providers, so the sections beside
  // it do not see the stores it makes.
  return (
    <main className="g-page">
      <header className="g-header">
        <div className="g-title">
          <Eyebrow>Tarnwick</Eyebrow>
          <h1>Component gallery</h1>
        </div>
        <div className="g-choices">
          <div className="g-choice">
            <span className="g-choice-label">Theme</span>
            <Segmented<Theme>
              label="Theme"
              value={theme}
              options={THEMES.map((t) => ({ value: t, label: t }))}
              onChange={(t) => setPref("theme", t)}
            />
          </div>
          <div className="g-choice">
            <span className="g-choice-label">Accent</span>
            <Segmented<Accent>
              label="Accent"
              value={accent}
              options={ACCENTS.map((a) => ({ value: a, label: a }))}
              onChange={(a) => setPref("accent", a)}
            />
          </div>
        </div>
      </header>

      <Section title="Surfaces and tokens">
        <div className="g-swatches">
          {SURFACES.map((token) => (
            <figure key={token} className="g-swatch">
              <span className="g-swatch-fill" style={{ background: `var(${token})` }} />
              <figcaption>{token}</figcaption>
            </figure>
          ))}
        </div>
      </Section>

      <Section title="Buttons">
        <div className="g-row">
          <Button variant="primary">Primary</Button>
          <Button variant="primary" trailing={<Plus />}>
            With trailing
          </Button>
          <Button>Secondary</Button>
          <Button variant="ghost">Ghost</Button>
          <Button variant="danger">Danger</Button>
          <Button variant="primary" loading>
            Loading
          </Button>
          <Button disabled>Disabled</Button>
          <span className="g-group">
            <span className="g-divider" aria-hidden="true" />
            <IconButton label="Settings">
              <Settings />
            </IconButton>
            <IconButton label="Active" active>
              <Settings fill="currentColor" fillOpacity={0.3} />
            </IconButton>
          </span>
        </div>
      </Section>

      <Section title="Avatars">
        <div className="g-row g-row-loose">
          <Avatar name="Mira Castell" size={48} status="online" />
          <Avatar name="Odin Vale" size={48} status="idle" />
          <Avatar name="Juno Park" size={48} status="dnd" />
          <Avatar name="Tess Arden" size={48} status="offline" />
          <Avatar name="Speaker" size={48} speaking={0.8} />
          <Avatar name="Server" size={48} square />
          <Avatar name="Bot" size={48} bot />
        </div>
      </Section>

      <Section title="Form controls">
        <div className="g-form">
          <Field label="Text input" hint="Helper text sits below.">
            {(id) => <Input id={id} placeholder="Type here" />}
          </Field>
          <Field label="Invalid" error="Something is wrong">
            {(id) => <Input id={id} invalid defaultValue="oops" />}
          </Field>
          <Field label="Select">
            {(id) => (
              <Select id={id} defaultValue="One">
                <option>One</option>
                <option>Two</option>
              </Select>
            )}
          </Field>
          <div className="g-inline">
            <span className="g-inline-item">
              <Switch label="Switch" checked={on} onChange={setOn} />
              <span aria-hidden="true">Switch</span>
            </span>
            <Checkbox label="Checkbox" checked={on} onChange={setOn} />
          </div>
          <Slider
            label="Slider"
            value={level}
            min={0}
            max={1}
            step={0.01}
            onChange={setLevel}
            format={(v) => `${Math.round(v * 100)}%`}
          />
          <Segmented<Segment>
            label="Segmented"
            value={segment}
            options={SEGMENTS}
            onChange={setSegment}
          />
        </div>
      </Section>

      <Section title="Feedback">
        <div className="g-row g-row-loose">
          <Spinner size={20} />
          <Count value={3} />
          <Count value={120} tone="danger" />
          <Kbd>Ctrl K</Kbd>
          <Skeleton width={160} height={14} />
          <Button onClick={() => setDialogOpen(true)}>Open dialog</Button>
        </div>
        <div className="g-empty">
          <EmptyState
            icon={<Settings strokeWidth={1.25} />}
            title="Empty state"
            body="Calm, short, and with a next step."
            action={<Button variant="primary">Do the thing</Button>}
          />
        </div>
      </Section>

      <ConversationSamples />
      <ModeSamples />
      <RowSamples />
      <ComposerSamples />

      <Modal
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        title="Double-bezel dialog"
        description="Outer shell, inner core, concentric radii."
        footer={
          <Button variant="primary" onClick={() => setDialogOpen(false)}>
            Done
          </Button>
        }
      >
        <p className="g-dialog-body">Content sits on its own elevation inside a tinted shell.</p>
      </Modal>
      {/* The samples' names and avatars open the person's menu, as they do in the application. */}
      <UserMenuHost />
    </main>
  );
}

/**
 * Available by name and as the default: the test imports the name, while React.lazy needs a
 * module's default export.
 */
export default Gallery;
