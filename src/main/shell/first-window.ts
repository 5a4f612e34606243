// The window's first size, also read before the program has loaded (the engine opens its window at launch).

export const WINDOW_DEFAULT = { width: 1180, height: 760 };
export const WINDOW_MIN = { width: 900, height: 560 };

/** The saved size, each side the default where none was saved. */
export function firstWindowSize(saved: { width?: number; height?: number } | null | undefined) {
  return { width: saved?.width || WINDOW_DEFAULT.width, height: saved?.height || WINDOW_DEFAULT.height };
}
