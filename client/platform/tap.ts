// CONTRACT STUB — the platform helper replaces the bodies; keep the exported names and types.
// Every on_* call replaces the handler that the same call set earlier on that element,
// so wiring a control again never piles up handlers.

export type TapHandler = (event: Event) => void;

/** The touch rule: touchend on iOS and other touch devices, click on Android and where there is no touch. */
export function on_tap(_el: HTMLElement, _handler: TapHandler): void {}
export function on_click(_el: HTMLElement, _handler: TapHandler): void {}
export function on_touchstart(_el: HTMLElement, _handler: TapHandler): void {}
export function on_touchend(_el: HTMLElement, _handler: TapHandler): void {}
export function on_change(_el: HTMLElement, _handler: TapHandler): void {}
/** Removes every handler that the on_* calls set on the element. */
export function off_all(_el: HTMLElement): void {}
