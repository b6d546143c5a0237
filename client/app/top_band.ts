// iOS 7 and later draw the status bar over the page: every screen's header spacer becomes a white
// band. The screens that arrive after start-up get theirs as they are inserted.
import { ios7_topspace_f } from "../platform/device";

export const IOS_TOPSPACE_PX = 20;

export function fit_header_spacers(root: ParentNode): void {
  if (!ios7_topspace_f) return;
  for (const spacer of root.querySelectorAll<HTMLElement>(".header-spacer")) {
    Object.assign(spacer.style, {
      position: "fixed",
      top: "0",
      left: "0",
      width: "100%",
      height: `${IOS_TOPSPACE_PX}px`,
      background: "#fff",
      zIndex: "1000",
    });
  }
}
