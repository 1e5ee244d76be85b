/** The text of a failure as the viewer's console lines give it. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return failure == null ? 'null' : String(failure);
}

/** Writes one console line of the viewer for a failure that nobody else waits for. */
export function logFailure(what: string): (failure: unknown) => void {
  return (failure) => console.log(`>>>> Orbisk ${what}: ${failureText(failure)}`);
}
