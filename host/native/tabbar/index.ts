// The native tab bar at the bottom of a window: items with an icon above the title, one selected,
// taps reported by position, a badge per position.

export interface TabBarItem {
  title: string;
  /** picture address, shown while the item is neither selected nor pressed */
  icon: string;
  /** picture address, shown while the item is selected or pressed */
  activeIcon: string;
}

export interface TabBarStyle {
  /** bar height in points, above the bottom safe area */
  height: number;
  iconSize: number;
  fontSize: number;
  /** distance of the title from the bar's bottom edge */
  titleBottom: number;
  bgColor: string;
  color: string;
  selectedColor: string;
  badgeBgColor: string;
  badgeColor: string;
}

export interface TabBarOpenOptions {
  /** the window the bar is laid over; windows opened above it cover it */
  win: string;
  items: TabBarItem[];
  selected?: number;
  style?: Partial<TabBarStyle>;
}

export interface TabBar {
  /** Opens the bar (replacing an open one). A tap selects the item, then `onTap` gets its position. */
  open(opts: TabBarOpenOptions, onTap: (index: number) => void): void;
  select(index: number): void;
  /** a count or a short text; shown as given */
  setBadge(index: number, badge: number | string): void;
  removeBadge(index: number): void;
  close(): void;
}

/** A plain bar; the app gives its own colours. */
export const defaultTabBarStyle: TabBarStyle = {
  height: 54,
  iconSize: 23,
  fontSize: 12,
  titleBottom: 4,
  bgColor: '#ffffff',
  color: '#7d7e80',
  selectedColor: '#1989fa',
  badgeBgColor: '#ff3b30',
  badgeColor: '#ffffff',
};
