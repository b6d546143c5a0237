// Checks on texts that players type, the same the client runs before sending.

/** UTF-16 code units, the unit of every length limit. */
export function utf16_length(text: string): number {
  return text.length;
}

/** True when the text holds nothing outside the Basic Multilingual Plane (no surrogate at all). */
export function is_bmp_only(text: string): boolean {
  return !/[\uD800-\uDFFF]/.test(text);
}

/** The client's trim: white space of every kind, the ideographic space included. */
export function trim_text(text: string): string {
  return text.trim();
}

/** Rounds to at most two decimals (halves away from zero for the positive values used here). */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}
