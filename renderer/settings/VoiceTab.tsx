// "Voice and video": devices, volumes, voice activity or push-to-talk, processing, and a live
// microphone meter and camera test. Every stream the page opens is stopped when it is left,
// also one that arrives after the page stopped wanting it.
import { useEffect, useRef, useState } from "react";
import { BRAND } from "../../bridge/brand";
import { hostBridge } from "../core/hostBridge";
import { keyLabel, uiohookKeycode } from "../core/keybinds";
import { usePrefsStore } from "../core/stores/prefsStore";
import { Button, Field, Segmented, Select, SettingRow, Slider } from "../kit";
import { pushKeyLayer, swallow } from "../kit/layers";
import { cameraCaptureConstraints, VIDEO_PRESETS } from "../voice/videoPresets";
import { deviceLabel, levelOf, type MediaDeviceEntry, percentText } from "./mediaRules";
import { Page } from "./Page";
import { Heading, SwitchRow, usePref } from "./prefControls";

/**
 * Lets the user choose devices, tune voice input and try out the microphone and camera. Choices
 * are written to preferences, and the meter and camera preview take their device from those same
 * preferences, so picking another device reopens the stream. Opening a stream is asynchronous, so
 * each effect that does it keeps a flag its cleanup sets, and a stream that arrives after that is
 * stopped on the spot. Recording the push-to-talk key works through temporary key layers that must
 * be released in turn.
 */
const stopAll = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** The system's media devices, read again whenever they change. */
function useMediaDevices(): MediaDeviceEntry[] {
  // Stays empty until the first read finishes, and for good where the browser offers no device
  // listing.
  const [devices, setDevices] = useState<MediaDeviceEntry[]>([]);
  useEffect(() => {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return;
    let live = true;
    const read = () =>
      media.enumerateDevices().then(
        (list) => {
          // A read can finish after the page is left, and this flag makes its result be dropped.
          if (live)
            setDevices(
              list
                .filter(
                  (d) =>
                    d.kind === "audioinput" || d.kind === "audiooutput" || d.kind === "videoinput",
                )
                .map((d) => ({ kind: d.kind, deviceId: d.deviceId, label: d.label })),
            );
        },
        () => {
          // A failed read empties the list instead of keeping devices that may be gone, which
          // leaves just "System default" to choose.
          if (live) setDevices([]);
        },
      );
    // The event reports only later changes, so the first list has to be asked for here.
    void read();
    media.addEventListener?.("devicechange", read);
    return () => {
      live = false;
      media.removeEventListener?.("devicechange", read);
    };
  }, []);
  return devices;
}

/** The live level (0 to 1) of a microphone; 0 when it cannot be opened. */
export function useInputLevel(enabled: boolean, deviceId: string | null): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!enabled || !navigator.mediaDevices?.getUserMedia) return;
    // Set by the cleanup and checked both by the pending open and by the frame loop. It belongs to
    // this run of the effect, so a switch of microphone can't revive the loop of the previous one.
    let stopped = false;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let frame = 0;
    // With "exact", a chosen microphone that is missing makes the request fail instead of quietly
    // opening another, so the meter rests at 0. With no choice stored, the browser picks.
    navigator.mediaDevices
      .getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true })
      .then(
        (opened) => {
          // The cleanup has already run and saw no stream, so this is the last place where the
          // microphone can be let go.
          if (stopped) return stopAll(opened);
          stream = opened;
          context = new AudioContext();
          const analyser = context.createAnalyser();
          // The sample buffer takes the same size, so each frame measures the latest 512 samples.
          // The analyser is connected to no output, so the user doesn't hear themselves.
          analyser.fftSize = 512;
          context.createMediaStreamSource(opened).connect(analyser);
          const samples = new Uint8Array(analyser.fftSize);
          const tick = () => {
            if (stopped) return;
            analyser.getByteTimeDomainData(samples);
            setLevel(levelOf(samples));
            // The id is replaced each frame, so the cleanup always cancels the frame that is still
            // pending.
            frame = requestAnimationFrame(tick);
          };
          tick();
        },
        () => setLevel(0),
      );
    // Undoes whatever the effect got round to opening. Before permission is answered, stream and
    // context are still null and only the flag matters. Stopping the tracks releases the
    // microphone, which closing the audio context alone would not do. The level returns to 0 so
    // that no old reading is left on the meter.
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      if (stream) stopAll(stream);
      void context?.close().catch(() => {});
      setLevel(0);
    };
  }, [enabled, deviceId]);
  return level;
}

/**
 * A picker for one kind of device, bound straight to its preference. An empty option value stands
 * for "System default" and is stored as null. Entries with an empty id are left out because they
 * would clash with that option, and the "default" entry because it would repeat it.
 */
function DeviceSelect({
  label,
  kind,
  devices,
  pref,
}: {
  label: string;
  kind: MediaDeviceEntry["kind"];
  devices: MediaDeviceEntry[];
  pref: "inputDeviceId" | "outputDeviceId" | "cameraDeviceId";
}) {
  const [value, set] = usePref(pref);
  return (
    <Field label={label}>
      {(id) => (
        <Select id={id} value={value ?? ""} onChange={(e) => set(e.currentTarget.value || null)}>
          <option value="">System default</option>
          {devices
            .filter((d) => d.kind === kind && d.deviceId !== "" && d.deviceId !== "default")
            .map((d) => (
              <option key={d.deviceId} value={d.deviceId}>
                {deviceLabel(d)}
              </option>
            ))}
        </Select>
      )}
    </Field>
  );
}

/**
 * Shown when the key was stored but global capture was not confirmed.
 */
const FOCUS_ONLY = `Global key capture is unavailable on this system, so push-to-talk only works while ${BRAND.displayName} is focused.`;

/**
 * Takes the next key press for push-to-talk, before every other handler, so the press neither
 * closes settings nor runs a shortcut. Escape cancels and stores nothing.
 */
function usePushToTalkCapture() {
  const [listening, setListening] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // Releases whichever key layer is active now: first the one waiting for a key, then the one
  // holding until release. Keeping both in one ref lets a restart or an unmount undo either
  // without knowing which it is.
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);
  // The recorded key may be the first of a combination (Ctrl of Ctrl+/): the keys pressed
  // with it until one is released belong to the recording, not to the window's shortcuts.
  const holdUntilRelease = () => {
    const release = pushKeyLayer((event) => {
      swallow(event);
      return true;
    });
    // Serves both the keyup event and an early stop from outside, so it removes its own listener
    // as well as the layer. The ref is cleared only while it still points here, so a newer
    // recording's release is never lost.
    const done = () => {
      window.removeEventListener("keyup", done, true);
      release();
      if (stop.current === done) stop.current = null;
    };
    // Listens in the capture phase, so a handler further down that stops the event can't keep the
    // layer from being released.
    window.addEventListener("keyup", done, true);
    return done;
  };
  const start = () => {
    // A second click while listening drops the earlier layer first, so layers don't pile up.
    stop.current?.();
    setListening(true);
    stop.current = pushKeyLayer((event) => {
      // A key already held when recording starts keeps sending repeats, such as the Enter that
      // pressed the button. They are swallowed but not recorded, and the wait goes on for a fresh
      // press.
      if (event.repeat) {
        swallow(event);
        return true;
      }
      swallow(event);
      // Ends the waiting layer and puts the holding one in its place before the key is examined.
      // Escape and unusable keys therefore go through the same hold, and their later repeats don't
      // reach the window's shortcuts either.
      stop.current?.();
      stop.current = holdUntilRelease();
      setListening(false);
      if (event.key === "Escape") return true;
      // Looks up the physical key, not the character it types, so the result doesn't depend on the
      // keyboard layout.
      const code = uiohookKeycode(event.code);
      if (code === undefined) {
        setNote("That key cannot be used for push-to-talk.");
        return true;
      }
      const ask = hostBridge()?.hotkeys?.setPushToTalk;
      // A missing bridge and a rejected call both become false, so the step below has one failure
      // case to handle.
      const answer = ask ? ask(code).catch(() => false) : Promise.resolve(false);
      void answer.then((global) => {
        // The key is stored whatever the answer, because without global capture it still works
        // while the window has focus; the answer decides only whether the note appears. Until it
        // arrives, the button goes on showing the previous label.
        usePrefsStore.getState().patch({ pttKeycode: code, pttLabel: keyLabel(event.code) });
        setNote(global === true ? null : FOCUS_ONLY);
      });
      return true;
    });
  };
  return { listening, note, start };
}

function CameraTest({ deviceId, preset }: { deviceId: string | null; preset: string }) {
  const [testing, setTesting] = useState(false);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  // Opens the camera while testing and reopens it when the device or preset changes, the cleanup
  // stopping the old stream first. The preset's constraints are kept when a device is chosen, with
  // the exact device id added to them.
  useEffect(() => {
    if (!testing) return;
    let stopped = false;
    let opened: MediaStream | null = null;
    const base = cameraCaptureConstraints(preset);
    navigator.mediaDevices
      ?.getUserMedia({ video: deviceId ? { ...base, deviceId: { exact: deviceId } } : base })
      .then(
        (s) => {
          // Left or switched before the camera opened: the cleanup had no stream to stop, so it is
          // stopped here.
          if (stopped) return stopAll(s);
          opened = s;
          setStream(s);
        },
        () => setTesting(false),
      );
    return () => {
      stopped = true;
      if (opened) stopAll(opened);
      setStream(null);
    };
  }, [testing, deviceId, preset]);
  // React has no attribute for a media stream, so it is assigned through the ref. A null stream
  // detaches the old one from the element.
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);
  if (!testing)
    return (
      <Button onClick={() => setTesting(true)} className="q-camera-test-button">
        Test video
      </Button>
    );
  return (
    <video
      ref={video}
      className="q-camera-preview"
      aria-label="Camera preview"
      muted
      autoPlay
      playsInline
    />
  );
}

export function VoiceTab() {
  // Read once here and shared by the three pickers, each of which filters out its own kind.
  const devices = useMediaDevices();
  const [inputDeviceId] = usePref("inputDeviceId");
  const [inputVolume, setInputVolume] = usePref("inputVolume");
  const [outputVolume, setOutputVolume] = usePref("outputVolume");
  const [mode, setMode] = usePref("inputMode");
  // Uses the same 0 to 1 scale as the live level, so both are drawn on one meter: a threshold of
  // 0.25 puts the marker at 25%, and a level of 0.4 fills 40% and passes it.
  const [threshold, setThreshold] = usePref("vadThreshold");
  const [pttLabel] = usePref("pttLabel");
  // In milliseconds, offered from 0 to 1000 in steps of 50, and shown only in push-to-talk mode.
  const [delay, setDelay] = usePref("pttReleaseDelayMs");
  const [cameraDeviceId] = usePref("cameraDeviceId");
  const [preset, setPreset] = usePref("cameraPreset");
  // Runs for as long as the tab is open, in both input modes. Each new level renders the whole tab
  // again, up to once per frame, so effects below must depend on stable values such as the device
  // id and preset strings; an object built during render would restart the camera each time.
  const level = useInputLevel(true, inputDeviceId);
  const ptt = usePushToTalkCapture();

  return (
    <Page title="Voice and video">
      <div className="q-settings-two">
        <DeviceSelect
          label="Input device"
          kind="audioinput"
          devices={devices}
          pref="inputDeviceId"
        />
        <DeviceSelect
          label="Output device"
          kind="audiooutput"
          devices={devices}
          pref="outputDeviceId"
        />
      </div>
      <div className="q-settings-two">
        <Field label="Input volume">
          {() => (
            <Slider
              label="Input volume"
              min={0}
              max={2}
              step={0.05}
              value={inputVolume}
              format={percentText}
              onChange={setInputVolume}
            />
          )}
        </Field>
        <Field label="Output volume">
          {() => (
            <Slider
              label="Output volume"
              min={0}
              max={2}
              step={0.05}
              value={outputVolume}
              format={percentText}
              onChange={setOutputVolume}
            />
          )}
        </Field>
      </div>
      <div className="q-mic-test">
        <div className="q-setting-title">Mic test</div>
        <div className="q-setting-description">Speak to see your input level.</div>
        {/* biome-ignore lint/a11y/useSemanticElements: a styled meter with a threshold marker */}
        <div
          className="q-meter"
          role="meter"
          aria-label="Microphone level"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={Math.round(level * 100) / 100}
        >
          <div className="q-meter-fill" style={{ width: `${level * 100}%` }} />
          {mode === "vad" && (
            <div className="q-meter-marker" style={{ left: `${threshold * 100}%` }} />
          )}
        </div>
      </div>
      <SettingRow title="Input mode">
        <Segmented
          label="Input mode"
          value={mode}
          options={[
            { value: "vad", label: "Voice activity" },
            { value: "ptt", label: "Push to talk" },
          ]}
          onChange={setMode}
        />
      </SettingRow>
      {mode === "vad" ? (
        <SettingRow title="Sensitivity" description="Speech above the marker opens the microphone.">
          <Slider
            label="Voice activity threshold"
            min={0.02}
            max={0.6}
            step={0.01}
            value={threshold}
            onChange={setThreshold}
          />
        </SettingRow>
      ) : (
        <>
          <SettingRow
            title="Push-to-talk key"
            description={
              <>
                Works system-wide while the app is in the background.
                {ptt.note && (
                  <span className="q-ptt-note" role="status">
                    {ptt.note}
                  </span>
                )}
              </>
            }
          >
            <Button onClick={ptt.start} className="q-key-button">
              {ptt.listening ? "Press a key" : (pttLabel ?? "Set key")}
            </Button>
          </SettingRow>
          <SettingRow
            title="Release delay"
            description="Keeps the microphone open briefly after you let go."
          >
            <Slider
              label="Release delay"
              min={0}
              max={1000}
              step={50}
              value={delay}
              format={(v) => `${v} ms`}
              onChange={setDelay}
            />
          </SettingRow>
        </>
      )}
      <SwitchRow
        pref="noiseSuppression"
        title="Noise suppression"
        description="RNNoise removes steady background noise on your device."
      />
      <SwitchRow pref="echoCancellation" title="Echo cancellation" />
      <SwitchRow pref="autoGain" title="Automatic gain control" />
      <SwitchRow
        pref="confirmCalls"
        title="Confirm before calling"
        description="Asks before a voice or video call starts ringing someone, to prevent accidental calls."
      />
      <Heading>Camera</Heading>
      <div className="q-settings-two">
        <DeviceSelect label="Camera" kind="videoinput" devices={devices} pref="cameraDeviceId" />
        <Field label="Camera quality">
          {(id) => (
            <Select id={id} value={preset} onChange={(e) => setPreset(e.currentTarget.value)}>
              {VIDEO_PRESETS.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.label}
                </option>
              ))}
            </Select>
          )}
        </Field>
      </div>
      <CameraTest deviceId={cameraDeviceId} preset={preset} />
    </Page>
  );
}
