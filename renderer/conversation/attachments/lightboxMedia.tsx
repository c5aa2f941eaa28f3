// What the media viewer borrows from the conversation: copying and saving pictures, the shown
// form of file names, and the app's own video player.
import { Lightbox, type LightboxMedia } from "../../frame/Lightbox";
import { copyImage, saveImage } from "../linkActions";
import { displayFilename } from "./attachmentRules";
import { MediaPlayer } from "./MessageAttachments";

export const LIGHTBOX_MEDIA: LightboxMedia = {
  copyImage,
  saveImage,
  displayFilename,
  renderVideo: (item, label) => (
    <div className="q-lightbox-player">
      <MediaPlayer kind="video" src={item.src} label={label} autoPlay fullscreen={false} />
    </div>
  ),
};

/** The viewer as the running client mounts it. */
export function ConversationLightbox() {
  return <Lightbox {...LIGHTBOX_MEDIA} />;
}
