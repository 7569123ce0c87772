/*
 * Reports "wifi" until `online` is set to false, then "none".
 */
import type { Network } from "../types";

/** A switchable connection. */
export class SwitchableNetwork implements Network {
  type = "wifi";
  connectionType(): string {
    return this.type;
  }
  set online(on: boolean) {
    this.type = on ? "wifi" : "none";
  }
}
