// This device and the key packages of the encrypted modes.
import type { Snowflake } from "@quorvane/protocol";
import { type ApiConstructor, id } from "./base";
import type { DeviceRecord, DeviceRegistration } from "./records";

/**
 * Registers a device, uploads and claims key packages and lists a user's devices, each with one
 * request through the inherited get or post. Methods with ids in their path are async, so a
 * refused id rejects the promise instead of throwing.
 */
export function DeviceRoutes<B extends ApiConstructor>(Base: B) {
  class DeviceArea extends Base {
    registerDevice(body: DeviceRegistration): Promise<{ device_id: Snowflake }> {
      return this.post("/devices", body);
    }

    async uploadKeyPackages(deviceId: Snowflake, packages: string[]): Promise<unknown> {
      return this.post(`/devices/${id(deviceId, "device id")}/key-packages`, { packages });
    }

    async listUserDevices(userId: Snowflake): Promise<DeviceRecord[]> {
      return this.get(`/users/${id(userId, "user id")}/devices`);
    }

    async claimKeyPackage(
      userId: Snowflake,
      deviceId: Snowflake,
    ): Promise<{ package_b64: string }> {
      // Both ids are checked before anything is sent; the body is then post's default, {}.
      return this.post(
        `/users/${id(userId, "user id")}/devices/${id(deviceId, "device id")}/key-packages/claim`,
      );
    }
  }
  return DeviceArea;
}
