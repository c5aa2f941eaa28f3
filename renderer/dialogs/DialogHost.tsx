// The one dialog slot drawn: whichever dialog the request in the slot names, and the generic
// confirmation. A dialog closes by emptying the slot; opening another replaces it.

import { useContext, useRef, useState } from "react";
import { useStore } from "zustand";
import type { ConfirmRequest } from "../core/stores/uiStore";
import { AUTOFOCUS_ATTRIBUTE, Button, Modal } from "../kit";
import { GroupDmDialog, NewDmDialog, ScreenPickerDialog } from "./ConversationDialogs";
import { DialogSlotContext, useClose } from "./dialogSlot";
import { ForwardDialog, InteractionModal, ReactionUsersDialog } from "./MessageDialogs";
import { BanDialog, ModViewDialog, PruneDialog } from "./ModerationDialogs";
import {
  ChannelNotificationDialog,
  GuildNotificationDialog,
  MentionsInbox,
} from "./NotificationDialogs";
import { ProfileDialog, ReportDialog } from "./PeopleDialogs";
import {
  CustomStatusDialog,
  EditNicknameDialog,
  FolderSettingsDialog,
  ShortcutsDialog,
} from "./PersonalDialogs";
import {
  CreateChannelDialog,
  CreateGuildDialog,
  InviteDialog,
  JoinGuildDialog,
  TemplateLinkDialog,
} from "./ServerDialogs";
import { UserMenuHost } from "./UserContextMenu";
import "./dialogs.css";

/**
 * Mounted once while the session is ready; a bot's form has its own place beside the slot, and
 * so has the person's menu that any screen's names and avatars ask for.
 */
export function DialogHost() {
  return (
    <>
      <ActiveDialog />
      <InteractionModal />
      <UserMenuHost />
    </>
  );
}

export function ActiveDialog() {
  const slot = useContext(DialogSlotContext);
  const dialog = useStore(slot, (s) => s.dialog);
  if (!dialog) return null;
  switch (dialog.kind) {
    case "confirm":
      // A new request is a new dialog: nothing of the one it replaced carries over.
      return <ConfirmDialog key={requestKey(dialog)} dialog={dialog} />;
    case "profile":
      return (
        <ProfileDialog key={requestKey(dialog)} userId={dialog.userId} guildId={dialog.guildId} />
      );
    case "report":
      return <ReportDialog key={requestKey(dialog)} target={dialog.target} />;
    case "ban":
      return <BanDialog key={requestKey(dialog)} {...dialog} />;
    case "prune":
      return <PruneDialog key={requestKey(dialog)} guildId={dialog.guildId} />;
    case "modView":
      return (
        <ModViewDialog key={requestKey(dialog)} guildId={dialog.guildId} userId={dialog.userId} />
      );
    case "customStatus":
      return <CustomStatusDialog key={requestKey(dialog)} />;
    case "editNickname":
      return <EditNicknameDialog key={requestKey(dialog)} {...dialog} />;
    case "folderSettings":
      return <FolderSettingsDialog key={requestKey(dialog)} folderId={dialog.folderId} />;
    case "shortcuts":
      return <ShortcutsDialog key={requestKey(dialog)} />;
    case "forward":
      return <ForwardDialog key={requestKey(dialog)} message={dialog.message} />;
    case "guildNotifications":
      return <GuildNotificationDialog key={requestKey(dialog)} guildId={dialog.guildId} />;
    case "notifications":
      return <ChannelNotificationDialog key={requestKey(dialog)} request={dialog} />;
    case "inbox":
      return <MentionsInbox key={requestKey(dialog)} />;
    case "reactionUsers":
      return <ReactionUsersDialog key={requestKey(dialog)} {...dialog} />;
    case "createGuild":
      return <CreateGuildDialog key={requestKey(dialog)} />;
    case "template":
      return <TemplateLinkDialog key={requestKey(dialog)} code={dialog.code} />;
    case "joinGuild":
      return <JoinGuildDialog key={requestKey(dialog)} initial={dialog.code} />;
    case "invite":
      return (
        <InviteDialog
          key={requestKey(dialog)}
          guildId={dialog.guildId}
          channelId={dialog.channelId}
        />
      );
    case "createChannel":
      return (
        <CreateChannelDialog
          key={requestKey(dialog)}
          guildId={dialog.guildId}
          parentId={dialog.parentId}
          type={dialog.type}
        />
      );
    case "newDm":
      return <NewDmDialog key={requestKey(dialog)} preselect={dialog.preselect} />;
    case "groupDm":
      return <GroupDmDialog key={requestKey(dialog)} channelId={dialog.channelId} />;
    case "screenPicker":
      return <ScreenPickerDialog key={requestKey(dialog)} />;
    default:
      // Each kind draws nothing until its dialog exists.
      return null;
  }
}

// Identity of a request within this page, so a replacing request remounts its dialog.
const keys = new WeakMap<object, number>();
let nextKey = 0;
function requestKey(request: object): number {
  let key = keys.get(request);
  if (key === undefined) {
    nextKey += 1;
    key = nextKey;
    keys.set(request, key);
  }
  return key;
}

export const CONFIRM_WIDTH = 400;

export function ConfirmDialog({ dialog }: { dialog: ConfirmRequest }) {
  const slot = useContext(DialogSlotContext);
  const close = useClose();
  const [busy, setBusy] = useState(false);
  const started = useRef(false);

  const confirm = () => {
    // Once only, however often the button is pressed before it shows busy.
    if (started.current) return;
    started.current = true;
    setBusy(true);
    const request = slot.getState().dialog;
    const settle = () => {
      // Only this dialog is closed: one opened meanwhile, and what was typed in it, stays.
      if (slot.getState().dialog === request) slot.getState().openDialog(null);
    };
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(dialog.onConfirm());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(settle, settle);
  };

  return (
    <Modal
      open
      onClose={close}
      title={dialog.title}
      width={CONFIRM_WIDTH}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button
            variant={dialog.danger ? "danger" : "primary"}
            loading={busy}
            onClick={confirm}
            {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
          >
            {dialog.confirmLabel}
          </Button>
        </>
      }
    >
      <p className="q-confirm-body">{dialog.body}</p>
    </Modal>
  );
}
