/** The server's clock: milliseconds since the epoch (tests move it). */
export type Clock = () => number;

/** The time as whole microseconds since the epoch, as the rows and replies carry it. */
export const micros = (clock: Clock): number => Math.trunc(clock() * 1000);
