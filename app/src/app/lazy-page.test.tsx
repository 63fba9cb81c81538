/*
 * Renders pages made by `lazyPage` around a fetch the test settles by hand, so the loading, failed
 * and loaded states can each be held still and checked. `manualLoads` supplies the fetch and keeps
 * the settle functions of every call; `LoadedPage` is the component that arrives. Each test calls
 * `lazyPage` anew, because the loaded page is remembered per call and would otherwise leak from
 * one test into the next.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { renderWithHub } from '../../test/render-with-hub';
import { lazyPage, PAGE_NOT_LOADED_TEXT, PAGE_NOT_LOADED_TITLE } from './lazy-page';

function LoadedPage({ who = 'nobody' }: { readonly who?: string }) {
  return <Text>{`The page for ${who}`}</Text>;
}

/** A page fetch the test settles by hand, as a slow or cut network would. */
function manualLoads() {
  // One entry per call of `load`, in call order: `settles[1]` exists only once a second fetch has
  // started.
  const settles: { resolve: (page: ComponentType<{ who?: string }>) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<ComponentType<{ who?: string }>>((resolve, reject) => {
        settles.push({ resolve, reject });
      }),
  );
  return { load, settles };
}

describe('lazyPage', () => {
  it('shows a spinner while the page is fetched, then the page with its props', async () => {
    const { load, settles } = manualLoads();
    const Page = lazyPage(load, { underTopBar: false });
    await renderWithHub(<Page who="Grandma" />);
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    await act(async () => settles[0]!.resolve(LoadedPage));
    expect(screen.getByText('The page for Grandma')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('says plainly that a page did not load, and "Try again" fetches it afresh', async () => {
    const { load, settles } = manualLoads();
    // The failure path logs the error, so the spy both keeps the test output quiet and proves that
    // the log happened.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const Page = lazyPage(load);
    await renderWithHub(<Page who="Grandma" />);
    await act(async () => settles[0]!.reject(new Error('Loading module /_expo/static/js/web/x.js failed.')));

    expect(screen.getByRole('header', { name: PAGE_NOT_LOADED_TITLE })).toBeTruthy();
    expect(screen.getByText(PAGE_NOT_LOADED_TEXT)).toBeTruthy();
    expect(warn).toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // The rejection cleared the pending promise, so going back to the loading phase calls `load`
    // again instead of reusing the failed one.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => settles[1]!.resolve(LoadedPage));
    expect(screen.getByText('The page for Grandma')).toBeTruthy();
    expect(screen.queryByText(PAGE_NOT_LOADED_TITLE)).toBeNull();
    warn.mockRestore();
  });

  it('fetches a page once: a later showing draws it without waiting', async () => {
    const { load, settles } = manualLoads();
    const Page = lazyPage(load);
    const first = await renderWithHub(<Page who="Sam" />);
    await act(async () => settles[0]!.resolve(LoadedPage));
    first.unmount();

    await renderWithHub(<Page who="Sam" />);
    // The loaded component lives outside the mounted one, so a new mount starts ready and a
    // synchronous query finds the page.
    expect(screen.getByText('The page for Sam')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
