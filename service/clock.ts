// The wall clock that paces the encoders: milliseconds since the epoch, never going backwards.
export type Clock = () => number;

export const wallClock: Clock = () => performance.timeOrigin + performance.now();
