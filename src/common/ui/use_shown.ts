// Whether the view that started an awaited call is still shown when it returns, so a late answer never
// sets the state of a view that has gone. The answer is one function for the view's whole life, so it can
// sit in the dependencies of a callback or an effect.
import { useCallback, useEffect, useRef } from 'react';

export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
