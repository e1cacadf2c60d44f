// Waits for a state: ends as soon as it holds, and the limit is long enough for a loaded machine
// (the default of one second is not), so only a state that never comes fails.
export const UNTIL_STATE = Object.freeze({ timeout: 20000, interval: 10 });
