// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageLoadError } from '../../platform/images/index.ts';
import { createMemoryImageCache } from '../../platform/images/memory.ts';
import { OptimizedImage } from './optimized_image.tsx';

afterEach(cleanup);

/**
 * Builds an in-memory cache whose object URLs are numbered from 1 in order of creation, so a test
 * can tell which load an image came from. Revoked URLs are collected for checking.
 */
function cacheWith(fetchImage: (url: string) => Promise<Blob>) {
  let next = 0;
  const revoked: string[] = [];
  const cache = createMemoryImageCache({
    fetchImage,
    createObjectUrl: () => `blob:test/${++next}`,
    revokeObjectUrl: (url) => void revoked.push(url),
  });
  return { cache, revoked };
}

/**
 * The bytes need not form a complete picture, because the test fires the load event by hand.
 */
const png = () => Promise.resolve(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
/**
 * A zero-delay timer runs after the promise callbacks already queued, and `act` flushes the state
 * updates they cause. Without it the assertions would still see the loading state.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('OptimizedImage', () => {
  it.each([
    ['none', null],
    ['an empty address', ''],
  ])('with %s shows the placeholder at its size and loads nothing', async (_name, url) => {
    const fetchImage = vi.fn(png);
    const { cache } = cacheWith(fetchImage);
    render(<OptimizedImage url={url} width={40} height={40} fit="cover" imageCache={cache} />);
    await settle();
    const placeholder = screen.getByTestId('cover-placeholder-asset');
    expect(placeholder.getAttribute('src')).toBe('/assets/images/占位图.png');
    expect(placeholder.getAttribute('width')).toBe('40');
    expect(fetchImage).not.toHaveBeenCalled();
  });

  it('shows the placeholder while loading, then the image from the cache, and releases it when gone', async () => {
    const { cache, revoked } = cacheWith(png);
    const view = render(<OptimizedImage url="https://img.example/c1.png" width={60} height={60} borderRadius={4} imageCache={cache} />);
    // Checked before settling, while the load's promise is still pending.
    expect(screen.getByTestId('cover-placeholder-asset')).toBeTruthy();
    await settle();
    const image = view.container.querySelector('img[src^="blob:"]') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('blob:test/1');
    // The image is already mounted but transparent: being loaded from the cache is not enough, and
    // only its load event turns the opacity to 1.
    expect(image.style.opacity).toBe('0');
    fireEvent.load(image);
    expect(image.style.opacity).toBe('1');
    expect(screen.getByTestId('optimized-image')).toBeTruthy();
    expect(cache.liveImageCount).toBe(1);
    view.unmount();
    // Unmounting runs the effect's cleanup, which releases the handle. Releasing lowers the live
    // count but does not revoke the URL.
    expect(cache.liveImageCount).toBe(0);
    expect(revoked).toEqual([]); // still in the memory cache
  });

  it('shows the given error view and tells the caller when loading fails', async () => {
    // The rejection travels from the fetch through the cache to the component, which switches to
    // the error view and calls the handler.
    const { cache } = cacheWith((url) => Promise.reject(new ImageLoadError(url, 'Image answered status 404')));
    const onError = vi.fn();
    render(
      <OptimizedImage url="https://img.example/missing.png" width={40} height={40} imageCache={cache} onError={onError} errorWidget={<span>无封面</span>} />,
    );
    await settle();
    expect(screen.getByText('无封面')).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toBeInstanceOf(ImageLoadError);
  });

  // The first case has no address and so never reaches the cache; the second fails to load and,
  // without an error view of its own, falls back to the broken variant of the placeholder.
  it.each([
    ['placeholder', null, 'cover-placeholder-asset', 'cover-placeholder-box'],
    ['error view', 'https://img.example/missing.png', 'cover-error-asset', 'cover-error-box'],
  ])('falls back from the %s asset to a grey box with a sign', async (_name, url, assetId, boxId) => {
    const { cache } = cacheWith(() => Promise.reject(new Error('offline')));
    render(<OptimizedImage url={url} width={50} height={100} imageCache={cache} />);
    await settle();
    // Fails the placeholder picture itself, the second stage of the fallback, which replaces it
    // with the box.
    fireEvent.error(screen.getByTestId(assetId));
    const box = screen.getByTestId(boxId);
    expect(box.querySelector('svg')).toBeTruthy();
  });

  it('loads again for a new address and drops the old one', async () => {
    const { cache } = cacheWith(png);
    const view = render(<OptimizedImage url="https://img.example/a.png" width={40} height={40} imageCache={cache} />);
    await settle();
    // The changed address reruns the effect: its cleanup releases the first handle before the
    // second load starts.
    view.rerender(<OptimizedImage url="https://img.example/b.png" width={40} height={40} imageCache={cache} />);
    await settle();
    // Number 2 is the second object URL created, so the picture shown belongs to the new address.
    expect(view.container.querySelector('img[src^="blob:"]')?.getAttribute('src')).toBe('blob:test/2');
    // A count of 2 here would mean the first image's handle had leaked.
    expect(cache.liveImageCount).toBe(1);
  });
});
