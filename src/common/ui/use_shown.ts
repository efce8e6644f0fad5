// Whether the view that started an awaited call is still shown when it returns, so a late answer never
// sets the state of a view that has gone.
import { useEffect, useRef } from 'react';

export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
