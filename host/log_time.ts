/** "YYYY-MM-DD HH:MM:SS UTC+HH:MM" in the local zone, the stamp the app's log reads back. */
export function localLogTime(t: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const offset = -t.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
