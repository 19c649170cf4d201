import { PageController, visibleRange } from '../../src/global/widgets/page_view';

function tracked(initial = 0) {
  const controller = new PageController(initial);
  controller.setPageCount(3);
  const pages: number[] = [];
  controller.addPageListener((p) => pages.push(p));
  return { controller, pages };
}

describe('page changes the pager reports', () => {
  it('a move the app asks for reports only the page it ends on, even across a page', async () => {
    const { controller, pages } = tracked(0);
    await controller.animateToPage(2, 60);
    expect(pages).toEqual([2]);
    expect(controller.exactPosition).toBe(2);
  });

  it('a jump reports at once; a page outside the pager is clamped to its last one', () => {
    const { controller, pages } = tracked(0);
    controller.jumpToPage(1);
    expect(pages).toEqual([1]);
    controller.jumpToPage(7);
    expect(pages).toEqual([1, 2]);
    expect(controller.page).toBe(2);
  });

  it('a move cut short by another reports nothing of the first; a finger taking hold reports where it stopped', async () => {
    const { controller, pages } = tracked(0);
    const first = controller.animateToPage(2, 400);
    await new Promise((r) => setTimeout(r, 200));
    const second = controller.animateToPage(0, 60);
    await Promise.all([first, second]);
    expect(pages).toEqual([]);

    void controller.animateToPage(2, 400);
    await new Promise((r) => setTimeout(r, 250));
    controller.stop();
    expect(pages).toHaveLength(1);
    expect(pages[0]).toBe(controller.page);
    expect(controller.page).toBeGreaterThan(0);
  });

  it('a drag reports each page as the nearer one changes, and so does the settling after it', async () => {
    const { controller, pages } = tracked(0);
    controller.stop();
    controller.setPosition(0.4);
    controller.setPosition(0.6);
    controller.setPosition(1.7);
    expect(pages).toEqual([1, 2]);
    await controller.settleToPage(1, 40, (t) => t);
    expect(pages).toEqual([1, 2, 1]);
  });
});

describe('pages in view', () => {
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
