// The chat list follows a growing reply only while the reader is at its end (offset 0 of the inverted list).
import { ScrollController } from '../../src/core/scroll_controller';

function attached() {
  const scroll = new ScrollController();
  const offsets: number[] = [];
  scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
  let grows = true;
  scroll.newestGrows = () => grows;
  return { scroll, offsets, stopGrowing: () => (grows = false) };
}

test('a swipe away from the end stops the following; back at the end, or "↓", starts it again', () => {
  const { scroll, offsets } = attached();
  scroll.followEnd();
  expect(offsets).toEqual([0]);
  scroll.onScroll(30); // within reach of the end: still reading the newest text
  expect(scroll.following).toBe(true);
  scroll.onScroll(400);
  expect(scroll.following).toBe(false);
  scroll.followEnd();
  expect(offsets).toEqual([0]);
  // A scroll towards the end that does not reach it keeps the reader's choice.
  scroll.onScroll(200);
  expect(scroll.following).toBe(false);
  scroll.onScroll(0);
  expect(scroll.following).toBe(true);
  scroll.onScroll(500);
  scroll.animateToEnd();
  expect(scroll.following).toBe(true);
  expect(offsets).toEqual([0, 0]);
});

test('where the platform does not hold the place, the offset moves on with the growing reply only', () => {
  const { scroll, offsets, stopGrowing } = attached();
  scroll.onContentSizeChange(0, 1000, false);
  scroll.onScroll(300);
  scroll.onContentSizeChange(0, 1040, false);
  expect(offsets).toEqual([340]);
  // The browser holds it itself; an older part loaded at the far end moves nothing either.
  scroll.onContentSizeChange(0, 1100, true);
  stopGrowing();
  scroll.onContentSizeChange(0, 1900, false);
  expect(offsets).toEqual([340]);
  // At the end the inverted list stays at offset 0 by itself.
  scroll.onScroll(0);
  scroll.onContentSizeChange(0, 2000, false);
  expect(offsets).toEqual([340]);
});
