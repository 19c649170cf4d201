/**
 * Whether the inverted chat list keeps the reader's place by itself while its newest message grows.
 * A native scroll view keeps its offset from the start of the content, which in an inverted list is
 * the newest message: every line a reply gains pushes what the reader looks at up, so the list moves
 * the offset on by what the content grew.
 */
export const LIST_KEEPS_PLACE_ON_GROWTH = false;
