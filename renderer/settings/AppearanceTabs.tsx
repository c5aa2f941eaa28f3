// "Appearance" and "Accessibility": preferences of this device and the account, each applied
// to the window the moment it changes.
import { Check } from "lucide-react";
import { platformSpeak } from "../core/dispatch";
import { ACCENTS, THEMES, type Theme } from "../core/themes";
import { Button, Segmented, SettingRow, Slider, Tooltip } from "../kit";
import { cx } from "../kit/primitives";
import { clampZoom, ZOOM_MAX, ZOOM_MIN, ZOOM_STEP } from "../services/appearance";
import { Page } from "./Page";
import { Heading, SwitchRow, usePref } from "./prefControls";

/**
 * Keyed by the element type of ACCENTS, so each accent id needs a row here before the code type
 * checks. The label names the swatch, while chroma and hue only build its colour in the picker at
 * a fixed lightness of 0.7: iris becomes oklch(0.7 0.2 275). Changing a number here repaints the
 * dot, not the accent that setAccent stores, which is just the id.
 */
const ACCENT_ROWS: Record<
  (typeof ACCENTS)[number],
  { label: string; hue: number; chroma: number }
> = {
  iris: { label: "Iris", hue: 275, chroma: 0.2 },
  aurora: { label: "Aurora", hue: 175, chroma: 0.14 },
  ember: { label: "Ember", hue: 45, chroma: 0.17 },
  rose: { label: "Rose", hue: 5, chroma: 0.2 },
  citrine: { label: "Citrine", hue: 100, chroma: 0.16 },
  sky: { label: "Sky", hue: 235, chroma: 0.16 },
};
/**
 * The Theme key makes the compiler ask for a label whenever a theme is added. The names are
 * spelled out because capitalising the id would not give "OLED".
 */
const THEME_LABEL: Record<Theme, string> = { dark: "Dark", oled: "OLED", light: "Light" };

/**
 * Takes a fraction where 1 means 100%. Rounding hides floating point noise: 1.1 * 100 is
 * 110.00000000000001 in JavaScript and still reads "110%".
 */
const percent = (v: number) => `${Math.round(v * 100)}%`;
/** Speech rates read as "1x", "1.25x", "0.5x". */
export const rateText = (v: number) => `${Number(v.toFixed(2))}x`;

/**
 * There is no draft and no save button: each control calls the setter from usePref straight from
 * its handler, so a value must be in its final form, rounded or clamped, before it is passed on.
 * The cards and dots are mapped from THEMES and ACCENTS, whose order is therefore the order on
 * screen.
 */
export function AppearanceTab() {
  const [theme, setTheme] = usePref("theme");
  const [accent, setAccent] = usePref("accent");
  const [density, setDensity] = usePref("density");
  // Whole pixels, from 0 to 32 in steps of 4. Integer steps carry no floating point noise, so the
  // setter takes the slider value as it is.
  const [spacing, setSpacing] = usePref("messageSpacing");
  const [listDensity, setListDensity] = usePref("channelListDensity");
  // A factor around 1, from 0.85 to 1.3 in steps of 0.05. Such steps are not exact in binary, so
  // the handler rounds to two decimals before storing: 0.9000000000000001 is kept as 0.9. The
  // slider's text is formatted from this stored value and ignores the argument that format
  // receives.
  const [fontScale, setFontScale] = usePref("fontScale");
  // The slider sends its value through clampZoom before storing it, while Reset writes exactly 1.
  // Reset is disabled by a strict comparison with 1, so a stored value that was merely close to 1
  // would leave the button enabled.
  const [zoom, setZoom] = usePref("zoom");
  // Shared by the message density and the channel list density, which are stored as two separate
  // preferences. The "as const" keeps each value a literal type; without it both would widen to
  // string and no longer match a choice of "cozy" or "compact".
  const densities = [
    { value: "cozy" as const, label: "Cozy" },
    { value: "compact" as const, label: "Compact" },
  ];
  // Theme cards and accent dots are buttons with the radio role, so aria-checked has to be kept in
  // step with q-selected: the first tells assistive technology what the class shows to the eye.
  // The preview is hidden from screen readers because the label below it already names the card.
  // The avatar switch is mounted only while density is "compact"; leaving that mode removes the
  // row but does not write to its preference.
  return (
    <Page title="Appearance">
      <Heading>Theme</Heading>
      <div className="q-theme-cards" role="radiogroup" aria-label="Theme">
        {THEMES.map((t) => (
          // biome-ignore lint/a11y/useSemanticElements: a card with a preview, not a bare radio
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={theme === t}
            className={cx("q-theme-card", theme === t && "q-selected")}
            onClick={() => setTheme(t)}
          >
            <span className="q-theme-preview" data-theme={t} aria-hidden="true">
              <span />
              <span />
              <span />
            </span>
            <span className="q-theme-label">{THEME_LABEL[t]}</span>
          </button>
        ))}
      </div>
      <Heading>Accent</Heading>
      <div className="q-accent-dots" role="radiogroup" aria-label="Accent colour">
        {ACCENTS.map((id) => {
          // A dot has no text of its own, so the label from this row serves both as the tooltip
          // and as the accessible name of the button.
          const row = ACCENT_ROWS[id];
          // The key belongs on Tooltip because it is the outermost element returned for each
          // accent. The check mark is rendered only inside the chosen dot and is hidden from
          // screen readers, which get the same fact from aria-checked.
          return (
            <Tooltip key={id} label={row.label}>
              {/* biome-ignore lint/a11y/useSemanticElements: a colour swatch */}
              <button
                type="button"
                role="radio"
                aria-checked={accent === id}
                aria-label={row.label}
                className={cx("q-accent-dot", accent === id && "q-selected")}
                style={{ background: `oklch(0.7 ${row.chroma} ${row.hue})` }}
                onClick={() => setAccent(id)}
              >
                {accent === id && <Check size={16} strokeWidth={3} aria-hidden="true" />}
              </button>
            </Tooltip>
          );
        })}
      </div>
      <SwitchRow
        pref="syncOsTheme"
        title="Sync with computer"
        label="Sync theme with computer"
        description="Follow the light or dark setting of your operating system. A dark computer keeps the dark variant chosen above. This device only."
      />
      <SettingRow title="Message density" description="Compact fits more messages on screen.">
        <Segmented
          label="Message density"
          value={density}
          options={densities}
          onChange={setDensity}
        />
      </SettingRow>
      {density === "compact" && (
        <SwitchRow
          pref="showAvatarsInCompact"
          title="Show avatars in compact"
          description="Keep avatars next to message groups in compact mode."
        />
      )}
      <SettingRow
        title="Space between message groups"
        description="Pixels between messages from different people. Follows your account."
      >
        <Slider
          label="Space between message groups"
          min={0}
          max={32}
          step={4}
          value={spacing}
          format={(v) => `${v}px`}
          onChange={setSpacing}
        />
      </SettingRow>
      <SettingRow
        title="Channel list density"
        description="Row height in the channel and direct message lists. This device only."
      >
        <Segmented
          label="Channel list density"
          value={listDensity}
          options={densities}
          onChange={setListDensity}
        />
      </SettingRow>
      <SettingRow title="Text size">
        <Slider
          label="Text size"
          min={0.85}
          max={1.3}
          step={0.05}
          value={fontScale}
          format={() => percent(fontScale)}
          onChange={(v) => setFontScale(Math.round(v * 100) / 100)}
        />
      </SettingRow>
      <SettingRow
        title="Zoom"
        description="Scales the whole window. Ctrl and plus or minus zoom, Ctrl and 0 resets. This device only."
      >
        <div className="q-settings-actions">
          <Slider
            label="Zoom"
            min={ZOOM_MIN}
            max={ZOOM_MAX}
            step={ZOOM_STEP}
            value={zoom}
            format={percent}
            onChange={(v) => setZoom(clampZoom(v))}
          />
          <Button variant="ghost" size="sm" disabled={zoom === 1} onClick={() => setZoom(1)}>
            Reset
          </Button>
        </div>
      </SettingRow>
    </Page>
  );
}

/** A sample read at the chosen rate; a press while one is read starts it over. */
function testSpeech(rate: number): void {
  // Has to run before the new sample, or it would silence that one too. cancel() empties the
  // window's whole speech queue, not just an earlier sample. The optional call skips this step
  // where the platform has no speech synthesis.
  globalThis.speechSynthesis?.cancel();
  platformSpeak("This is how text to speech sounds at this speed.", rate);
}

/**
 * Most rows only name a preference and leave reading and writing to SwitchRow. The three values
 * read here drive a slider or a segmented control. A separate label is passed where the visible
 * title is too vague alone: "Sync with computer" also appears on the appearance page, for the
 * theme.
 */
export function AccessibilityTab() {
  // A fraction from 0 to 1 in steps of 0.05, rounded to two decimals before it is stored, since
  // three such steps add up to 0.15000000000000002 rather than 0.15.
  const [saturation, setSaturation] = usePref("saturation");
  const [roleColors, setRoleColors] = usePref("roleColors");
  // Runs from 0.5 to 2 in quarters. Quarters are exact in binary, so this value is stored
  // unrounded, unlike the saturation. The Test button hands the same value to testSpeech, so the
  // sample is read at the rate the slider shows.
  const [rate, setRate] = usePref("ttsRate");
  return (
    <Page
      title="Accessibility"
      sub="Applies at once and, except where noted, follows your account to every device."
    >
      <Heading>Motion</Heading>
      <SwitchRow
        pref="syncOsMotion"
        title="Sync with computer"
        label="Sync reduced motion with computer"
        description="Reduce motion whenever your operating system asks for it. This device only."
      />
      <SwitchRow
        pref="reduceMotion"
        title="Reduce motion"
        description="Replaces springs with instant changes and keeps the speaking ring static."
      />
      <SwitchRow
        pref="animateGifs"
        title="Play GIFs automatically"
        description="When off, GIFs show their first frame and play when you point at them."
      />
      <SwitchRow pref="animateEmoji" title="Animate emoji" description="Custom emoji that move." />
      <SwitchRow
        pref="animateStickers"
        title="Animate stickers"
        description="Stickers that move."
      />
      <Heading>Colour and contrast</Heading>
      <SettingRow title="Saturation" description="Lower it to mute every colour in the app.">
        <Slider
          label="Saturation"
          min={0}
          max={1}
          step={0.05}
          value={saturation}
          format={percent}
          onChange={(v) => setSaturation(Math.round(v * 100) / 100)}
        />
      </SettingRow>
      <SettingRow
        title="Role colours"
        description="How the top role colour of a member shows beside their name."
      >
        <Segmented
          label="Role colours"
          value={roleColors}
          options={[
            { value: "name", label: "In the name" },
            { value: "dot", label: "As a dot" },
            { value: "hidden", label: "Hidden" },
          ]}
          onChange={setRoleColors}
        />
      </SettingRow>
      <SwitchRow
        pref="highContrast"
        title="High contrast"
        description="Stronger text and visible edges on buttons and fields. Windows high contrast mode is respected automatically."
      />
      <SwitchRow pref="linkUnderline" title="Always underline links" />
      <Heading>Text to speech</Heading>
      <SwitchRow
        pref="ttsReadAloud"
        title="Allow playback and use of /tts"
        label="Allow text to speech"
        description="Type /tts and a message to have it read aloud, and hear text-to-speech messages in the channel you are looking at. Sending needs the Send Text-to-Speech Messages permission."
      />
      <SettingRow title="Speech rate">
        <div className="q-settings-actions">
          <Slider
            label="Speech rate"
            min={0.5}
            max={2}
            step={0.25}
            value={rate}
            format={rateText}
            onChange={setRate}
          />
          <Button onClick={() => testSpeech(rate)}>Test</Button>
        </div>
      </SettingRow>
      <Heading>Keyboard</Heading>
      <p className="q-settings-muted">
        Every list and menu moves with the arrow keys, Tab shows a focus ring, Shift and F10 opens
        the context menu of the focused item, and Ctrl and / lists all shortcuts.
      </p>
    </Page>
  );
}
