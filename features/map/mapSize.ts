/** Window heights below this are short phones (360 × 640 and the like), where the map gives way. */
export const SHORT_WINDOW_HEIGHT = 720;

/**
 * Height of the map above a screen's dock: shorter on a short screen, so the dock's main action stays in view
 * without scrolling; expanded, it never takes more than 60 % of the window.
 */
export function dockedMapHeight(windowHeight: number, expanded: boolean): number {
  if (expanded) return Math.min(460, Math.round(windowHeight * 0.6));
  return windowHeight < SHORT_WINDOW_HEIGHT ? 140 : 250;
}
