// The system status bar and the home indicator at the bottom edge of phones without a home button.

/** 'light': light text and icons (for dark backgrounds); 'dark': dark ones. */
export type StatusBarStyle = 'light' | 'dark';

export interface StatusBarState {
  style: StatusBarStyle;
  /** the bar's background colour; 'transparent' lets the page show through */
  color: string;
  homeIndicatorHidden: boolean;
}

export interface StatusBar {
  setStyle(opts: { style: StatusBarStyle; color?: string }): void;
  setHomeIndicator(opts: { hidden: boolean }): void;
  state(): StatusBarState;
}
