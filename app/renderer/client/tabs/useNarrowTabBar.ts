// Whether a tab bar is narrow enough that its add button moves into the More menu.
import { useEffect, useState } from 'react';

export const narrowTabBarWidth = 400;

export function useNarrowTabBar(element: Element | null | undefined): boolean {
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    if (!element) {
      setNarrow(false);
      return undefined;
    }
    const measure = () => setNarrow(element.getBoundingClientRect().width <= narrowTabBarWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return narrow;
}
