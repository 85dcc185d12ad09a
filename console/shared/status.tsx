/** The outcome of the last save or action on a form; null before the first. */
export type Status = { ok: boolean; text: string } | null;

export function StatusLine({ status }: { status: Status }) {
  if (status === null) return null;
  return (
    <span role={status.ok ? 'status' : 'alert'} className={status.ok ? 'success' : 'error'}>
      {status.text}
    </span>
  );
}

export function ErrorLine({ error }: { error: string | null }) {
  return error === null ? null : (
    <p role="alert" className="error">
      {error}
    </p>
  );
}
