/*
 * Checks the rules behind the device menus on plain objects, with no browser devices involved. A
 * raw device list is turned into choices, a stored id is resolved against those choices, and the
 * keys of an action are looked up in a list of binds.
 */
import { describe, expect, it } from "vitest";
import { activeChoiceId, deviceChoices, keysFor } from "./deviceRules";

describe("device choices", () => {
  // The label is empty by default, as browsers report it before media permission is given.
  const device = (deviceId: string, kind: MediaDeviceKind, label = "") => ({
    deviceId,
    kind,
    label,
  });

  it("offers the system default, the named devices and numbers the unnamed ones", () => {
    const devices = [
      device("default", "audioinput", "Default - Headset"),
      device("communications", "audioinput", "Communications"),
      device("a1", "audioinput"),
      device("v1", "videoinput", "Front camera"),
      device("a2", "audioinput"),
      device("a3", "audioinput", "USB microphone"),
    ];
    // The default and communications aliases are dropped, and the camera between a1 and a2 takes
    // no number, so the two unnamed microphones become 1 and 2.
    const choices = deviceChoices(devices, "audioinput", "Microphone");
    expect(choices).toEqual([
      { id: "", label: "System default" },
      { id: "a1", label: "Microphone 1" },
      { id: "a2", label: "Microphone 2" },
      { id: "a3", label: "USB microphone" },
    ]);
    expect(activeChoiceId(choices, "a2")).toBe("a2");
    // A device that went away shows the system default as chosen.
    expect(activeChoiceId(choices, "gone")).toBe("");
    expect(activeChoiceId(choices, null)).toBe("");
  });

  it("leaves out devices listed without an id, which cannot be chosen", () => {
    const choices = deviceChoices(
      [device("", "audioinput"), device("", "audioinput")],
      "audioinput",
      "Microphone",
    );
    // The empty id already stands for the system default, so such devices would clash with it.
    expect(choices).toEqual([{ id: "", label: "System default" }]);
  });
});

it("finds the key hint of the first bind of an action", () => {
  const binds = [
    { id: "a", action: "toggleMute" as const, keys: "Ctrl+Shift+M" },
    { id: "b", action: "toggleMute" as const, keys: "F5" },
    { id: "c", action: "toggleDeafen" as const, keys: "" },
  ];
  expect(keysFor(binds, "toggleMute")).toBe("Ctrl+Shift+M");
  // A bind with empty keys gives the same result as an action with no bind at all.
  expect(keysFor(binds, "toggleDeafen")).toBe("");
  expect(keysFor(binds, "toggleCamera")).toBe("");
});
