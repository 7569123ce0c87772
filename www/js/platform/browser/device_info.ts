import type { DeviceInfo, KeyStore } from "../types";

/** Where the identifier taken from the address, or generated, is kept. */
export const TERMINAL_KEY = "tarvelin_quaro_terminal";

// One check for every source of the identifier: letters, digits, "_" and "-", at most 64.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `id` can serve as the device identifier, wherever it comes from. */
export function isValidDeviceId(id: string | null | undefined): id is string {
  return typeof id === "string" && SAFE_ID.test(id);
}

/** A random identifier of 15 digits. */
export function randomDeviceId(uuid: string = crypto.randomUUID()): string {
  const digits = BigInt(`0x${uuid.replace(/-/g, "")}`).toString();
  return digits.slice(-15).padStart(15, "0");
}

// An enrollment code is a random text of letters and digits; anything else in `alta=` is not one.
const SAFE_CODE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The device identifier of a browser: the deployment's fixed one, else the
 * address's `?imei=` (remembered), else the one remembered, else a new random
 * one. Each passes the same check; one that fails it is not used.
 * The enrollment code is the address's `alta=`.
 */
export function browserDeviceInfo(configImei: string, keys: KeyStore, address: string): DeviceInfo {
  return {
    enrollmentCode() {
      const code = new URL(address).searchParams.get("alta");
      return code && SAFE_CODE.test(code) ? code : null;
    },
    async imeiNumber() {
      if (isValidDeviceId(configImei)) return configImei;
      if (configImei) console.log("config.json: imei refused");
      const fromAddress = new URL(address).searchParams.get("imei");
      if (isValidDeviceId(fromAddress)) {
        keys.set(TERMINAL_KEY, fromAddress);
        return fromAddress;
      }
      const kept = keys.get(TERMINAL_KEY);
      if (isValidDeviceId(kept)) return kept;
      const id = randomDeviceId();
      keys.set(TERMINAL_KEY, id);
      return id;
    },
  };
}
