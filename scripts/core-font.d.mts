/**
 * Types for core-font.mjs; both ends of a CORE_BLOCKS pair are included.
 */
export const WHOLE_FACE: string;
export const CORE_FACE: string;
export const CORE_BLOCKS: [first: number, last: number][];
export function codePointsOf(woff2: Buffer): Set<number>;
export function makeCoreFace(whole?: Buffer): Promise<Buffer>;
