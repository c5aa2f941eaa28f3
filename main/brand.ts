import { BRAND } from "../bridge/brand";

export { BRAND, PROFILES } from "../bridge/brand";

export const APP_VERSION = "0.1.0";

export const DEFAULT_UPDATE_FEED_URL = BRAND.updateFeedHost;

/** The environment variable that carries the development page address. */
export const DEV_SERVER_ENV = "QUORVANE_DEV_SERVER_URL";
/** Automated tests only: the sound file the window's fake microphone plays. */
export const FAKE_MEDIA_ENV = "QUORVANE_FAKE_AUDIO_FILE";
