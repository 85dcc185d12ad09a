import type { LoopingPlayerProps } from './playerProps';

/** Plays a "youtube" item full-screen; a first placeholder that shows black. */
export function YoutubePlayerWidget(props: LoopingPlayerProps) {
  void props;
  return <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
