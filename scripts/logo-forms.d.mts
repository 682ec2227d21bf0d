/**
 * Types the logo encoder's settings and functions for TypeScript importers.
 */
export const LOGO_PNG: string;
export const LOGO_WIDTHS: number[];
export const LOGO_FORMATS: ("avif" | "webp")[];
export function logoFormPath(width: number, format: "avif" | "webp"): string;
/**
 * Ordered by width, then format; sizes are bytes.
 */
export function writeLogoForms(): Promise<{ path: string; size: number }[]>;
