import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * Layout measurement: the size an element is given by its parent, the way a screen asks "how much
 * room do I have" before choosing its rows.
 *
 *   const [ref, size] = useElementSize<HTMLDivElement>();
 *   <Box ref={ref}>{size && <Rows height={size.height} />}</Box>
 *
 * The size is the element's content box in logical pixels, null until the first measurement; it
 * follows every later change (window resize, rotation, a parent that grows).
 */
export interface ElementSize {
  width: number;
  height: number;
}

type Observer = { observe(target: Element): void; disconnect(): void };
type ObserverConstructor = new (callback: () => void) => Observer;

export function useElementSize<E extends HTMLElement>(): [(element: E | null) => void, ElementSize | null] {
  const [element, setElement] = useState<E | null>(null);
  const [size, setSize] = useState<ElementSize | null>(null);
  const last = useRef<ElementSize | null>(null);

  const ref = useCallback((next: E | null) => setElement(next), []);

  useLayoutEffect(() => {
    if (!element) return;
    const measure = (): void => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      const previous = last.current;
      if (previous && previous.width === next.width && previous.height === next.height) return;
      last.current = next;
      setSize(next);
    };
    measure();
    const Resize = (globalThis as { ResizeObserver?: ObserverConstructor }).ResizeObserver;
    if (!Resize) return;
    const observer = new Resize(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size];
}
