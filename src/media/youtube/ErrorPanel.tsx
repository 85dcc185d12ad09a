/** What the player's error panel says for an IFrame Player API error code. */
export function errorMessage(code: number, videoId: string): string {
  // Only code 1 puts the video ID in its text; the other branches ignore it.
  switch (code) {
    case 1:
      return `Invalid Video ID = ${videoId}`;
    case 2:
      return 'The request contains an invalid parameter value.';
    case 5:
      return 'The requested content cannot be played by the player.';
    case 100:
      return 'The video requested was not found.';
    // 101 falls through to 150, so both codes give the same sentence.
    case 101:
    case 150:
      return 'Playback on other apps has been disabled by the video owner.';
    case 105:
      return 'Exact error cannot be determined for this video.';
    // A code without a case of its own still gets a text: 153, for example, ends here.
    default:
      return 'Unknown Error';
  }
}

/** Over the whole player; `code` is left out when the fault is ours, not the player's. */
export function ErrorPanel({ message, code }: { message: string; code?: number }) {
  // The code line is tested against undefined rather than for truthiness, so a code of 0 would
  // still be printed. Absolute positioning with a zero inset makes the panel fill its nearest
  // positioned ancestor, and the alert role lets assistive technology announce the message when it
  // appears.
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: '20px 40px',
        background: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        fontWeight: 300,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', color: '#fff', fontSize: 15 }}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
          <path
            fill="#fff"
            d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v4z"
          />
        </svg>
        <span style={{ marginLeft: 8 }}>{message}</span>
      </div>
      {code !== undefined && (
        <div style={{ marginTop: 16, color: '#9e9e9e', fontSize: 14 }}>Error Code: {code}</div>
      )}
    </div>
  );
}
