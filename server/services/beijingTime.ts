/**
 * Times as the app shows them and as days are counted: in Beijing time (UTC+8, no summer time),
 * whatever zone the server itself runs in.
 */
const BEIJING_OFFSET = 8 * 3_600_000;

/** "2024-05-01T09:30:00.000Z", read as Beijing's wall clock. */
const wallClock = (ms: number) => new Date(ms + BEIJING_OFFSET).toISOString();

/** "2024-05-01": sign-ins count by the users' own day. */
export const beijingDay = (ms: number) => wallClock(ms).slice(0, 10);

/** "2024-05-01 09:30", as the notices and the lists of people show it. */
export const beijingMinute = (ms: number) => wallClock(ms).slice(0, 16).replace('T', ' ');

/** "2024-05-01 09:30:00", as articles and orders show it. */
export const beijingTime = (ms: number) => wallClock(ms).slice(0, 19).replace('T', ' ');
