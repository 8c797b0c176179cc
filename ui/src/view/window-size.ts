// The app window is a browser window in app mode, which has no minimum size of its own: the page asks for
// one whenever the window is smaller. Never beyond the screen, so a small venue screen keeps a window
// that fits it.
export const MIN_WINDOW = { width: 560, height: 600 } as const;

export interface Size {
  width: number;
  height: number;
}

/** The size to ask for, or null when the window is large enough (or the screen is no larger). */
export function grownSize(outer: Size, screen: Size, min: Size = MIN_WINDOW): Size | null {
  const width = Math.max(outer.width, Math.min(min.width, screen.width));
  const height = Math.max(outer.height, Math.min(min.height, screen.height));
  return width === outer.width && height === outer.height ? null : { width, height };
}
