// The screen of the call the user is in: its header, the tiles in the channel's saved layout and
// the control bar. The body can live in a window of its own and come back.

import type { Snowflake } from "@quorvane/protocol";
import {
  Clapperboard,
  EyeOff,
  Grid2x2,
  LayoutPanelTop,
  Lock,
  PhoneCall,
  PhoneOff,
  PictureInPicture,
  ScanFace,
  Shield,
  Square,
  UserPlus,
} from "lucide-react";
import { LayoutGroup, motion } from "motion/react";
import { type ReactNode, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { useGuildStore } from "../../core/stores/guildStore";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import { Button, cx, IconButton, Menu, type MenuEntry, snappy } from "../../kit";
import { displayName } from "../../services/accessors";
import { leaveVoice, ringIntoCall } from "../../services/actions";
import { useVoiceStore } from "../../voice/voiceStore";
import { VoiceChatToggle } from "../views/voiceChat";
import { useParticipants } from "./callStage";
import {
  CameraSwitch,
  MuteSwitch,
  NoiseSuppressionButton,
  ShareSwitch,
  useTriggeredMenu,
} from "./deviceControls";
import { usePopOut } from "./popOut";
import {
  arrangeStage,
  DEFAULT_STAGE_LAYOUT,
  focusKeyFor,
  gridColumns,
  MODES,
  normalizeLayout,
  ringableRecipients,
  type StageLayout,
  type StageTile,
  tilesOf,
  withoutSelfPreview,
} from "./stageRules";
import { VideoTile } from "./VideoTile";
import "./stage.css";

/**
 * Combines the people in the channel with the remote and local streams into the list of tiles, not
 * yet arranged or filtered.
 */
export function useTiles(guildId: string | null, channelId: string): StageTile[] {
  const people = useParticipants(guildId, channelId);
  const remote = useStore(useVoiceStore, (s) => s.remoteStreams);
  const localCamera = useStore(useVoiceStore, (s) => s.localCamera);
  const localScreen = useStore(useVoiceStore, (s) => s.localScreen);
  // Keeps the same array until one of the inputs changes, so unrelated renders do not build the
  // tiles again.
  return useMemo(
    () => tilesOf(people, { remote, localCamera, localScreen }),
    [people, remote, localCamera, localScreen],
  );
}

/**
 * Reads the store at the moment of the call, which suits event handlers and subscribes nothing.
 * StageBody sees the result through its own subscription to the saved layouts.
 */
const patchLayout = (channelId: string, patch: Partial<StageLayout>) =>
  usePrefsStore.getState().patchStageLayout(channelId, patch);

/**
 * Draws the frame around the call and decides where the body goes: in place, or through a portal
 * into the other window with a notice left behind. The header stays here in both cases.
 */
export function VoiceStage({
  channelId,
  guildId,
}: {
  channelId: Snowflake;
  guildId: Snowflake | null;
}) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const call = useStore(useVoiceStore, (s) => s.call);
  const people = useParticipants(guildId, channelId);
  // Held here and not in the body, because the body is mounted anew when it changes windows and
  // would lose the state that tells where it is.
  const popOut = usePopOut();
  // An empty name falls back as well as a missing one, hence || and not ??.
  const title = channel?.name || "Call";
  // The store knows a single current call, which may belong to another channel. Region and
  // encryption are shown only when it is this one, so a stage never displays another call's
  // details.
  const inCall = call.channelId === channelId;
  const region = inCall ? call.region : null;
  // When this is false, the chip for standard encryption still waits for the connected status, so
  // nothing is claimed about a call that is only connecting.
  const e2ee = inCall && call.e2ee;

  // One element used in either place. Moving it changes its parent, so React mounts it again:
  // layout and focus survive because they live in stores, while a tile's zoom, being local state,
  // starts over.
  const body = <StageBody channelId={channelId} guildId={guildId} popOut={popOut} />;
  return (
    <section className="q-stage" aria-label={`Voice: ${channel?.name || "call"}`}>
      <header className="q-stage-head">
        <div className="q-stage-title">
          <h2>{title}</h2>
          <span className="q-stage-count">
            {`${people.length} in call`}
            {region ? ` · ${region}` : ""}
          </span>
        </div>
        {e2ee ? (
          <span className="q-stage-chip q-stage-chip-e2ee">
            <Lock size={13} aria-hidden />
            End-to-end encrypted
          </span>
        ) : (
          inCall &&
          call.status === "connected" && (
            <span className="q-stage-chip">
              <Shield size={13} aria-hidden />
              Standard transport encryption (DTLS-SRTP)
            </span>
          )
        )}
        <span className="q-stage-head-end">
          {guildId ? (
            <>
              <Button
                size="sm"
                onClick={() =>
                  useUiStore.getState().openDialog({ kind: "invite", guildId, channelId })
                }
              >
                <UserPlus size={15} aria-hidden />
                Invite
              </Button>
              <VoiceChatToggle channelId={channelId} />
            </>
          ) : (
            <AddToCall channelId={channelId} />
          )}
        </span>
      </header>
      {popOut.container ? (
        <>
          <div className="q-stage-away" role="status">
            <p>The call is open in its own window.</p>
            <Button size="sm" onClick={popOut.close}>
              Bring it back
            </Button>
          </div>
          {createPortal(<div className="q-stage q-stage-popout">{body}</div>, popOut.container)}
        </>
      ) : (
        body
      )}
    </section>
  );
}

/**
 * Turns tiles and preferences into the picture on the stage: the tiles are gathered, filtered,
 * given a focus key and arranged, and the result is drawn as one large tile with a strip or as a
 * grid. Pin, focus and mode changes go to the stores and come back through the subscriptions, so
 * nothing is arranged by hand here.
 */
function StageBody({
  channelId,
  guildId,
  popOut,
}: {
  channelId: Snowflake;
  guildId: Snowflake | null;
  popOut: ReturnType<typeof usePopOut>;
}) {
  const all = useTiles(guildId, channelId);
  // Undefined until this channel has a layout of its own.
  const saved = useStore(usePrefsStore, (s) => s.stageLayouts[channelId]);
  const focusedStream = useStore(useVoiceStore, (s) => s.focusedStream);
  const hideSelfPreview = useStore(useVoiceStore, (s) => s.hideSelfPreview);
  const layout = normalizeLayout(saved ?? DEFAULT_STAGE_LAYOUT);
  // Filtered before the focus key is chosen and the stage arranged, so a hidden preview can
  // neither take the main place nor use up a grid column.
  const tiles = hideSelfPreview ? withoutSelfPreview(all) : all;
  // The last argument tells a layout the user saved from the default; after the fallback above,
  // layout alone no longer shows the difference.
  const arrangement = arrangeStage(tiles, layout, focusKeyFor(tiles, focusedStream, !!saved));
  // Without a main tile, rest holds every tile to be drawn, and hidden is the count for the note
  // under the stage.
  const { main, rest, hidden, mode } = arrangement;

  // The focused stream lives in the voice store, the pin and mode in the saved layout. All of them
  // feed the arrangement, so they are cleared together; one left behind could keep a tile in
  // front.
  const backToGrid = () => {
    useVoiceStore.getState().focus(null);
    patchLayout(channelId, { pinned: null, mode: "grid" });
  };
  // Builds the same cell for the main place, the strip and the grid. Pinning a tile that is pinned
  // already releases it, and focusing the main one goes back to the grid. Tiles without a stream
  // get no onFocus. The "position" layout animates a change of place but not of size, which would
  // stretch the picture on the way.
  const tileOf = (t: StageTile, isMain: boolean) => (
    <motion.div
      key={t.key}
      layout="position"
      transition={snappy}
      className={cx("q-stage-cell", isMain && "q-stage-cell-main")}
    >
      <VideoTile
        participant={t.participant}
        stream={t.stream}
        kind={t.kind}
        focused={isMain}
        pinned={layout.pinned === t.key}
        onPin={() => patchLayout(channelId, { pinned: layout.pinned === t.key ? null : t.key })}
        onFocus={
          t.stream
            ? () => (isMain ? backToGrid() : useVoiceStore.getState().focus(t.key))
            : undefined
        }
      />
    </motion.div>
  );

  // The grid's column count comes from the number of tiles drawn, not of people. The minimum of 0
  // in minmax lets columns become narrower than their content, so a wide video cannot push the
  // others out.
  return (
    <div className="q-stage-body">
      <LayoutGroup>
        {main ? (
          <div className={cx("q-stage-focus", mode === "spotlight" && "q-stage-spotlight")}>
            <div className="q-stage-main">{tileOf(main, true)}</div>
            {rest.length > 0 && (
              <div className="q-stage-strip">{rest.map((t) => tileOf(t, false))}</div>
            )}
          </div>
        ) : (
          <div
            className="q-stage-grid"
            style={{ gridTemplateColumns: `repeat(${gridColumns(rest.length)}, minmax(0, 1fr))` }}
          >
            {rest.map((t) => tileOf(t, false))}
          </div>
        )}
      </LayoutGroup>
      {layout.hideNonVideo && hidden > 0 && (
        <p className="q-stage-hidden">{`${hidden} without video hidden`}</p>
      )}
      <CallControls
        channelId={channelId}
        layout={layout}
        mode={mode}
        hasMain={!!main}
        hideSelfPreview={hideSelfPreview}
        onBackToGrid={backToGrid}
        popOut={popOut}
      />
    </div>
  );
}

/**
 * The bar under the stage. It keeps no state: each button writes to a store or calls back to its
 * parent, and its active look comes from the props.
 */
function CallControls({
  channelId,
  layout,
  mode,
  hasMain,
  hideSelfPreview,
  onBackToGrid,
  popOut,
}: {
  channelId: string;
  /**
   * The normalized saved layout; it is read here for the switch that hides people without video.
   */
  layout: StageLayout;
  /**
   * The mode the arrangement came out with, handed in apart from the layout; it decides which mode
   * button is lit.
   */
  mode: StageLayout["mode"];
  /**
   * Shows the "Back to grid" button only while there is a large tile to leave.
   */
  hasMain: boolean;
  hideSelfPreview: boolean;
  onBackToGrid(): void;
  popOut: ReturnType<typeof usePopOut>;
}) {
  // Typed as a record over the modes, so a new mode without an icon fails to compile.
  const modeIcons: Record<StageLayout["mode"], ReactNode> = {
    grid: <Grid2x2 />,
    focus: <LayoutPanelTop />,
    spotlight: <Square />,
  };
  // Choosing the grid also drops the pin in the same patch, while the other modes leave it as it
  // is. Hiding people without video is saved per channel; hiding the own preview is a setting in
  // the voice store and holds for whichever stage is open. The pop-out button opens or closes
  // depending on whether a container exists.
  return (
    <div className="q-stage-controls" role="toolbar" aria-label="Call controls">
      <MuteSwitch />
      <CameraSwitch />
      <NoiseSuppressionButton />
      <ShareSwitch />
      <IconButton
        label="Watch Together"
        onClick={() => useUiStore.getState().toggleSidePanel("watch")}
      >
        <Clapperboard />
      </IconButton>
      <span className="q-stage-sep" aria-hidden />
      {MODES.map((m) => (
        <IconButton
          key={m.mode}
          label={m.label}
          active={mode === m.mode}
          onClick={() =>
            usePrefsStore
              .getState()
              .patchStageLayout(
                channelId,
                m.mode === "grid" ? { mode: "grid", pinned: null } : { mode: m.mode },
              )
          }
        >
          {modeIcons[m.mode]}
        </IconButton>
      ))}
      <IconButton
        label={
          layout.hideNonVideo
            ? "Show participants without video"
            : "Hide participants without video"
        }
        active={layout.hideNonVideo}
        onClick={() => patchLayout(channelId, { hideNonVideo: !layout.hideNonVideo })}
      >
        <EyeOff />
      </IconButton>
      <IconButton
        label={hideSelfPreview ? "Show your preview" : "Hide your preview"}
        active={hideSelfPreview}
        onClick={() => useVoiceStore.getState().setHideSelfPreview(!hideSelfPreview)}
      >
        <ScanFace />
      </IconButton>
      {hasMain && (
        <Button size="sm" onClick={onBackToGrid}>
          Back to grid
        </Button>
      )}
      <IconButton
        label={popOut.container ? "Bring call back" : "Pop out call"}
        active={!!popOut.container}
        onClick={popOut.container ? popOut.close : popOut.open}
      >
        <PictureInPicture />
      </IconButton>
      <IconButton
        label="Disconnect"
        tone="danger"
        className="q-stage-leave"
        onClick={() => void leaveVoice()}
      >
        <PhoneOff />
      </IconButton>
    </div>
  );
}

/** Rings people of a direct-message call who are not in it yet. */
export function AddToCall({ channelId }: { channelId: Snowflake }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  // The voice states of this channel; there may be no entry at all, so an empty object stands in
  // when the candidates are worked out.
  const scope = useStore(useVoiceStore, (s) => s.states[channelId]);
  const menu = useTriggeredMenu();
  // Used to place the menu under the button.
  const button = useRef<HTMLButtonElement | null>(null);
  // Worked out on each render from the current voice states, so a change in who is in the call
  // changes the menu's entries.
  const candidates = ringableRecipients(channel, me, Object.values(scope ?? {}));
  // With nobody left to ring, the button and its menu disappear. The return has to stay below the
  // hooks, which must run in the same order on each render.
  if (!channel?.recipients?.length || candidates.length === 0) return null;
  // One entry per person, and from two people on a separator and "Ring everyone": a single
  // candidate gives one entry, three give five.
  const entries: MenuEntry[] = [
    ...candidates.map(
      (r): MenuEntry => ({
        kind: "item",
        label: `Ring ${displayName(r)}`,
        onSelect: () => ringIntoCall(channelId, [r.id]),
      }),
    ),
    ...(candidates.length >= 2
      ? ([
          { kind: "separator" },
          {
            kind: "item",
            label: "Ring everyone",
            // Sends all the ids in one call instead of ringing person by person.
            onSelect: () =>
              ringIntoCall(
                channelId,
                candidates.map((r) => r.id),
              ),
          },
        ] as MenuEntry[])
      : []),
  ];
  return (
    <>
      <Button
        ref={button}
        size="sm"
        aria-haspopup="menu"
        aria-expanded={menu.at !== null}
        onPointerDown={menu.onPointerDown}
        onClick={() => {
          // The position is asked for through a callback, so the button is measured when the menu
          // is toggled and not at render, when it may since have moved. A lower edge at 60 puts
          // the menu at y = 64; without a button the result is null.
          menu.toggle(() => {
            const box = button.current?.getBoundingClientRect();
            return box ? { x: box.left, y: box.bottom + 4 } : null;
          });
        }}
      >
        <PhoneCall size={15} aria-hidden />
        Add to call
      </Button>
      <Menu
        open={menu.at !== null}
        x={menu.at?.x ?? 0}
        y={menu.at?.y ?? 0}
        entries={entries}
        onClose={menu.close}
      />
    </>
  );
}
