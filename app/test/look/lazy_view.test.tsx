/*
 * Drives lazyView through what a user sees: nothing of the page while its fetch is pending, a
 * Persian failure notice with a retry after a rejection, and the page once a fetch succeeds. The
 * second test covers a race, in which `provide` hands the component over between the first drawing
 * and the effect that follows it.
 */
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { lazyView } from '../../src/global/lazy_view';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('lazyView', () => {
  it('shows the view once its code is fetched; a failed fetch says so and its retry fetches again', async () => {
    // The first call rejects and later ones resolve, so the count of two below is one failure plus
    // one retry.
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const LazyPage = lazyView(load);
    render(<LazyPage title="صفحه" />);
    expect(screen.queryByText('صفحه')).toBeNull();
    await screen.findByTestId('lazy_view_failed');
    expect(screen.getByText(/بارگیری نشد/)).toBeTruthy();

    fireEvent.press(screen.getByTestId('lazy_view_retry'));
    expect(await screen.findByText('صفحه')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    // Fetched once: a second showing draws at once, without fetching again.
    screen.unmount();
    render(<LazyPage title="دوباره" />);
    // `getByText` does not wait, so a showing that needed even one promise turn would fail here.
    expect(screen.getByText('دوباره')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws the view whose code arrived after a drawing without it, before that drawing\'s effect ran', async () => {
    const LazyPage = lazyView(() => Promise.resolve(Page));
    // Runs after the placeholder is drawn and before its effect, as a module handing itself over does.
    function Arrives() {
      useLayoutEffect(() => LazyPage.provide(Page), []);
      return null;
    }
    render(
      <>
        <LazyPage title="رسید" />
        <Arrives />
      </>,
    );
    expect(await screen.findByText('رسید')).toBeTruthy();
  });
});
