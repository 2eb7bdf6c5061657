// What the services need from the page stack. The implementation lives beside this file.
export interface Navigator {
  /** Open a screen (path with its query) on top of the stack. */
  push(url: string): void;
  /** Show a tab screen; pushed screens close and the tab receives no query. */
  switchTab(url: string): void;
  /** Replace the top screen. */
  replace(url: string): void;
  /** Close every screen and open this one. */
  restart(url: string): void;
  back(): void;
}
