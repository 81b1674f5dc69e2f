/**
 * Where the UI page keeps the theme it last showed, in its origin's local storage: the window's host
 * document, of the same origin, reads it too, so that the window's first frames are in that theme.
 */
export const THEME_STORAGE_KEY = 'quendrel-theme';
