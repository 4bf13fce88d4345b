const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", the form of the synchronisation times. */
export function localDateTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
