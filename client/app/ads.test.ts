import { beforeEach, describe, expect, it } from "vitest";
import { el, mount_page, store_setting } from "../test_support";
import { load_ad_slots, promotion_btn, refresh_ad_slot } from "./ads";

beforeEach(() => {
  localStorage.clear();
  mount_page();
});

describe("ad slots", () => {
  it("loads every slot once and counts each refresh on its slot", () => {
    load_ad_slots();
    for (const slot of ["ad_nend_2", "ad_nend_3", "ad_nend_4", "ad_stir"]) {
      expect(el(slot).dataset.adLoads).toBe("1");
    }
    refresh_ad_slot("ad_stir");
    refresh_ad_slot("ad_stir");
    expect(el("ad_stir").dataset.adLoads).toBe("3");
    expect(el("ad_nend_2").dataset.adLoads).toBe("1");
  });
});

describe("promotion slot", () => {
  const slot = () => el("appp-div");
  it.each([
    [0, true, "empty"],
    ["1", false, "link"],
    [1, false, "link"],
    [2, false, "wall"],
    ["2", false, "wall"],
    [7, true, "wall"],
    [null, true, "wall"],
  ])("flag %j: hidden %s, content %s", (flg, hidden, content) => {
    const promo = slot();
    const built_in = promo.innerHTML;
    if (flg !== null) store_setting("ad_promotion_flg", flg);
    store_setting("ad_promotion_url", "https://example.org/apps");
    promotion_btn();
    expect(promo.hidden).toBe(hidden);
    if (content === "empty") expect(promo.children.length).toBe(0);
    if (content === "wall") expect(promo.innerHTML).toBe(built_in);
    if (content === "link") {
      const link = promo.querySelector("a") as HTMLAnchorElement;
      expect(promo.children.length).toBe(1);
      expect(link.textContent).toBe("オススメアプリ");
      expect(link.getAttribute("href")).toBe("https://example.org/apps");
      expect(link.target).toBe("_blank");
      expect(link.rel).toBe("noopener");
    }
  });

  it("gives the link no address when the setting is not a web address", () => {
    const promo = slot();
    store_setting("ad_promotion_flg", 1);
    store_setting("ad_promotion_url", "javascript:alert(1)");
    promotion_btn();
    expect(promo.querySelector("a")?.hasAttribute("href")).toBe(false);
  });
});
