// The frame of one settings page, and the placeholder rows a list shows while it loads.
import type { ReactNode } from "react";
import { errorMessage } from "../core/http";
import { useUiStore } from "../core/stores/uiStore";
import { Button, Skeleton } from "../kit";

export function Page({
  title,
  sub,
  children,
}: {
  title: string;
  sub?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="q-settings-page">
      <h1 className="q-settings-title">{title}</h1>
      {sub != null && <p className="q-settings-sub">{sub}</p>}
      {children}
    </section>
  );
}

export function Loading() {
  return (
    <div className="q-settings-loading">
      <Skeleton height={44} radius={12} />
      <Skeleton height={44} radius={12} />
      <Skeleton height={44} radius={12} />
    </div>
  );
}

/** A list that could not be read: says so with the failure, and offers to try again. */
export function LoadFailed({
  what,
  error,
  retry,
}: {
  what: string;
  error: unknown;
  retry: () => void;
}) {
  return (
    <div className="q-settings-load-failed" role="alert">
      <div>
        <strong>Could not load {what}.</strong> {errorMessage(error)}
      </div>
      <Button size="sm" onClick={retry}>
        Try again
      </Button>
    </div>
  );
}

/** Opens the Mod View of one person of the server. */
export function ModViewButton({ guildId, userId }: { guildId: string; userId: string }) {
  return (
    <Button
      size="sm"
      variant="ghost"
      onClick={() => useUiStore.getState().openDialog({ kind: "modView", guildId, userId })}
    >
      Mod View
    </Button>
  );
}
