// A title's or channel's logo: fitted inside its box without placeholder or fade; `onFail` lets the caller
// put a name or an icon in its place when the logo cannot be had.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ArtCache } from '../../common/art_cache';
import { Pic } from '../../common/ui/pic';

export function LogoPicture({ url, alignment, decodeWidth, onFail }: { url: string; alignment: string; decodeWidth?: number; onFail: () => void }) {
  const failed = useRef(onFail);
  useLayoutEffect(() => {
    failed.current = onFail;
  });
  useEffect(() => {
    let live = true;
    ArtCache.warm(url, decodeWidth).catch(() => live && failed.current());
    return () => {
      live = false;
    };
  }, [url, decodeWidth]);
  return <Pic url={url} fit="contain" alignment={alignment} decodeWidth={decodeWidth} placeholder={null} fade={false} />;
}
