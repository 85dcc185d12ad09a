/*
 * Renders a clip's still image over the player, moving to the next image format when one fails to
 * load and fading by opacity as `shown` changes.
 */
import { useState } from 'react';

type Form = 'webp' | 'jpeg' | 'none';

function address(videoId: string, form: Exclude<Form, 'none'>): string {
  // Encoding keeps an ID with reserved characters, such as a slash, within one path segment.
  const id = encodeURIComponent(videoId);
  return form === 'webp'
    ? `https://i.ytimg.com/vi_webp/${id}/sddefault.webp`
    : `https://i.ytimg.com/vi/${id}/sddefault.jpg`;
}

/**
 * The clip's standard-definition still, WebP first, then JPEG, then nothing; black
 * until it has loaded. Shown while the clip does not play, fading over 300 ms.
 */
export function Thumbnail({ videoId, shown }: { videoId: string; shown: boolean }) {
  // Moves one way on load errors, from webp to jpeg to none, so two failures end in no thumbnail
  // rather than a retry loop.
  const [form, setForm] = useState<Form>('webp');
  // Still false after a failed WebP, so the black background stays while the JPEG loads.
  const [loaded, setLoaded] = useState(false);
  if (videoId === '' || form === 'none') return null;
  return (
    <div
      data-testid="youtube-thumbnail"
      style={{
        position: 'absolute',
        inset: 0,
        background: loaded ? 'transparent' : '#000',
        opacity: shown ? 1 : 0,
        transition: 'opacity 300ms',
        pointerEvents: 'none',
      }}
    >
      <img
        key={form}
        src={address(videoId, form)}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={() => setForm(form === 'webp' ? 'jpeg' : 'none')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: loaded ? 'visible' : 'hidden',
        }}
      />
    </div>
  );
}
