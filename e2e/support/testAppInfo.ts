// The information a client built for a test gets in place of the host's: its service is the
// local one the test started.
import type { AppInfo } from "../../bridge/channels";

export function testAppInfo(service: { url: string; gatewayUrl: string; cdnUrl: string }): AppInfo {
  return {
    version: "1.0.0",
    platform: "linux",
    updateFeedUrl: "",
    e2eTest: true,
    connection: {
      id: "test",
      apiUrl: service.url,
      gatewayUrl: service.gatewayUrl,
      cdnUrl: service.cdnUrl,
    },
  };
}
