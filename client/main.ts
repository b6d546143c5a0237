// Page load. The build puts this script into the page's head to run as soon as it arrives: in a
// plain browser the start-up request leaves at once, while the rest of the page is still on its
// way. Everything else waits for the markup: the test server's alert, the platform flags, the back
// button, the ad slots, then device-ready (the phone bridge is chosen only then, once the phone's
// own scripts have run).
import "./platform/kit.css";
import "./screens/style.css";
import "./screens/ads.css";
import { load_ad_slots } from "./app/ads";
import { alert_test_server } from "./app/api_ajax_connect";
import { onDeviceReady } from "./app/mainpage";
import { wrap_static_phrases } from "./app/phrases";
import { preload_later_screens } from "./app/screen_loader";
import { send_startup_early } from "./app/startup";
import { TEST_SERVER_F } from "./config";
import { get_bridge } from "./platform/bridge";
import { browser_bridge } from "./platform/bridge_browser";
import { init_device } from "./platform/device";
import { track_visible_height } from "./platform/kit";

if (!("cordova" in window) && !TEST_SERVER_F) {
  send_startup_early(browser_bridge());
  // The other screens follow the request at once; they go into the page once it is ready.
  preload_later_screens();
}

function on_markup(): void {
  wrap_static_phrases();
  const bridge = get_bridge();
  alert_test_server();
  init_device(bridge.user_agent());
  track_visible_height();
  // The back button has no effect anywhere in the client.
  bridge.on_back_button(() => {});
  load_ad_slots();
  bridge.on_device_ready(onDeviceReady);
}

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", on_markup, { once: true });
else on_markup();
