// The details page's last two rows: the cast and crew as round portraits (a missing photo is looked up once
// per portrait, the initials show meanwhile), and the title's YouTube trailers as cards that open the
// video's watch page outside the app.
import { useState, useSyncExternalStore } from 'react';
import type { Meta } from '../../catalog/records';
import { CastPerson, youtubeHosts, youtubeTrailerId } from '../../catalog/details/cast_people';
import { CastPhotos } from '../../catalog/details/cast_photos';
import { Pic } from '../../common/ui/pic';
import { Tap } from '../../common/ui/tap';
import { platform } from '../../platform';
import { PlayerIcon } from '../../player/ui/player_controls_icons';

/**
 * Thumbnails are asked for from this host first; the second host serves only as the fallback
 * address.
 */
const THUMB_HOST = 'i.ytimg.com';
const THUMB_FALLBACK_HOST = 'img.youtube.com';

/** The first grapheme of each of the first two parts of the name. */
export function initialsOf(name: string): string {
  // Splitting by grapheme keeps an emoji made of several code points whole, where taking the first
  // character by index would cut it apart. "Jean  Claude Van Damme" gives "JC", since a run of
  // spaces counts as one break. A blank name leaves one empty part, which has no segment and
  // yields an empty string.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((part) => segmenter.segment(part)[Symbol.iterator]().next().value?.segment ?? '')
    .join('');
}

/** A promise's value as state: undefined until it settles, null on failure. */
function usePromised<T>(make: () => Promise<T>): T | null | undefined {
  // The initialiser runs `make` once per mounted component. A different function on a later render
  // is ignored, so a caller whose input changes must be mounted anew.
  const [holder] = useState(() => {
    let value: T | null | undefined;
    const listeners = new Set<() => void>();
    // The value is set before the listeners are called, because they make React read it again
    // straight away. A failure becomes null, which keeps it apart from undefined, the mark of a
    // look-up still running.
    make().then(
      (v) => (value = v),
      () => (value = null),
    ).finally(() => listeners.forEach((l) => l()));
    // If the promise settles before React has subscribed, no listener hears of it, but
    // useSyncExternalStore compares the value again after subscribing and catches the change.
    return {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      get: () => value,
    };
  });
  return useSyncExternalStore(holder.subscribe, holder.get, holder.get);
}

/**
 * A photo given in the record goes through the same promise path as a looked-up one, so the
 * initials show for a moment in either case. They stay when the look-up finds nothing or fails, as
 * undefined and null are treated alike.
 */
function CastPortrait({ person }: { person: CastPerson }) {
  // One look-up per portrait while it lives.
  const photo = usePromised(() => (person.photo !== '' ? Promise.resolve(person.photo) : CastPhotos.instance.photo(person.name)));
  return (
    <div className="vx-details-person" data-testid="cast-portrait" style={{ width: 80, flex: 'none', textAlign: 'center' }}>
      <div style={{ width: 76, height: 76, margin: '0 auto', borderRadius: '50%', overflow: 'hidden', background: 'rgba(255,255,255,0.07)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {photo ? (
          <Pic url={photo} width={76} height={76} alignment="top center" decodeWidth={240} />
        ) : (
          <span style={{ color: 'rgba(255,255,255,0.7)', fontWeight: 600, fontSize: 22 }}>{initialsOf(person.name)}</span>
        )}
      </div>
      <div style={{ fontWeight: 600, fontSize: 13, marginTop: 6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{person.name}</div>
      {person.role !== '' && <div style={{ color: 'var(--vx-muted, #8e8e93)', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{person.role}</div>}
    </div>
  );
}

/**
 * Expects a trailer that has a YouTube id: the non-null assertion rests on the filter in
 * PeopleAndTrailers, so another caller would have to filter first.
 */
function TrailerCard({ trailer, width }: { trailer: Record<string, unknown>; width: number }) {
  const id = youtubeTrailerId(trailer)!;
  // The watch page's host is asked for at the tap, and the id is encoded so that it stays a single
  // query value.
  const open = () => void platform().system.openUrl(`https://${youtubeHosts().main}/watch?v=${encodeURIComponent(id)}`);
  // The 16:9 shape of the picture: a card 300 wide gets a picture 168.75 high.
  const height = (width * 9) / 16;
  return (
    <Tap onTap={open} scale={0.97} haptic={false} label={`Trailer ${String(trailer['type'] ?? '')}`}>
      <div data-testid="trailer-card" style={{ width, flex: 'none' }}>
        <div style={{ position: 'relative', width, height, borderRadius: 10, overflow: 'hidden' }}>
          <Pic url={`https://${THUMB_HOST}/vi/${id}/mqdefault.jpg`} fallbackUrl={`https://${THUMB_FALLBACK_HOST}/vi/${id}/hqdefault.jpg`} width={width} height={height} decodeWidth={640} />
          <span style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: 44, height: 44, borderRadius: '50%', background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PlayerIcon name="play" size={24} />
          </span>
        </div>
        <div style={{ fontWeight: 600, fontSize: 13, marginTop: 6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{String(trailer['type'] ?? '')}</div>
      </div>
    </Tap>
  );
}

/** The "Cast & Crew" and "Trailers" rows; each is left out when it has nothing to show. */
export function PeopleAndTrailers({ meta, tablet }: { meta: Meta; tablet: boolean }) {
  // Portraits are keyed by name, so a person who is still listed after a new render keeps the
  // portrait and its finished look-up.
  const people = CastPerson.fromMeta(meta.raw);
  // Filtered before the row is laid out, so a title whose trailers all lack a usable id shows no
  // heading over an empty row.
  const trailers = meta.trailers.filter((t) => youtubeTrailerId(t) !== null);
  const cardWidth = tablet ? 300 : 250;
  // The trailers row is as high as the picture plus 34 for the caption: 250 × 9 / 16 + 34 =
  // 174.625 on a phone. The index in each card's key lets the same video be listed twice without a
  // clash.
  return (
    <>
      {people.length > 0 && (
        <section className="vx-details-row" data-testid="cast-row">
          <h2 className="vx-details-row-title">Cast &amp; Crew</h2>
          <div className="vx-details-row-rail" style={{ gap: 16, height: 132 }}>
            {people.map((p) => (
              <CastPortrait key={p.name} person={p} />
            ))}
          </div>
        </section>
      )}
      {trailers.length > 0 && (
        <section className="vx-details-row" data-testid="trailers-row">
          <h2 className="vx-details-row-title">Trailers</h2>
          <div className="vx-details-row-rail" style={{ gap: 12, height: (cardWidth * 9) / 16 + 34 }}>
            {trailers.map((t, i) => (
              <TrailerCard key={`${youtubeTrailerId(t)}-${i}`} trailer={t} width={cardWidth} />
            ))}
          </div>
        </section>
      )}
    </>
  );
}
