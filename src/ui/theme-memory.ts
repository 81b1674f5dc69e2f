// The theme the page last showed, kept in the page's own storage, so that the next start draws its
// first frames in it before the first state arrives.
import { THEME_STORAGE_KEY as THEME_KEY } from '../shared/theme-memory.js';

export type Theme = 'light' | 'dark';

export function rememberedTheme(): Theme {
  try {
    return window.localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function rememberTheme(theme: Theme): void {
  try {
    window.localStorage.setItem(THEME_KEY, theme);
  } catch {
    // A page without storage starts light next time.
  }
}
