// Scrolls an element back to its top over a set time with an ease-out curve, frame by frame; a second
// call takes over from the first.
const running = new WeakMap<HTMLElement, number>();

export function scrollToTop(el: HTMLElement, ms = 300): void {
  const from = el.scrollTop;
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  if (from <= 0 || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = 0;
    return;
  }
  let start: number | null = null;
  const step = (t: number) => {
    start ??= t;
    const x = Math.min(1, (t - start) / ms);
    el.scrollTop = from * (1 - x) ** 2;
    if (x < 1) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  running.set(el, requestAnimationFrame(step));
}
