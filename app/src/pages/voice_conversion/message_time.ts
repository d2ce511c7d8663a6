// When a message was made, as its row shows it, in the phone's own language.

const two = (n: number) => String(n).padStart(2, '0');

/** The day of `date` in local time, as a key that compares equal within one day. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A `<time>` element's value: the local date with hour and minute ("2026-12-20T14:03"). */
export function dateTimeValue(date: Date): string {
  return `${dayKey(date)}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Hour and minute as the locale writes them ("14:03", "2:03 PM"). */
export function timeOfDay(date: Date, locale?: string): string {
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** "Today", "Yesterday", else the date as the locale writes it (with the year when not this one). */
export function dayLabel(date: Date, now: Date = new Date(), locale?: string): string {
  const key = dayKey(date);
  if (key === dayKey(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dayKey(yesterday)) return 'Yesterday';
  return date.toLocaleDateString(locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(date.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
}
