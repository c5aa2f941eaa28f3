// The row under a message whose files are still uploading, with its Cancel.

import { useStore } from "zustand";
import { uploadFraction, useUploadStore } from "../../delivery/messageSender";
import { Button } from "../../kit";
import { formatBytes } from "./attachments";

export function UploadProgress({ nonce }: { nonce: string }) {
  const upload = useStore(useUploadStore, (s) => s.uploads[nonce]);
  // The row lives only as long as the store holds an upload under this message's nonce; once that
  // entry is gone nothing is drawn, Cancel included.
  if (!upload) return null;
  // One rounded number feeds the spoken label, the text, the progress value and the bar's width,
  // so they cannot disagree. A fraction of 0.456 reads as 46 everywhere, while the byte counts
  // beside it come straight from the upload.
  const percent = Math.round(uploadFraction(upload) * 100);
  return (
    <div className="q-upload" role="status" aria-label={`Uploading, ${percent} percent`}>
      <div className="q-upload-body">
        <div className="q-upload-title">Uploading attachments</div>
        <div className="q-upload-line">
          {formatBytes(upload.loaded)} of {formatBytes(upload.total)} · {percent}%
        </div>
        <div
          className="q-upload-bar"
          role="progressbar"
          aria-label="Upload progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span style={{ width: `${percent}%` }} />
        </div>
      </div>
      <Button size="sm" variant="ghost" onClick={() => upload.abort()}>
        Cancel
      </Button>
    </div>
  );
}
