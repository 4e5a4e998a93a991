/** The device clock, injectable so that tests choose the time. */
export type Clock = () => Date;

/** Waits the given milliseconds; injectable so that tests of the back-off need no real waits. */
export type Sleep = (milliseconds: number) => Promise<void>;

export const systemClock: Clock = () => new Date();

export const realSleep: Sleep = (milliseconds) =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));
