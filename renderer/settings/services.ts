// What the settings screens ask of the running client: its REST client. The application
// provides it from the runtime; tests provide their own.
import { createContext, useContext } from "react";
import type { QuorvaneApi } from "../core/api";

/**
 * Names just the client calls the settings screens may use, so a test's own api needs only these.
 * A screen that needs another call has to add it here first, and a name the client no longer has
 * fails type checking.
 */
export type SettingsApi = Pick<
  QuorvaneApi,
  | "updateGuild"
  | "voiceRegions"
  | "roles"
  | "createRole"
  | "updateRole"
  | "duplicateRole"
  | "reorderRoles"
  | "deleteRole"
  | "addMemberRole"
  | "removeMemberRole"
  | "kickMember"
  | "ban"
  | "unban"
  | "bans"
  | "guildInvites"
  | "deleteInvite"
  | "auditLog"
  | "createEmoji"
  | "updateEmoji"
  | "deleteEmoji"
  | "guildDiscovery"
  | "putGuildDiscovery"
  | "discoveryCategories"
  | "guildTemplates"
  | "createGuildTemplate"
  | "modifyGuildTemplate"
  | "syncGuildTemplate"
  | "deleteGuildTemplate"
  | "updateChannel"
  | "deleteChannel"
  | "putOverwrite"
  | "deleteOverwrite"
  | "me"
  | "updateMe"
  | "verifyEmail"
  | "resendVerification"
  | "changeAccount"
  | "cancelEmailChange"
  | "enableTotp"
  | "verifyTotp"
  | "disableTotp"
  | "backupCodes"
  | "disableAccount"
  | "deleteAccount"
  | "listSessions"
  | "revokeSession"
  | "logoutOtherSessions"
  | "listUserDevices"
  | "updateSettings"
  | "setChannelDeliveryOverride"
  | "applications"
  | "createApplication"
  | "resetBotToken"
  | "globalCommands"
  | "createCommand"
  | "deleteCommand"
>;

export interface SettingsServices {
  api: SettingsApi;
  /** Signs the account out of this device; never fails visibly. */
  logout(): Promise<void>;
}

/**
 * Null stands for "no provider above", which the hook below turns into an error.
 */
export const SettingsServicesContext = createContext<SettingsServices | null>(null);

export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsServicesContext);
  // Failing here gives one clear message and lets callers use the result without a null check.
  if (!services) throw new Error("The settings services are not available yet.");
  return services;
}

/**
 * Throws in the same way outside a provider, and follows the rules of hooks like any other hook.
 */
export const useSettingsApi = (): SettingsApi => useSettingsServices().api;
