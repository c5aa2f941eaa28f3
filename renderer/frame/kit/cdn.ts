// The CDN base address avatars are built from.
// TODO(kit): read `cdnUrl` of the connection store once it lands.
export function useCdnUrl(): string {
  return "";
}
