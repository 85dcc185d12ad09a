/**
 * Previous and next for a list read a page at a time: shown only when there is more
 * than one page; `shown` is how many rows the page on screen holds.
 */
export function Pager({
  offset,
  pageSize,
  shown,
  total,
  onOffset,
  label,
}: {
  offset: number;
  pageSize: number;
  shown: number;
  total: number;
  onOffset: (offset: number) => void;
  /** What the pages are of, for assistive technology: "Pages of screens". */
  label: string;
}) {
  if (total <= pageSize) return null;
  return (
    <nav className="pager" aria-label={label}>
      <button type="button" disabled={offset === 0} onClick={() => onOffset(Math.max(0, offset - pageSize))}>
        Previous
      </button>
      <span>
        {offset + 1}–{Math.min(offset + shown, total)} of {total}
      </span>
      <button type="button" disabled={offset + pageSize >= total} onClick={() => onOffset(offset + pageSize)}>
        Next
      </button>
    </nav>
  );
}
