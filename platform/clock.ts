// One shape of clock at every constructor and option boundary: milliseconds since the epoch.
// A user that stores text or needs a Date derives it at the use site
// (`new Date(clock()).toISOString()`), so stored values read as they did.

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
