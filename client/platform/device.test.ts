/*
 * Feeds user-agent texts and page heights to the device module, then reads its exported flags back
 * as live bindings.
 */
import { describe, expect, it } from "vitest";
import * as device from "./device";

describe("device facts", () => {
  // The two iPod rows differ because pf_ios looks for "iPhone" or "iPad" only: the first text
  // holds "iPhone" in its OS part, the second does not.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", true, false, true],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", true, false, true],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", true, false, true],
    ["Mozilla/5.0 (iPod; CPU OS 12_0 like Mac OS X)", false, false, true],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", false, true, false],
    ["Mozilla/5.0 (X11; Linux x86_64)", false, false, false],
  ])("%s: iOS %s, Android %s, iOS popup placement %s", (user_agent, ios, android, placement) => {
    device.init_device(user_agent, true);
    expect([device.pf_ios, device.pf_android, device.ios_popup_placement_f]).toEqual([
      ios,
      android,
      placement,
    ]);
  });

  it.each([
    [480, true],
    [481, false],
  ])("a page %i px high is small: %s", (height, small) => {
    // The limit is inclusive: 480 counts as small, 481 does not.
    device.set_document_height(height);
    expect([device.document_height, device.small_screen_f]).toEqual([height, small]);
  });
});
