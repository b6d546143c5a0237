// Page load: platform flags, the endpoint table, the back button, the ad slots, then device-ready.
import "./platform/kit.css";
import "./screens/style.css";
import "./screens/quiz.css";
import "./screens/ranking.css";
import "./screens/ads.css";
import { load_ad_slots } from "./app/ads";
import { init_api_urls } from "./app/api_ajax_connect";
import { onDeviceReady } from "./app/mainpage";
import { get_bridge } from "./platform/bridge";
import { init_device } from "./platform/device";

const bridge = get_bridge();
init_api_urls();
init_device(bridge.user_agent());
// The back button has no effect anywhere in the client.
bridge.on_back_button(() => {});
load_ad_slots();
bridge.on_device_ready(onDeviceReady);
