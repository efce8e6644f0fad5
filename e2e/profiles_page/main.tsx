// A test page for the profile screens' browser tests: the real bridge platform and profile store, the
// chooser mounted as the root will mount it, the crop page on its own, and a handle for the test. It is
// never part of the app.

import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { NativeProfiles } from '../../src/profiles/profiles';
import { installPlatform, platform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';
import { OverlayHost, useOverlay } from '../../src/profiles/ui/overlay';
import { cropProfilePhoto } from '../../src/profiles/ui/photo_crop';
import { ProfileChooser } from '../../src/profiles/ui/profiles_screen';
import { syncThenSignOut } from '../../src/account/sign_out';

export interface PictureInfo {
  width: number;
  height: number;
  /**
   * True when the bytes begin with the PNG signature, whatever the decoder made of them.
   */
  png: boolean;
  /** The colour at each asked point as "r,g,b". */
  pixels: string[];
}

declare global {
  interface Window {
    velvixReady?: Promise<void>;
    profilesTest?: {
      show(manage: boolean): void;
      /**
       * Counts the onDone calls since the page loaded. It is not reset by show.
       */
      done(): number;
      state(): {
        profiles: { id: string; name: string; color: string; avatar: string; kids: boolean }[];
        current: string;
        setupPending: boolean;
        pins: string[];
        photos: string[];
      };
      setupPending(flag: boolean): Promise<void>;
      create(name: string): Promise<string>;
      setPin(id: string, pin: string): Promise<void>;
      picture(width: number, height: number): Promise<string>;
      storedPhoto(id: string, points: [number, number][]): Promise<PictureInfo>;
      crop(base64: string): void;
      /**
       * Gives 'waiting' while the crop page is open and null once it was cancelled. The colours
       * are read afresh for the points of each call.
       */
      cropResult(points: [number, number][]): Promise<PictureInfo | null | 'waiting'>;
    };
  }
}

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/**
 * Draws the decoded picture at its own size, so the points are picture pixels counted from the top
 * left. Alpha is dropped, and a point outside the picture would read as "0,0,0".
 */
async function info(bytes: Uint8Array, points: [number, number][]): Promise<PictureInfo> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const pixels = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)).join(','));
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return { width: bitmap.width, height: bitmap.height, png, pixels };
}

/**
 * A picture in four colours: a red band on the left eighth, a yellow band on the right eighth, and between
 * them green above the middle and blue below it.
 */
async function picture(width: number, height: number): Promise<string> {
  // The two halves are painted first and the bands over them, so the bands run the full height. At
  // 4000x3000 each band is 500 px wide and green meets blue at y 1500.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const band = width / 8;
  ctx.fillStyle = '#00ff00';
  ctx.fillRect(0, 0, width, height / 2);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(0, height / 2, width, height / 2);
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, band, height);
  ctx.fillStyle = '#ffff00';
  ctx.fillRect(width - band, 0, band, height);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  // btoa wants one character per byte. The string is built in a loop because spreading a large
  // picture into a single fromCharCode call could exceed the argument limit.
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * Shared by crop, which resets it, CropStarter, which fills it, and cropResult, which reads it.
 */
let cropped: Uint8Array | null | 'waiting' = 'waiting';

function CropStarter({ bytes }: { bytes: Uint8Array }) {
  const overlay = useOverlay();
  // The effect runs again if bytes changes identity. crop decodes the base64 once per render call,
  // so one call opens one crop page.
  useEffect(() => {
    void cropProfilePhoto(overlay, bytes).then((png) => (cropped = png));
  }, [overlay, bytes]);
  return null;
}

async function start(): Promise<void> {
  const token = takeStartToken();
  if (!token) throw new Error('no token');
  // The platform is installed before the profile store is loaded, and storedPhoto later reads its
  // file through the same platform.
  installPlatform(await createPagePlatform({ base: window.location.origin, token }));
  const profiles = NativeProfiles.instance;
  await profiles.load();
  const root = createRoot(document.getElementById('root')!);
  let done = 0;
  let shows = 0;
  window.profilesTest = {
    show(manage) {
      // A new key makes React mount a fresh chooser, so no form or mode survives from the previous
      // show.
      shows++;
      root.render(
        <ProfileChooser
          key={shows}
          manage={manage}
          signOut={syncThenSignOut}
          onDone={() => {
            done++;
            // Replaces the chooser with a marker that the tests wait for as proof that a profile
            // was opened.
            root.render(<p id="shell">shell</p>);
          }}
        />,
      );
    },
    done: () => done,
    // Returns plain copies that can cross from the page to the test. pins lists the ids of locked
    // profiles, not the PINs.
    state: () => ({
      profiles: profiles.all.map((p) => ({ id: p.id, name: p.name, color: p.color, avatar: p.avatar, kids: p.kids })),
      current: profiles.currentId,
      setupPending: profiles.setupPending,
      pins: profiles.all.filter((p) => profiles.hasPin(p.id)).map((p) => p.id),
      photos: profiles.all.filter((p) => profiles.hasPhoto(p.id)).map((p) => p.id),
    }),
    setupPending: (flag) => profiles.markSetupPending(flag),
    create: async (name) => (await profiles.create({ name, color: '', avatar: '', kids: false })).id,
    setPin: (id, pin) => profiles.setPin(id, pin),
    picture,
    storedPhoto: async (id, points) => info(await platform().files.readBytes(profiles.photoPath(id)), points),
    crop(base64) {
      // Without this reset, cropResult would hand back the previous picture's result while the new
      // page is still open.
      cropped = 'waiting';
      shows++;
      root.render(
        <OverlayHost key={shows}>
          <CropStarter bytes={bytesOf(base64)} />
        </OverlayHost>,
      );
    },
    cropResult: async (points) => (cropped === 'waiting' || cropped === null ? cropped : info(cropped, points)),
  };
}

// The test handle is set by the time this resolves. A failed start, such as a missing token,
// rejects it.
window.velvixReady = start();
