/**
 * Turns a Date into text by replacing each token of the pattern with a field read in local time,
 * while characters that match no token pass through.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Alternatives are tried from left to right, so MMM must precede MM, or "MMM" would give a month
 * number and a stray M.
 */
const TOKENS = /yyyy|MMM|MM|dd|HH|hh|mm|ss|a|'[^']*'/g;

const pad = (value: number): string => String(value).padStart(2, "0");

/** A date formatter for a fixed pattern (yyyy, MMM, MM, dd, HH, hh, mm, ss, a; quoted text kept). */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(date: Date): string {
    return this.pattern.replace(TOKENS, (token) => {
      switch (token) {
        case "yyyy":
          return String(date.getFullYear());
        case "MMM":
          return MONTHS[date.getMonth()] ?? "";
        case "MM":
          return pad(date.getMonth() + 1);
        case "dd":
          return pad(date.getDate());
        case "HH":
          return pad(date.getHours());
        case "hh":
          // Hours 0 and 12 leave remainder 0, which becomes 12; 13 gives "01".
          return pad(date.getHours() % 12 || 12);
        case "mm":
          return pad(date.getMinutes());
        case "ss":
          return pad(date.getSeconds());
        case "a":
          return date.getHours() < 12 ? "AM" : "PM";
        default:
          return token.slice(1, -1);
      }
    });
  }
}
