// The banner in the window's bottom-right corner that tells of an update and offers to
// install it. It shows only while the session is ready.
import { useState } from "react";
import { useStore } from "zustand";
import { hostBridge } from "../../core/hostBridge";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUpdateStore } from "../../core/stores/updateStore";
import { Button } from "../../kit/primitives";
import { bannerFor } from "./updateBanner";
import "./desktop.css";

function installUpdate(): void {
  hostBridge()?.updates?.install();
}

export function UpdateBanner() {
  const ready = useStore(useSessionStore, (s) => s.status === "ready");
  const status = useStore(useUpdateStore, (s) => s.status);
  const dismissed = useStore(useUpdateStore, (s) => s.dismissed);
  const dismiss = useStore(useUpdateStore, (s) => s.dismiss);
  const [notesOpen, setNotesOpen] = useState(false);
  const form = ready ? bannerFor(status, dismissed) : null;
  if (!form) return null;
  const { version } = form;
  return (
    <div className="q-update-banner" role="status" aria-live="polite">
      <div className="q-update-row">
        <span className="q-update-text">{form.text}</span>
        {form.install && form.notes !== "" && (
          <Button
            size="sm"
            variant="ghost"
            aria-expanded={notesOpen}
            onClick={() => setNotesOpen(!notesOpen)}
          >
            What is new
          </Button>
        )}
        {form.install && (
          <Button size="sm" variant="primary" onClick={installUpdate}>
            Restart to update
          </Button>
        )}
        {version !== null && (
          <Button size="sm" variant="ghost" onClick={() => dismiss(version)}>
            Later
          </Button>
        )}
      </div>
      {form.install && notesOpen && form.notes !== "" && (
        // Release notes come from the update feed: shown as text, never as markup.
        <pre className="q-update-notes">{form.notes}</pre>
      )}
    </div>
  );
}
