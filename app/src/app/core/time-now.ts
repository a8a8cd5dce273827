/** Two digits, with a leading "0" below 10. */
function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The date stamp that every chat message carries, in local time:
 * "YYYY-MM-DD HH:MM:SS", or "HH:MM:SS" when the date is left out.
 */
export function timeNow(withDate = true, now: Date = new Date()): string {
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  if (!withDate) {
    return time;
  }
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())} ${time}`;
}
