// What the update banner shows for the updater's status: a found update while it downloads,
// the download's progress, and a downloaded update ready to install. A version the user put
// off stays hidden in both its forms; the progress of a download always shows.
import type { UpdateStatus } from "../../core/stores/updateStore";

export interface BannerForm {
  text: string;
  /** The version the form is about; "Later" dismisses it. None for the progress form. */
  version: string | null;
  /** The release notes behind "What is new"; empty when there are none to show. */
  notes: string;
  /** Whether "Restart to update" is offered. */
  install: boolean;
}

export function bannerFor(status: UpdateStatus, dismissed: string | null): BannerForm | null {
  switch (status.state) {
    case "available":
      if (status.version === dismissed) return null;
      return {
        text: `Update ${status.version} found, downloading`,
        version: status.version,
        notes: "",
        install: false,
      };
    case "downloading":
      return {
        text: `Downloading update ${status.percent}%`,
        version: null,
        notes: "",
        install: false,
      };
    case "downloaded":
      if (status.version === dismissed) return null;
      return {
        text: `Update ${status.version} is ready`,
        version: status.version,
        notes: status.notes ?? "",
        install: true,
      };
    default:
      return null;
  }
}
