/** Date and time: reading date-time texts, local display form, and the current time as text. */
export interface DateTime {
  /** A point in time, or undefined when the text is not a date-time. */
  parse(text: string): Date | undefined;
  /** The device's local date and time in its usual form. */
  formatLocal(date: Date): string;
  /** The current local time, e.g. "Wed Dec 23 2026 04:41:10 GMT+0000 (Coordinated Universal Time)". */
  nowText(): string;
}

export const dateTime: DateTime = {
  parse: (text) => {
    const t = text.trim();
    if (t === '') return undefined;
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? undefined : new Date(ms);
  },
  formatLocal: (date) => date.toLocaleString(),
  nowText: () => new Date().toString(),
};

export function installDateTime(impl: DateTime): void {
  Object.assign(dateTime, impl);
}
