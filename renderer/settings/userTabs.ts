// The tabs of user settings in navigation order, and the words each is found by.
export type UserTabId =
  | "account"
  | "profile"
  | "privacy"
  | "devices"
  | "voice"
  | "keybinds"
  | "appearance"
  | "accessibility"
  | "notifications"
  | "chat"
  | "connection"
  | "desktop"
  | "advanced"
  | "developer"
  | "about";

/**
 * One entry of the navigation. Its id is also the key into TAB_KEYWORDS, which is how a tab and
 * its search words are tied together.
 */
export interface UserTab {
  id: UserTabId;
  label: string;
  group: "User settings" | "App settings";
}

/**
 * The entries of one group stand next to each other, the four of "User settings" first, so a new
 * tab belongs among those of its group. The type checks that an id is known, but not that each id
 * appears, or appears once: a new member of UserTabId with no entry here still compiles.
 */
export const USER_TABS: readonly UserTab[] = [
  { id: "account", label: "My account", group: "User settings" },
  { id: "profile", label: "Profile", group: "User settings" },
  { id: "privacy", label: "Privacy and delivery", group: "User settings" },
  { id: "devices", label: "Devices", group: "User settings" },
  { id: "voice", label: "Voice and video", group: "App settings" },
  { id: "keybinds", label: "Keybinds", group: "App settings" },
  { id: "appearance", label: "Appearance", group: "App settings" },
  { id: "accessibility", label: "Accessibility", group: "App settings" },
  { id: "notifications", label: "Notifications", group: "App settings" },
  { id: "chat", label: "Chat", group: "App settings" },
  { id: "connection", label: "Connection", group: "App settings" },
  { id: "desktop", label: "Desktop", group: "App settings" },
  { id: "advanced", label: "Advanced", group: "App settings" },
  { id: "developer", label: "Developer", group: "App settings" },
  { id: "about", label: "About and updates", group: "App settings" },
];

/**
 * Record makes the compiler demand a string for each id, so a new tab without words fails the type
 * check. Words are separated by spaces and need not be unique: "api" stands under both connection
 * and developer, and "desktop" is a word of notifications as well as a tab of its own.
 */
export const TAB_KEYWORDS: Readonly<Record<UserTabId, string>> = {
  account: "username email password security two-factor 2fa log out sign out delete",
  profile: "display name avatar about me bio colour color banner",
  privacy: "delivery mode encryption e2ee ephemeral p2p",
  devices: "sessions fingerprint identity",
  voice: "microphone camera input output audio video noise",
  keybinds: "shortcuts hotkeys keyboard push to talk",
  appearance: "theme dark light oled accent zoom density font",
  accessibility: "motion contrast tts speech saturation gif",
  notifications: "sounds desktop mentions badge flash",
  chat: "messages images embeds spoilers emoji reactions enter send",
  connection: "server api gateway cdn profile url",
  desktop: "tray startup idle window launch",
  advanced: "developer mode copy id debug",
  developer: "applications bots bot token commands slash context menu api portal",
  about: "version update platform",
};
