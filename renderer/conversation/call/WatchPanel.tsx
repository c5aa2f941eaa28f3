// The side panel where a channel's people watch one media file together: each plays their own
// copy, and only play, pause and seek travel between them.

import { FolderOpen, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Input } from "../../kit";
import { getEngines } from "../../voice/engines";
import { ElementPlayer, localReference, type WatchStatus } from "../../voice/watchTogether";
import "./watch.css";

const FOOT =
  "Links must be direct https media files. DRM-protected services cannot be played here; everyone watches from their own copy, and only play, pause and seek positions are exchanged.";

/**
 * Keeps only view state. The buttons and the slider call the watch service, and the status it
 * reports back decides what is enabled and which note shows.
 */
export function WatchPanel({ channelId }: { channelId: string }) {
  const service = getEngines()?.watch ?? null;
  const video = useRef<HTMLVideoElement | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);
  // Reads the status during the first render, so a panel opened while something is loaded does not
  // start from idle.
  const [status, setStatus] = useState<WatchStatus>(
    () => service?.getStatus() ?? { state: "idle" },
  );
  const [playing, setPlaying] = useState(false);
  const [seek, setSeek] = useState(0);
  const [link, setLink] = useState("");
  // Object URL of the last picked file, in a ref so that the unmount cleanup finds the latest one.
  const fileUrl = useRef<string | null>(null);

  useEffect(() => {
    const el = video.current;
    if (!service || !el) return;
    const stopStatus = service.onStatus(setStatus);
    // The status may have changed between the render and this subscription, so it is read again
    // once updates arrive.
    setStatus(service.getStatus());
    // Follows the element's own events, not the button's clicks, so the label is also right when
    // something else starts or stops the video.
    const sync = () => setPlaying(!el.paused);
    el.addEventListener("play", sync);
    el.addEventListener("pause", sync);
    const detach = service.attachPlayer(channelId, new ElementPlayer(el));
    // When the channel or the service changes, React runs this cleanup before the next attach, so
    // the element leaves the old channel first.
    return () => {
      stopStatus();
      el.removeEventListener("play", sync);
      el.removeEventListener("pause", sync);
      detach();
    };
  }, [service, channelId]);

  // A newer file replaces the address of the one before.
  useEffect(
    () => () => {
      if (fileUrl.current) URL.revokeObjectURL(fileUrl.current);
    },
    [],
  );

  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!service) return <p className="q-watch-note">Watch Together needs the desktop app.</p>;
  const ready = status.state === "ready";

  const pickFile = (file: File | undefined) => {
    // Clearing the input lets the same file be picked twice in a row, because the browser fires no
    // change event when the selection stays the same.
    if (chooser.current) chooser.current.value = "";
    if (!file) return;
    if (fileUrl.current) URL.revokeObjectURL(fileUrl.current);
    const url = URL.createObjectURL(file);
    fileUrl.current = url;
    // An exact name match joins what a friend started: while movie.mp4 is awaited, picking
    // movie.mp4 provides it, but picking clip.mp4 loads a new item. The object URL works only on
    // this machine, so the reference is built from the name alone.
    if (status.state === "awaiting_local_file" && status.name === file.name)
      void service.provideLocalFile(file.name, url);
    else void service.load(localReference(file.name), url);
  };

  return (
    <div className="q-watch">
      {/* biome-ignore lint/a11y/useMediaCaption: the media is the user's own file or link */}
      <video ref={video} className="q-watch-video" playsInline />
      <div className="q-watch-bar">
        <Button
          size="sm"
          variant="primary"
          disabled={!ready}
          onClick={() => (playing ? service.pause() : service.play())}
        >
          {playing ? <Pause size={15} aria-hidden /> : <Play size={15} aria-hidden />}
          {playing ? "Pause for everyone" : "Play for everyone"}
        </Button>
        <input
          type="range"
          className="q-watch-seek"
          aria-label="Seek"
          min={0}
          max={1000}
          value={seek}
          disabled={!ready}
          onChange={(e) => {
            const value = Number(e.target.value);
            setSeek(value);
            const duration = video.current?.duration ?? Number.NaN;
            // Converts the slider to milliseconds: 250 on a 120-second file gives 0.25 * 120 *
            // 1000 = 30000. The duration is NaN before the metadata loads and Infinity for an
            // unbounded stream, and then no seek is sent.
            if (Number.isFinite(duration)) service.seek((value / 1000) * duration * 1000);
          }}
        />
      </div>
      {status.state === "awaiting_local_file" && (
        <p className="q-watch-note">
          {"A friend started "}
          <strong>{status.name}</strong>
          {". Pick your own copy of that file to join in sync."}
        </p>
      )}
      {status.state === "loading" && <p className="q-watch-note">Loading</p>}
      {status.state === "error" && (
        <p className="q-watch-error" role="alert">
          {status.message}
        </p>
      )}
      <form
        className="q-watch-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (link.trim()) void service.load(link);
        }}
      >
        <Input
          aria-label="Media link"
          placeholder="https://example.com/movie.mp4"
          value={link}
          onChange={(e) => setLink(e.target.value)}
        />
        <div className="q-watch-actions">
          <Button type="submit" size="sm" disabled={!link.trim()}>
            Share link
          </Button>
          <Button size="sm" onClick={() => chooser.current?.click()}>
            <FolderOpen size={15} aria-hidden />
            Pick a local file
          </Button>
        </div>
        <input
          ref={chooser}
          type="file"
          accept="video/*,audio/*"
          hidden
          onChange={(e) => pickFile(e.target.files?.[0])}
        />
      </form>
      <p className="q-watch-foot">{FOOT}</p>
    </div>
  );
}
