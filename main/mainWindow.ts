import { APP_VERSION, BRAND } from "./brand";
import type { MainWindowOptions, WindowOpenDecision, WindowOpener } from "./shell/ports";

export const CALL_POPOUT_FRAME = "quorvane-call-popout";

export function isCallPopOut(url: string, frameName: string): boolean {
  return url === "about:blank" && frameName === CALL_POPOUT_FRAME;
}

export function windowBackground(dark: boolean): string {
  return dark ? "#14141c" : "#eef0f5";
}

/** Whether the top frame may go to an address: only inside the development page, when set. */
export function navigationAllowed(url: string, devServer?: string): boolean {
  return !!devServer && url.startsWith(devServer);
}

/**
 * A window the page opened: the call pop-out stays; anything else is refused, and an https
 * address goes to the desktop's browser instead. The pop-out itself opens no windows of its own.
 */
export function windowOpenDecision(
  url: string,
  frameName: string,
  opener: WindowOpener,
): WindowOpenDecision {
  if (opener === "main" && isCallPopOut(url, frameName)) return "allow";
  return url.startsWith("https://") ? "open-externally" : "deny";
}

export function mainWindowOptions(input: {
  startHidden: boolean;
  dark: boolean;
  devServer?: string;
  documentHeaders: MainWindowOptions["documentHeaders"];
  permissionAllowed: MainWindowOptions["permissionAllowed"];
  loopbackPeers?: boolean;
  fakeMediaFile?: string | null;
}): MainWindowOptions {
  return {
    startHidden: input.startHidden,
    loopbackPeers: input.loopbackPeers ?? false,
    fakeMediaFile: input.fakeMediaFile ?? null,
    title: BRAND.displayName,
    width: 1360,
    height: 860,
    minWidth: 940,
    minHeight: 600,
    background: windowBackground(input.dark),
    documentHeaders: input.documentHeaders,
    permissionAllowed: input.permissionAllowed,
    navigationAllowed: (url) => navigationAllowed(url, input.devServer),
    windowOpen: windowOpenDecision,
    devServerUrl: input.devServer,
    productToken: `${BRAND.displayName}/${APP_VERSION}`,
  };
}
