// The window's colour theme: what is stored ("auto", "light", "dark") and what is shown.
export type EffectiveTheme = 'light' | 'dark';

/** The stored theme when it names one; "auto" (or anything else) follows the system's preference. */
export function effectiveTheme(stored: string | undefined, systemPrefersDark: boolean): EffectiveTheme {
  if (stored === 'light' || stored === 'dark') return stored;
  return systemPrefersDark ? 'dark' : 'light';
}

/** What to store for the operator's choice: "auto" when it is what the system prefers anyway. */
export function themeToStore(choice: EffectiveTheme, systemPrefersDark: boolean): 'auto' | EffectiveTheme {
  return choice === (systemPrefersDark ? 'dark' : 'light') ? 'auto' : choice;
}
