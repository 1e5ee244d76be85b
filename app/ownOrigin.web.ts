/** The origin the web build was served from: its models are there unless a setting says otherwise. */
export function ownOrigin(): string | undefined {
  return window.location.origin;
}
