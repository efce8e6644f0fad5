// Short floating messages at the bottom of the screen. A `ToastHost` shows them for the views below it; a
// new message replaces the one showing at once.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform, type TimerHandle } from '../../platform';
import { maskError } from '../log_mask';
import './theme.css';

/** How long a message stays. */
export const toastMs = 2000;

type Show = (text: string) => void;

const ToastContext = createContext<Show | null>(null);

export function ToastHost({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; n: number } | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const count = useRef(0);

  const show = useCallback<Show>((text) => {
    const clock = platform().clock;
    clock.clearTimeout(timer.current);
    count.current++;
    setMessage({ text: maskError(text), n: count.current });
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, toastMs);
  }, []);

  useEffect(() => () => platform().clock.clearTimeout(timer.current), []);

  return (
    <ToastContext.Provider value={show}>
      {children}
      {message && (
        <div className="vx-toast-layer">
          {/* A new key restarts the entry animation when a message replaces another. */}
          <div key={message.n} className="vx-toast" role="status">
            {message.text}
          </div>
        </div>
      )}
    </ToastContext.Provider>
  );
}

/** The `toast` of the nearest host; without one it does nothing. */
export function useToast(): Show {
  return useContext(ToastContext) ?? noHost;
}

function noHost(): void {}
