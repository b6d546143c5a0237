// Device-ready and the top screen's layout: the iOS 7 band, the small-screen layout and the iOS
// popup placement, then the initial process that wires the controls and starts the start-up chain.
import { get_bridge } from "../platform/bridge";
import {
  document_height,
  init_ios7_topspace,
  ios_popup_placement_f,
  ios7_topspace_f,
  pf_android,
  set_document_height,
  small_screen_f,
} from "../platform/device";
import { activate_page, by_id, hide, on_before_popup_open } from "../platform/kit";
import { run_waiting_jobs } from "../platform/timers";
import { wire_controls } from "./controls";
import { set_se_play_f } from "./sound";
import { startup_controls, startup_process } from "./startup";
import * as store from "./store";
import { fit_header_spacers, IOS_TOPSPACE_PX } from "./top_band";
import { top_menu_controls } from "./top_menu";

const BACKDROP_DELAY_MS = 100;

/** Entry point of the client once the platform is ready. */
// biome-ignore lint/style/useNamingConvention: the name the client's interface gives this operation
export function onDeviceReady(): void {
  const bridge = get_bridge();
  bridge.hide_splash();
  if (init_ios7_topspace(bridge.platform_name(), bridge.system_version())) bridge.set_status_bar_default();
  init_process();
  install_ios_popup_placement();
}

function init_process(): void {
  // The top screen is the one shown at start; every other screen stays hidden.
  activate_page("mainpage");
  const body = document.body;
  set_document_height(body.clientHeight || window.innerHeight);
  if (ios7_topspace_f) apply_ios7_topspace();
  if (small_screen_f) apply_small_screen();

  hide("appp-div");
  // The request leaves first, behind the loading popup; the other screens are wired once they are in.
  void startup_process();
  wire_controls(startup_controls);
  wire_controls(top_menu_controls);

  const bridge = get_bridge();
  // Work left for the next frame (a play's results among it) is done before the app is put away:
  // a hidden page draws no frame, and the system may end the app before it returns.
  bridge.on_pause(run_waiting_jobs);
  if (pf_android) {
    bridge.on_pause(() => console.log("pause"));
    bridge.on_resume(() => console.log("resume"));
  }

  const stored_se = store.get_se_play_f();
  if (stored_se === null) store.set_se_play_f_val(true);
  set_se_play_f(stored_se ?? true);
  store.delete_genre_q_ids();
}

/** iOS 7 and later draw the status bar over the page: the body makes room for the white band. */
function apply_ios7_topspace(): void {
  fit_header_spacers(document);
  const body = document.body;
  body.classList.add("ios7-topspace");
  body.style.marginTop = `${IOS_TOPSPACE_PX}px`;
  body.style.height = `${document_height - IOS_TOPSPACE_PX}px`;
}

function apply_small_screen(): void {
  document.body.classList.add("small-screen");
  hide("dummy-btn");
  hide("mainpage-topspace-div");
  by_id("main-title-img").style.width = "200px";
}

/** On iOS a popup scrolls with the page, and its backdrop covers the whole page. */
function install_ios_popup_placement(): void {
  if (!ios_popup_placement_f) return;
  on_before_popup_open((popup) => {
    popup.style.position = "absolute";
    popup.style.top = `${window.scrollY}px`;
    popup.style.marginTop = "30px";
    popup.style.bottom = "auto";
    popup.style.maxHeight = "calc(var(--visible-height, 100vh) - 46px)";
    setTimeout(place_backdrops, BACKDROP_DELAY_MS);
  });
}

function place_backdrops(): void {
  const page = document.documentElement;
  const height = Math.max(
    document.body.scrollHeight,
    page.scrollHeight,
    document.body.offsetHeight,
    page.offsetHeight,
    document.body.clientHeight,
    page.clientHeight,
  );
  for (const backdrop of document.querySelectorAll<HTMLElement>(".popup-backdrop")) {
    Object.assign(backdrop.style, {
      position: "absolute",
      top: "0",
      left: "0",
      width: "100%",
      height: `${height}px`,
    });
  }
}
