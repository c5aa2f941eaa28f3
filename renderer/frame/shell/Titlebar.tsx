// The bar along the window's top: the product's name, the palette's search button, the
// mentions inbox and, while the gateway is away, the connection state.
import { AtSign, Search, WifiOff } from "lucide-react";
import { useStore } from "zustand";
import { useSessionStore } from "../../core/stores/sessionStore";
import { useUiStore } from "../../core/stores/uiStore";
import { cx, Kbd, Tooltip } from "../../kit";
import { BRAND } from "../app/brand";
import { Mark } from "../app/Mark";
import { isMac, pillText } from "./shellRules";

export function Titlebar() {
  const gateway = useStore(useSessionStore, (s) => s.gateway);
  const pill = pillText(gateway);
  const ui = useUiStore.getState;
  return (
    <header className={cx("q-titlebar", isMac() && "q-mac")}>
      <div className="q-titlebar-start">
        <Mark size={18} />
        <span className="q-titlebar-name">{BRAND.displayName}</span>
      </div>
      <div className="q-titlebar-centre">
        <button
          type="button"
          className="q-titlebar-search"
          aria-label="Open command palette"
          onClick={() => ui().openPalette(true)}
        >
          <Search size={14} aria-hidden="true" />
          <span className="q-titlebar-search-text">Search or jump to</span>
          <Kbd>Ctrl K</Kbd>
        </button>
      </div>
      <div className="q-titlebar-end">
        {pill && (
          <span className="q-titlebar-pill" role="status">
            <WifiOff size={13} aria-hidden="true" />
            {pill}
          </span>
        )}
        <Tooltip label="Mentions (Ctrl+I)" side="bottom">
          <button
            type="button"
            className="q-icon-btn q-icon-btn-sm q-titlebar-btn"
            aria-label="Mentions inbox (Ctrl+I)"
            onClick={() => ui().openDialog({ kind: "inbox" })}
          >
            <AtSign size={16} />
          </button>
        </Tooltip>
      </div>
    </header>
  );
}
