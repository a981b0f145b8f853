/** The prefix of the window's style class names, shared by the live page and the frame drawn ahead. */
export const STYLE_CACHE_KEY = 'orvo';
