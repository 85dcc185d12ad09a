import { useEffect } from 'react';
import { useDeps } from '../deps';
import type { EmergencyMessage } from '../records/EmergencyMessage';
import { BottomMarquee } from './BottomMarquee';

/** The `content_type` of a message's play reports; its id is the `content_id`. */
export const EMERGENCY_CONTENT_TYPE = 'emergency';

/**
 * Proof of play for a message: a start report when it appears and an end, with the
 * time it stood, when it goes, through the same kept reports as the content's plays
 * (so a reload or an outage loses neither).
 */
function useMessagePlay(message: EmergencyMessage, deviceId: string): void {
  const { server, clock } = useDeps();
  const id = message.id;
  useEffect(() => {
    const began = clock.monotonicMs();
    const shownFor = () => BigInt(Math.max(0, Math.trunc(clock.monotonicMs() - began)));
    void server.log('start', id, EMERGENCY_CONTENT_TYPE, deviceId);
    const open = server.openPlay(id, EMERGENCY_CONTENT_TYPE, deviceId, () => ({
      durationMs: shownFor(),
      lastSeen: clock.now(),
    }));
    return () => void open.end(shownFor());
  }, [server, clock, id, deviceId]);
}

/**
 * A message over the whole screen. The content beneath is not kept playing: its sound
 * would run under the message, and its plays would count time nobody saw; it starts
 * again from its first item once the message is gone.
 */
export function EmergencyFullScreen({ message, deviceId }: { message: EmergencyMessage; deviceId: string }) {
  useMessagePlay(message, deviceId);
  return (
    <div
      data-testid="emergency-fullscreen"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '5vmin',
        boxSizing: 'border-box',
        background: message.background,
        color: message.color,
        fontFamily: 'Roboto, sans-serif',
        fontWeight: 700,
        fontSize: 'clamp(24px, 7vmin, 120px)',
        lineHeight: 1.25,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
        cursor: 'none',
      }}
    >
      <bdi>{message.text}</bdi>
    </div>
  );
}

/** A message along the bottom edge, run like the suspension banner, in its place. */
export function EmergencyBanner({ message, deviceId }: { message: EmergencyMessage; deviceId: string }) {
  useMessagePlay(message, deviceId);
  return (
    <div
      data-testid="emergency-banner"
      role="alert"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
    >
      <BottomMarquee
        text={message.text.replace(/\s+/g, ' ')}
        color={message.color}
        background={message.background}
      />
    </div>
  );
}
