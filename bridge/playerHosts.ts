// The outside video and audio players a message may embed in a frame. The page draws a player
// frame only for these hosts, and the host's content policy admits frames from exactly these, so
// the two can never disagree about which players work.

export const PLAYER_IFRAME_HOSTS: readonly string[] = Object.freeze([
  "www.youtube.com",
  "www.youtube-nocookie.com",
  "player.vimeo.com",
  "open.spotify.com",
  "w.soundcloud.com",
  "www.dailymotion.com",
]);

/** The same hosts as https origins, for a frame-src directive. */
export const PLAYER_IFRAME_ORIGINS: readonly string[] = Object.freeze(
  PLAYER_IFRAME_HOSTS.map((host) => `https://${host}`),
);
