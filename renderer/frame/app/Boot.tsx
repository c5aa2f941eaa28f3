// The status screen shown while the client starts, restores a session or connects.
import { Spinner } from "../../kit/Spinner";
import { Mark } from "./Mark";
import "./app.css";

export function Boot({ message }: { message: string }) {
  return (
    <div className="q-boot" role="status" aria-live="polite">
      <Mark size={64} className="q-boot-mark" />
      <Spinner size={20} />
      <p className="q-boot-message">{message}</p>
    </div>
  );
}
