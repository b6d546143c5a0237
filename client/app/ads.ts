// CONTRACT STUB — the quiz-play helper fills it.
export type AdSlot = "ad_nend_1" | "ad_nend_2" | "ad_nend_3" | "ad_nend_4" | "ad_stir";

/** Loads every slot once, at page load. */
export function load_ad_slots(): void {}
/** Replaces the slot's advertisement by a new one. */
export function refresh_ad_slot(_slot: AdSlot): void {}
/** Sets the top screen's promotion slot from the settings; run once after a successful start-up. */
export function promotion_btn(): void {}
