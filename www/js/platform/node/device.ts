import type { Device } from "../types";

/** Records what the application asked of the device. */
export class ScriptedDevice implements Device {
  backHandler: (() => void) | null = null;
  menuHandler: (() => void) | null = null;
  exited = 0;
  opened: string[] = [];
  screens: string[] = [];
  width = 390;
  /** How many more addresses to refuse to open, as a popup blocker would. */
  refuseOpen = 0;
  onBackKey(handler: (() => void) | null): void {
    this.backHandler = handler;
  }
  onMenuKey(handler: (() => void) | null): void {
    this.menuHandler = handler;
  }
  hideSplash(): void {}
  exitApp(): void {
    this.exited++;
  }
  openExternal(url: string): boolean {
    if (this.refuseOpen > 0) {
      this.refuseOpen--;
      return false;
    }
    this.opened.push(url);
    return true;
  }
  navigate(screen: string): void {
    this.screens.push(screen);
  }
  screenWidth(): number {
    return this.width;
  }
  back(): void {
    this.backHandler?.();
  }
  menuKey(): void {
    this.menuHandler?.();
  }
}
