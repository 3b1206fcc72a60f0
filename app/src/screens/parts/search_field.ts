/**
 * The theme a search field is drawn with: Paper's own, with its animations taking no time.
 * Paper starts its label's animation again at every change of the text, even with the label
 * already up; on the web that animation runs in JavaScript, a draw of the field a frame for
 * a fifth of a second after each key, and on a slow phone the next key comes in the middle
 * of it. Without the animation the label still moves up and down, at once. A constant, so
 * Paper merges it with the screen's theme once and not at every draw.
 */
export const SEARCH_FIELD_THEME = { animation: { scale: 0 } } as const;
