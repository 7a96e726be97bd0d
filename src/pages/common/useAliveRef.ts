// Whether the component is still mounted, for answers that arrive after it has gone.
import { useEffect, useRef, type RefObject } from 'react';

export function useAliveRef(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
