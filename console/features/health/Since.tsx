import { span } from './text';

/** "for 12 min", with the moment itself on hover. */
export function Since({ since, now }: { since: number; now: number }) {
  const at = new Date(since);
  return (
    <time dateTime={at.toISOString()} title={at.toLocaleString()}>
      for {span(now - since)}
    </time>
  );
}
