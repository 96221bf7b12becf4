/** The short type name of an error, as the debug console lines show it. */
export function errorType(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  return typeof e;
}
