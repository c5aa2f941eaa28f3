// The keys the page may hand the host's process-wide key hook, as libuiohook virtual key codes,
// and the rules both sides apply to them: the page only sends what the host accepts, and the
// host accepts only what a user can pick in the settings, so a page cannot turn the hook into a
// recorder of everything typed in other programs.

const LETTER_ROWS: readonly [string, number][] = [
  ["QWERTYUIOP", 16],
  ["ASDFGHJKL", 30],
  ["ZXCVBNM", 44],
];

function buildRow(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [letters, start] of LETTER_ROWS) {
    for (let i = 0; i < letters.length; i++) out[`Key${letters[i]}`] = start + i;
  }
  for (let d = 1; d <= 9; d++) out[`Digit${d}`] = d + 1;
  out.Digit0 = 11;
  for (let f = 1; f <= 10; f++) out[`F${f}`] = 58 + f;
  Object.assign(out, {
    Minus: 12,
    Equal: 13,
    Backspace: 14,
    Tab: 15,
    BracketLeft: 26,
    BracketRight: 27,
    Enter: 28,
    Semicolon: 39,
    Quote: 40,
    Backquote: 41,
    Backslash: 43,
    Comma: 51,
    Period: 52,
    Slash: 53,
    Space: 57,
    CapsLock: 58,
    ShiftLeft: 42,
    ShiftRight: 54,
    ControlLeft: 29,
    ControlRight: 3613,
    AltLeft: 56,
    AltRight: 3640,
    F11: 87,
    F12: 88,
    Home: 57415,
    ArrowUp: 57416,
    PageUp: 57417,
    ArrowLeft: 57419,
    ArrowRight: 57421,
    End: 57423,
    ArrowDown: 57424,
    PageDown: 57425,
    Insert: 57426,
    Delete: 57427,
  });
  return out;
}

/** Keyboard codes (physical key names of key events) -> libuiohook virtual key codes. */
export const ROW: Readonly<Record<string, number>> = buildRow();

/** Keys that only modify others: they have codes (push-to-talk) but end no combination. */
export const MODIFIER_CODES: readonly string[] = [
  "ShiftLeft",
  "ShiftRight",
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "CapsLock",
];

export const ESCAPE_KEYCODE = 1;

/** Every key a user can pick as the push-to-talk key. */
const PUSH_TO_TALK_CODES: ReadonlySet<number> = new Set(Object.values(ROW));

/** Every key that can end a recorded combination. */
const COMBINATION_CODES: ReadonlySet<number> = new Set([
  ESCAPE_KEYCODE,
  ...Object.entries(ROW)
    .filter(([code]) => !MODIFIER_CODES.includes(code))
    .map(([, keycode]) => keycode),
]);

const FUNCTION_KEY_CODES: ReadonlySet<number> = new Set(
  Array.from({ length: 12 }, (_, i) => ROW[`F${i + 1}`]),
);

/** One combination per action that may run globally: mute, deafen, push to mute, camera, answer and decline. */
export const GLOBAL_KEYBIND_LIMIT = 6;

export const PUSH_TO_TALK_REFUSED = "That key cannot be used for push-to-talk.";
export const GLOBAL_KEYBIND_REFUSED =
  "A global keybind needs Ctrl, Alt or Shift with its key, unless the key is a function key.";
export const TOO_MANY_GLOBAL_KEYBINDS = `At most ${GLOBAL_KEYBIND_LIMIT} global keybinds can be registered.`;

/** Whether the code is a key a user can hold for push-to-talk (any key, a modifier too). */
export function isPushToTalkKeycode(keycode: unknown): keycode is number {
  return typeof keycode === "number" && PUSH_TO_TALK_CODES.has(keycode);
}

/**
 * Whether the combination may fire while other programs have the keyboard: a key that ends a
 * combination, with a modifier, unless it is a function key (which typing never produces).
 */
export function isGlobalCombination(combo: {
  keycode: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}): boolean {
  if (!COMBINATION_CODES.has(combo.keycode)) return false;
  return combo.ctrl || combo.alt || combo.shift || FUNCTION_KEY_CODES.has(combo.keycode);
}
