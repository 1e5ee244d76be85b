/** The font family as the platform takes it; an unknown family falls back to the default. */
export function fontFamilyStack(family: string): string {
  return family;
}

/** The platform's own overlaid scroll indicator. */
export const showsScrollIndicator = true;
