/** An app on the phone has no origin of its own: its models come from the configured hosts. */
export function ownOrigin(): string | undefined {
  return undefined;
}
