// The built-in emoji shortcodes the ":" suggestions search, in their order: faces, hands,
// hearts, celebration and games, food, travel, small objects, weather, animals, fruit, signs,
// sounds, tools and devices, places and plants.

// Written as "name emoji" pairs, so the table reads as it shows.
const TABLE = `
grinning 😀 smiley 😃 smile 😄 grin 😁 laughing 😆 sweat_smile 😅 rofl 🤣 joy 😂 slight_smile 🙂 upside_down 🙃 wink 😉 blush 😊 innocent 😇 in_love 🥰 heart_eyes 😍 star_struck 🤩 kissing_heart 😘 yum 😋 stuck_out_tongue 😛 thinking 🤔 neutral_face 😐 smirk 😏 unamused 😒 rolling_eyes 🙄 grimacing 😬 pensive 😔 sleeping 😴 sunglasses 😎 nerd 🤓 confused 😕 open_mouth 😮 pleading 🥺 cry 😢 sob 😭 scream 😱 rage 😡 skull 💀
thumbsup 👍 thumbsdown 👎 ok_hand 👌 v ✌️ crossed_fingers 🤞 metal 🤘 point_left 👈 point_right 👉 point_up 👆 point_down 👇 wave 👋 clap 👏 raised_hands 🙌 handshake 🤝 pray 🙏 muscle 💪 writing_hand ✍️ eyes 👀
heart ❤️ orange_heart 🧡 yellow_heart 💛 green_heart 💚 blue_heart 💙 purple_heart 💜 black_heart 🖤 broken_heart 💔 sparkling_heart 💖 two_hearts 💕
tada 🎉 confetti_ball 🎊 balloon 🎈 gift 🎁 birthday 🎂 trophy 🏆 soccer ⚽ video_game 🎮 game_die 🎲 dart 🎯 musical_note 🎵 headphones 🎧
pizza 🍕 hamburger 🍔 fries 🍟 taco 🌮 sushi 🍣 cookie 🍪 doughnut 🍩 cake 🍰 popcorn 🍿 coffee ☕ beer 🍺 tropical_drink 🍹
car 🚗 bus 🚌 train 🚆 airplane ✈️ rocket 🚀 ship 🚢 bike 🚲
bulb 💡 key 🔑 lock 🔒 bell 🔔 paperclip 📎 pushpin 📌 scissors ✂️ pencil ✏️
sunny ☀️ cloud ☁️ rainbow 🌈 umbrella ☔ zap ⚡ fire 🔥 snowflake ❄️ star ⭐ sparkles ✨
dog 🐶 cat 🐱 mouse 🐭 rabbit 🐰 fox 🦊 bear 🐻 panda 🐼 tiger 🐯 lion 🦁 frog 🐸 monkey 🐵 penguin 🐧 owl 🦉 unicorn 🦄 bee 🐝 butterfly 🦋 turtle 🐢
apple 🍎 banana 🍌 grapes 🍇 strawberry 🍓 watermelon 🍉 peach 🍑 cherries 🍒 avocado 🥑 carrot 🥕 hot_pepper 🌶️
white_check_mark ✅ x ❌ heavy_check_mark ✔️ warning ⚠️ no_entry ⛔ question ❓ exclamation ❗ hundred 💯 arrow_up ⬆️ arrow_down ⬇️ arrow_right ➡️ recycle ♻️ new 🆕 sos 🆘
loud_sound 🔊 mute 🔇 loudspeaker 📢 zzz 💤 boom 💥
gear ⚙️ hammer 🔨 wrench 🔧 tools 🛠️ computer 💻 iphone 📱 camera 📷 package 📦 moneybag 💰 hourglass ⌛ calendar 📅 books 📚 link 🔗 mag 🔍
house 🏠 school 🏫 mountain ⛰️ tent ⛺ seedling 🌱 evergreen_tree 🌲 palm_tree 🌴 cactus 🌵 four_leaf_clover 🍀 maple_leaf 🍁 tulip 🌷 rose 🌹 cherry_blossom 🌸 sunflower 🌻`;

/**
 * One suggestion; name is held without the surrounding colons.
 */
export interface Shortcode {
  name: string;
  emoji: string;
}

/**
 * Pairs words purely by position: even places are names, odd places are emoji. A missing or extra
 * word in the middle of the table would therefore shift every pair after it, and neither half may
 * contain a space.
 */
function parseTable(text: string): Shortcode[] {
  // Line breaks separate words just as spaces do, so the table's rows carry no meaning here. The
  // text begins with a line break, which yields an empty first word; without the filter the first
  // pair would be an empty name with "grinning" as its emoji.
  const words = text.split(/\s+/).filter(Boolean);
  const out: Shortcode[] = [];
  // Stops while a partner still exists, so a last word without one is dropped: "a 1 b" gives only
  // the pair a and 1.
  for (let i = 0; i + 1 < words.length; i += 2) out.push({ name: words[i], emoji: words[i + 1] });
  return out;
}

/**
 * Parsed once, when the module loads, and kept in table order. The freeze covers the array alone,
 * not the entry objects inside it.
 */
export const EMOJI_SHORTCODES: readonly Shortcode[] = Object.freeze(parseTable(TABLE));
