// The brand mark: the blue picture, or the red one when the "logoColor" setting says so. Every mark on
// screen follows the setting at once.
import { useSyncExternalStore } from 'react';
import { lookSettings } from '../look_settings';

export const markUrls = {
  blue: new URL('./assets/velvix_mark.svg', import.meta.url).href,
  red: new URL('./assets/velvix_mark_red.svg', import.meta.url).href,
} as const;

const subscribe = (listener: () => void) => lookSettings().subscribe(listener);
const logoColor = (): string => (lookSettings().get('logoColor') === 'red' ? 'red' : 'blue');

export function VelvixMark({ size }: { size: number }) {
  const color = useSyncExternalStore(subscribe, logoColor, logoColor);
  return (
    <img
      src={markUrls[color === 'red' ? 'red' : 'blue']}
      width={size}
      height={size}
      alt="Velvix"
      data-mark={color}
      draggable={false}
      style={{ display: 'block', width: size, height: size, flex: 'none', imageRendering: 'auto' }}
    />
  );
}
