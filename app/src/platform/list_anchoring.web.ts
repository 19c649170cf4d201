/**
 * Whether the inverted chat list keeps the reader's place by itself while its newest message grows.
 * The browser does (measured in the browser test: the place holds to the pixel), so the list leaves
 * it alone; moving it as well would move it twice.
 */
export const LIST_KEEPS_PLACE_ON_GROWTH = true;
