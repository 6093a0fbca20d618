/** Whole milliseconds since the Unix epoch (UTC). */
export type Clock = () => number;

// The wall clock on purpose: the issuing guard must see a device clock that was set back.
export const systemClock: Clock = () => Math.floor(Date.now());
