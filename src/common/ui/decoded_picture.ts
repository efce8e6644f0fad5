// Showing a decoded picture: an `<img>` of its source, which the browser draws at the size of its box. A
// picture that is to fade in starts hidden and is shown once its first frame has painted.
import { useEffect, useState } from 'react';

/** Whether the picture is shown yet: at once without a fade, else from the second frame on. */
export function usePictureShown(fade: boolean): boolean {
  const [shown, setShown] = useState(!fade);
  useEffect(() => {
    if (shown) return;
    // Let the first frame paint at opacity 0 so that the transition runs.
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
    return () => cancelAnimationFrame(id);
  }, [shown]);
  return shown;
}
