// When a message is made only of emoji, and so drawn big.

export const MAX_JUMBO_EMOJI = 27;

/** A custom emoji at the start of a text; unlike the parser, any name length counts. */
export const CUSTOM_AT_START = /^<a?:\w+:\d+>/;

const PICTOGRAPHIC = /^\p{Extended_Pictographic}/u;
const FLAG = /^\p{Regional_Indicator}{2}/u;
const KEYCAP = /^[0-9#*]\uFE0F?\u20E3$/u;

// One segmenter for every call: making one costs more than segmenting a short text.
let segmenter: Intl.Segmenter | undefined;

/** The first extended grapheme cluster of the text; "" for an empty text. */
export function firstGrapheme(text: string): string {
  if (text === "") return "";
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}

function isEmojiGrapheme(grapheme: string): boolean {
  return PICTOGRAPHIC.test(grapheme) || FLAG.test(grapheme) || KEYCAP.test(grapheme);
}

/** No emoji and no custom emoji begins with a plain letter: most texts are told at once. */
const PLAIN_START = /^\s*[A-Za-z]/;

export function isEmojiOnly(source: string): boolean {
  if (PLAIN_START.test(source)) return false;
  let rest = source.trim();
  let count = 0;
  while (rest !== "") {
    const custom = CUSTOM_AT_START.exec(rest);
    let taken: string;
    if (custom) {
      taken = custom[0];
    } else {
      taken = firstGrapheme(rest);
      if (!isEmojiGrapheme(taken)) return false;
    }
    count += 1;
    if (count > MAX_JUMBO_EMOJI) return false;
    rest = rest.slice(taken.length).trimStart();
  }
  return count > 0;
}
