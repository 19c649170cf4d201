/*
 * Exercises PageController and its two helpers without rendering anything: which page changes it
 * reports, and which pages exist at a given position. Moves are started on a three-page controller
 * and observed through listeners. They run on real timers, so tests that stop a move half-way
 * avoid fixing the exact place where it stood.
 */
import { PageController, shownPages, visibleRange } from '../../src/global/widgets/page_view';

function tracked(initial = 0) {
  const controller = new PageController(initial);
  // Three pages make the valid range 0 to 2. The listener is added afterwards, so the list holds
  // just what the test's own moves report.
  controller.setPageCount(3);
  const pages: number[] = [];
  controller.addPageListener((p) => pages.push(p));
  return { controller, pages };
}

describe('page changes the pager reports', () => {
  it('a move the app asks for reports only the page it ends on, even across a page', async () => {
    const { controller, pages } = tracked(0);
    await controller.animateToPage(2, 60);
    // The move passes over page 1, yet a single report arrives. Reporting the page in between
    // would make listeners act on a page nobody asked for.
    expect(pages).toEqual([2]);
    expect(controller.exactPosition).toBe(2);
  });

  it('a jump reports at once; a page outside the pager is clamped to its last one', () => {
    const { controller, pages } = tracked(0);
    controller.jumpToPage(1);
    expect(pages).toEqual([1]);
    // Page 7 of three pages becomes 2, and the report carries the clamped number.
    controller.jumpToPage(7);
    expect(pages).toEqual([1, 2]);
    expect(controller.page).toBe(2);
  });

  it('a move cut short by another reports nothing of the first; a finger taking hold reports where it stopped', async () => {
    const { controller, pages } = tracked(0);
    const first = controller.animateToPage(2, 400);
    await new Promise((r) => setTimeout(r, 200));
    const second = controller.animateToPage(0, 60);
    // Both promises are awaited, so a move that is cut short must still settle its own, or this
    // would hang. The second move returns to page 0, where the list began, so there is nothing to
    // report.
    await Promise.all([first, second]);
    expect(pages).toEqual([]);

    void controller.animateToPage(2, 400);
    // Where the move stands after 250 of 400 ms depends on timing, so the test accepts page 1 or 2
    // and checks that the one report matches controller.page.
    await new Promise((r) => setTimeout(r, 250));
    controller.stop();
    expect(pages).toHaveLength(1);
    expect(pages[0]).toBe(controller.page);
    expect(controller.page).toBeGreaterThan(0);
  });

  it('a drag reports each page as the nearer one changes, and so does the settling after it', async () => {
    const { controller, pages } = tracked(0);
    controller.stop();
    // The nearer page decides: 0.4 is still page 0 and reports nothing, 0.6 becomes 1 and 1.7
    // becomes 2. Settling from 1.7 to 1 crosses 1.5 and reports 1 again.
    controller.setPosition(0.4);
    controller.setPosition(0.6);
    controller.setPosition(1.7);
    expect(pages).toEqual([1, 2]);
    await controller.settleToPage(1, 40, (t) => t);
    expect(pages).toEqual([1, 2, 1]);
  });
});

describe('pages built along a move', () => {
  const builtAlong = async (move: (c: PageController) => Promise<void>, start = 0) => {
    const { controller } = tracked(start);
    const built = new Set<number>();
    // Collects the pages wanted at every position the move reports, so a page that is built for
    // even one step ends up in the set.
    controller.addPositionListener(() => shownPages(controller).pages.forEach((p) => built.add(p)));
    await move(controller);
    return { built: [...built].sort(), controller };
  };

  it('a move over more than one page builds only its two ends, both ways', async () => {
    // Page 1 is missing in both directions, although the position runs right across it.
    expect((await builtAlong((c) => c.animateToPage(2, 80))).built).toEqual([0, 2]);
    expect((await builtAlong((c) => c.animateToPage(0, 80), 2)).built).toEqual([0, 2]);
  });

  it('a move to the next page, a drag and its settling build what they pass', async () => {
    expect((await builtAlong((c) => c.animateToPage(1, 80))).built).toEqual([0, 1]);
    // The drag jumps straight from 0 to 1.5, whose neighbours are 1 and 2, and settling on 2 adds
    // nothing new; that is why page 0 is not in the set.
    const dragged = await builtAlong(async (c) => {
      c.stop();
      c.setPosition(1.5);
      await c.settleToPage(2, 40, (t) => t);
    });
    expect(dragged.built).toEqual([1, 2]);
  });

  it('once a skipping move ends or is cut short, the pages where it stands are built as usual', async () => {
    const { controller } = tracked(0);
    const done = controller.animateToPage(2, 300);
    await new Promise((r) => setTimeout(r, 120));
    // At 120 of 300 ms the move is still running, so its two ends are shown whatever the position
    // between them.
    expect(shownPages(controller)).toMatchObject({ pages: [0, 2], span: 2 });
    controller.stop();
    await done;
    const here = controller.exactPosition;
    // The expected pages are worked out from the place where it stopped: 1.3 gives 1 and 2, while
    // a whole 1 gives the same number twice and the filter keeps one.
    expect(shownPages(controller).pages).toEqual([Math.floor(here), Math.ceil(here)].filter((p, i, a) => a.indexOf(p) === i));
  });
});

describe('pages in view', () => {
  // The 1.9995 case shows the tolerance: a remainder of 0.0005 counts as standing on page 2.
  // Rounding down and up without it would give 1 and 2 and keep a neighbour built.
  it.each([
    [0, [0, 0]],
    [1, [1, 1]],
    [0.5, [0, 1]],
    [1.9995, [2, 2]],
    [1.25, [1, 2]],
  ] as const)('at %p the pages %p exist', (position, range) => {
    expect(visibleRange(position)).toEqual(range);
  });
});
