// The element that scrolls the views of the main window: the shell's content column. Views that mount only what
// is near the viewport measure against it.
import { createContext, useContext } from 'react';

export const ScrollContainerContext = createContext<HTMLElement | null>(null);

export function useScrollContainer(): HTMLElement | null {
  return useContext(ScrollContainerContext);
}
