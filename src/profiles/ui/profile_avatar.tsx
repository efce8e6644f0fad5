// A profile drawn the same way everywhere: a disc (or rounded square) in its colour holding its photo, its
// emoji or its initial, with an optional lock badge; and the dashed ring of the chooser's add tile.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { NativeProfiles, type NativeProfile } from '../profiles';
import { platform } from '../../platform';
import { avatarContent, avatarGradient, dashedArcs, lockBadge } from '../avatars';

export interface ProfileAvatarProps {
  name: string;
  colour: string;
  avatar: string;
  profileId?: string | null;
  /** A picture to show instead of the stored photo (the editor's unsaved one). */
  photoBytes?: Uint8Array | null;
  size: number;
  lock?: boolean;
  square?: boolean;
}

const store = () => NativeProfiles.instance;
const subscribe = (l: () => void) => store().subscribe(l);
const version = () => store().version;

// Stored photos read from disk, by "id:revision"; a new revision replaces the old entry of the same id.
const storedPhotos = new Map<string, Promise<string>>();

function storedPhotoUrl(id: string, identity: string): Promise<string> {
  let url = storedPhotos.get(identity);
  if (!url) {
    for (const [key, old] of storedPhotos) {
      if (key.startsWith(`${id}:`)) {
        storedPhotos.delete(key);
        void old.then((u) => URL.revokeObjectURL(u), () => {});
      }
    }
    url = platform()
      .files.readBytes(store().photoPath(id))
      .then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })));
    url.catch(() => storedPhotos.delete(identity));
    storedPhotos.set(identity, url);
  }
  return url;
}

/** The stored photo's address once read; "failed" when it cannot be read (the avatar then shows the initial). */
function useStoredPhoto(id: string | null, identity: string | null): string | 'failed' | null {
  const [shown, setShown] = useState<{ identity: string; url: string | 'failed' } | null>(null);
  useEffect(() => {
    if (!id || !identity) return;
    let live = true;
    storedPhotoUrl(id, identity).then(
      (url) => live && setShown({ identity, url }),
      (e: unknown) => {
        console.warn(`PROFILES photo of ${id} could not be read: ${String(e)}`);
        if (live) setShown({ identity, url: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [id, identity]);
  return shown && shown.identity === identity ? shown.url : null;
}

function useBytesUrl(bytes: Uint8Array | null | undefined): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })) : null), [bytes]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export function ProfileAvatar({ name, colour, avatar, profileId = null, photoBytes = null, size, lock = false, square = false }: ProfileAvatarProps) {
  useSyncExternalStore(subscribe, version, version);
  const profiles = store();
  const found = avatarContent({
    name,
    avatar,
    profileId,
    hasBytes: !!photoBytes,
    hasPhoto: (id) => profiles.hasPhoto(id),
    photoRevision: profiles.photoRevision,
  });
  const bytesUrl = useBytesUrl(photoBytes);
  const storedUrl = useStoredPhoto(profileId, found.kind === 'stored' ? found.identity : null);
  const content = storedUrl === 'failed' ? avatarContent({ name, avatar: '', hasBytes: false, hasPhoto: () => false, photoRevision: 0 }) : found;
  const { from, to } = avatarGradient(colour);
  const radius = square ? 0.1 * size : size / 2;
  const pictureUrl = content.kind === 'bytes' ? bytesUrl : content.kind === 'stored' && storedUrl !== 'failed' ? storedUrl : null;

  return (
    <div data-avatar={content.kind} style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        style={{
          width: size,
          height: size,
          borderRadius: radius,
          overflow: 'hidden',
          background: `linear-gradient(135deg, ${from}, ${to})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          lineHeight: 1,
        }}
      >
        {pictureUrl ? (
          <img src={pictureUrl} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : content.kind === 'emoji' ? (
          <span style={{ fontSize: 0.52 * size }}>{content.emoji}</span>
        ) : content.kind === 'initial' ? (
          <span style={{ fontSize: 0.46 * size, fontWeight: 800, color: '#fff' }}>{content.text}</span>
        ) : null}
      </div>
      {lock && <LockBadge size={size} />}
    </div>
  );
}

/** The avatar of a stored profile: no unsaved photo, no lock badge. */
export function avatarOf(profile: NativeProfile, size: number, options?: { square?: boolean }) {
  return (
    <ProfileAvatar name={profile.name} colour={profile.color} avatar={profile.avatar} profileId={profile.id} size={size} square={options?.square ?? false} />
  );
}

export function Padlock({ size, colour = '#fff' }: { size: number; colour?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={colour} aria-hidden>
      <path d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 0 1 6 0v3z" />
    </svg>
  );
}

/**
 * The lock badge over an avatar's lower right corner. By default its edges stand 0.02 x size outside the
 * avatar; the chooser sets its own inset and a dark ring.
 */
export function LockBadge({ size, right, ring = 0 }: { size: number; right?: number; ring?: number }) {
  const b = lockBadge(size);
  return (
    <div
      data-testid="lock-badge"
      style={{
        position: 'absolute',
        right: right ?? -b.outset,
        bottom: -b.outset,
        width: b.diameter,
        height: b.diameter,
        borderRadius: '50%',
        background: '#17181b',
        boxShadow: ring > 0 ? `0 0 0 ${ring}px #0b0b0d` : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Padlock size={b.icon} />
    </div>
  );
}

/** A dashed ring of 36 dashes filling a square of `size`. */
export function DashedCircle({ size, colour }: { size: number; colour: string }) {
  const r = size / 2 - 2;
  const perDegree = (2 * Math.PI * r) / 360;
  const [first] = dashedArcs();
  const dash = first!.sweep * perDegree;
  return (
    <svg width={size} height={size} aria-hidden style={{ display: 'block' }}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={colour}
        strokeWidth={2.6}
        strokeLinecap="round"
        strokeDasharray={`${dash} ${10 * perDegree - dash}`}
      />
    </svg>
  );
}
