// What the frame needs to know about a screen. The table itself is app data (app/pages.ts).
import type { Component } from 'vue';
import type { Query } from './url';

export interface TitleButton {
  /** A glyph of the app's icon font. */
  text: string;
  fontSize?: string;
  color?: string;
  width?: string;
}

export interface RouteOptions {
  tab?: boolean;
  pullDownRefresh?: boolean;
  /** The screen draws its own title bar. */
  customBar?: boolean;
  /** No title bar at all (the start guide). */
  noTitleBar?: boolean;
  /** The back key leaves the app on this screen. */
  quits?: boolean;
  titleButton?: TitleButton;
}

export interface RouteDef {
  path: string;
  /**
   * "" when the route sets none; a screen may still set one at run time. A screen that shows
   * whatever its query names (the back office's table screens) titles itself from the query.
   */
  title: string | ((query: Query) => string);
  options: RouteOptions;
  /** Absent while the screen has not been built: the frame then draws an empty page. */
  component?: () => Promise<Component | { default: Component }>;
}

export interface TabDef {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}
