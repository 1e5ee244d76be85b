import { createContext, useContext } from 'react';

/** What a root sets for the screens inside it; anything unset stays at the platform default. */
export interface Theme {
  /** Font family of every text in the root, or the platform's default font when absent. */
  fontFamily?: string;
}

/** The theme of a root that sets none. */
export const defaultTheme: Theme = {};

export const ThemeContext = createContext<Theme>(defaultTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
