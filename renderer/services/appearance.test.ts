/*
 * Pins the pure mapping from preferences and the two operating-system flags to root attributes and
 * custom properties, together with the zoom clamp. The appearance cases go through one helper that
 * overlays a few preferences on the defaults, so a case names just what it varies. The expected
 * values therefore depend on the default preferences as well as on the mapping.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFS } from "../core/stores/prefsStore";
import { clampZoom, pageAppearance } from "./appearance";

/**
 * Leaving out both flags means a light system that does not ask for reduced motion.
 */
const look = (over: Partial<typeof DEFAULT_PREFS>, osDark = false, osReduces = false) =>
  pageAppearance({ ...DEFAULT_PREFS, ...over }, osDark, osReduces);

describe("the window's appearance", () => {
  it("maps the defaults", () => {
    expect(look({})).toEqual({
      attributes: {
        "data-theme": "dark",
        "data-accent": "iris",
        "data-reduce-motion": null,
        "data-density": "cozy",
        "data-compact-avatars": null,
        "data-sidebar-density": "cozy",
        "data-link-underline": null,
        "data-high-contrast": null,
        "data-role-colors": "name",
        "data-desaturated": null,
      },
      variables: { "--font-scale": "1", "--message-spacing": "16px", "--saturation": "1" },
    });
  });

  // With syncing on, a light system forces light, while a dark one keeps "oled" and turns "light"
  // into "dark". Without syncing the dark system is ignored.
  it.each([
    [{ theme: "oled", syncOsTheme: true }, false, "light"],
    [{ theme: "oled", syncOsTheme: true }, true, "oled"],
    [{ theme: "light", syncOsTheme: true }, true, "dark"],
    [{ theme: "light" }, true, "light"],
  ])("theme %j with a dark system %s is %s", (over, osDark, theme) => {
    expect(look(over, osDark).attributes["data-theme"]).toBe(theme);
  });

  it("reduces motion on its own or by the system while synced", () => {
    expect(look({ reduceMotion: true }).attributes["data-reduce-motion"]).toBe("true");
    expect(look({}, false, true).attributes["data-reduce-motion"]).toBe("true");
    // The system still asks for reduced motion here; turning the sync off is what cuts its
    // influence.
    expect(look({ syncOsMotion: false }, false, true).attributes["data-reduce-motion"]).toBeNull();
  });

  it("desaturates only below 1 and carries scale, spacing and every flag", () => {
    expect(look({ saturation: 0.95 }).attributes["data-desaturated"]).toBe("true");
    const all = look({
      density: "compact",
      showAvatarsInCompact: true,
      channelListDensity: "compact",
      linkUnderline: true,
      highContrast: true,
      roleColors: "dot",
      fontScale: 1.5,
      messageSpacing: 4,
      saturation: 0.5,
    });
    expect(all.attributes).toMatchObject({
      "data-density": "compact",
      "data-compact-avatars": "true",
      "data-sidebar-density": "compact",
      "data-link-underline": "true",
      "data-high-contrast": "true",
      "data-role-colors": "dot",
    });
    expect(all.variables).toEqual({
      "--font-scale": "1.5",
      "--message-spacing": "4px",
      "--saturation": "0.5",
    });
  });

  // 1.234 becomes 123.4, rounds to 123 and gives 1.23. NaN would pass through min and max
  // unchanged, hence its own fallback of 1.
  it.each([
    [1.234, 1.23],
    [0.45, 0.5],
    [2.5, 2],
    [Number.NaN, 1],
  ])("clamps zoom %s to %s", (zoom, clamped) => {
    expect(clampZoom(zoom)).toBe(clamped);
  });
});
