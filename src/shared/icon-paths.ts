// The icon set's drawings: each name a path on a 24 by 24 grid, stroked. The
// application's own page draws them as symbols; the window's host document
// draws its file dialog's marks from the same paths.

export const ICON_PATHS: Readonly<Record<string, string>> = {
  plus: 'M12 5v14M5 12h14',
  close: 'M6 6l12 12M18 6L6 18',
  check: 'M5 12l5 5 9-10',
  stop: 'M7 7h10v10H7z',
  pause: 'M9 6v12M15 6v12',
  play: 'M8 5l11 7-11 7z',
  send: 'M4 12l16-8-6 16-3-7z',
  chat: 'M4 5h16v11H9l-5 4z',
  globe: 'M12 3a9 9 0 100 18 9 9 0 000-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  search: 'M11 4a7 7 0 100 14 7 7 0 000-14zM16 16l5 5',
  memory: 'M6 4h12v16H6zM9 8h6M9 12h6M9 16h4',
  arrow: 'M5 12h14M13 6l6 6-6 6',
  grip: 'M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01',
  lock: 'M7 11h10v9H7zM9 11V8a3 3 0 016 0v3',
  minimize: 'M5 18h14',
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
  reload: 'M19 12a7 7 0 11-2-5M19 4v4h-4',
  'chevron-down': 'M6 9l6 6 6-6',
  'chevron-right': 'M9 6l6 6-6 6',
  'tabs-list': 'M4 6h16M4 12h16M4 18h10',
  bookmarks: 'M6 4h12v16l-6-4-6 4z',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z',
  folder: 'M3 7h6l2 2h10v10H3z',
  file: 'M6 3h8l4 4v14H6zM14 3v4h4',
  'folder-plus': 'M3 7h6l2 2h10v10H3zM12 12v5M9.5 14.5h5',
  more: 'M6 12h.01M12 12h.01M18 12h.01',
  'rail-expand': 'M4 5h16v14H4zM9 5v14M13 10l2 2-2 2',
  'rail-collapse': 'M4 5h16v14H4zM9 5v14M15 10l-2 2 2 2',
  person: 'M12 4a4 4 0 100 8 4 4 0 000-8zM4 20c1.5-4 4.5-6 8-6s6.5 2 8 6',
  history: 'M12 4a8 8 0 11-8 8M4 5v4h4M12 8v4l3 2',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  sparkle: 'M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z',
  paperclip: 'M16 7l-7.5 7.5a2 2 0 003 3L19 10a4 4 0 00-6-6l-7.5 7.5a6 6 0 008.5 8.5L20 14',
  settings: 'M12 9a3 3 0 100 6 3 3 0 000-6zM12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1',
  billing: 'M3 6h18v12H3zM3 10h18M7 15h4',
  'tabs-vertical': 'M4 4h16v16H4zM9 4v16M5.5 8h2M5.5 12h2',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  activity: 'M3 12h4l3-8 4 16 3-8h4',
  expand: 'M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7',
  collapse: 'M4 14h6v6M20 10h-6V4M10 14l-7 7M14 10l7-7',
  'bottom-left': 'M5 5v14h14M5 19l9-9',
  latest: 'M12 4v12M6 10l6 6 6-6M5 20h14',
  'chevron-up': 'M6 15l6-6 6 6',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
};

/** An icon as an SVG image address, for a style sheet's mask. */
export function iconDataUrl(name: string): string {
  // A name missing from the table falls back to the chat bubble, so a mistyped name still gives a
  // valid image. The `chat` entry must therefore stay in the table: without it the path would read
  // "undefined".
  const path = ICON_PATHS[name] ?? ICON_PATHS.chat!;
  // The namespace is required because an image address is parsed as a document of its own. A mask
  // taken from an image uses its alpha, so black only stands for opaque and the masked element
  // supplies the colour. Round caps matter for the dots in `more` and `grip`: `h.01` is almost no
  // length, and the caps turn it into a dot about 2 units wide. The path goes in unescaped, so
  // entries must hold no quotes or angle brackets.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/></svg>`;
  // Encoding turns `<svg ` into `%3Csvg%20` and each double quote into `%22`, so the address can
  // stand inside a double-quoted `url("...")`. Single quotes and parentheses are left as they are.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
