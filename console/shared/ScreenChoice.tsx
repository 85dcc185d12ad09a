import { useId, useState } from 'react';
import { href } from './route';

/** A screen as the pickers show it: the operator's name first, the identity as a hint. */
export interface ScreenRef {
  id: string;
  name: string;
  location: string;
}

/** The words a screen is known by in plain text (an option, a confirmation). */
export function screenText(s: ScreenRef): string {
  const place = s.location ? ` – ${s.location}` : '';
  return s.name ? `${s.name}${place} (${s.id})` : `${s.id}${place}`;
}

/** Screens whose name, location or identity holds the typed text, in any case. */
export function matching<S extends ScreenRef>(screens: readonly S[], filter: string): S[] {
  const q = filter.trim().normalize('NFC').toLocaleLowerCase();
  if (q === '') return [...screens];
  return screens.filter((s) =>
    [s.name, s.location, s.id].some((t) => t.normalize('NFC').toLocaleLowerCase().includes(q)),
  );
}

/** The screen's name (or identity when it has none), its location and identity beneath. */
export function ScreenName({ screen }: { screen: ScreenRef }) {
  return (
    <span className="screen-name">
      <bdi>{screen.name || screen.id}</bdi>
      {(screen.location || screen.name) && (
        <span className="identity">
          {screen.location && <bdi>{screen.location}</bdi>}
          {screen.location && screen.name && ' · '}
          {screen.name && <bdi>{screen.id}</bdi>}
        </span>
      )}
    </span>
  );
}

/** A list's first cell: the screen's name as a link to its page, its identity beneath. */
export function ScreenCell({ id, name }: { id: string; name: string }) {
  return (
    <td className="screen-cell">
      <a href={href({ page: 'device', id })}>
        <bdi>{name || id}</bdi>
      </a>
      {name && (
        <span className="identity">
          <bdi>{id}</bdi>
        </span>
      )}
    </td>
  );
}

function FilterBox({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
}) {
  return (
    <input
      type="search"
      className="screen-filter"
      dir="auto"
      aria-label={label}
      placeholder="name, location or identity"
      value={value}
      maxLength={200}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Check boxes for choosing screens (a group's members), with a filter box: a group may
 * hold thousands. Checked screens the filter hides stay checked.
 */
export function ScreenChecklist({
  legend,
  screens,
  checked,
  onToggle,
}: {
  legend: string;
  screens: readonly ScreenRef[];
  checked: ReadonlySet<string>;
  onToggle: (id: string, on: boolean) => void;
}) {
  const [filter, setFilter] = useState('');
  const shown = matching(screens, filter);
  return (
    <fieldset className="members screen-choice">
      <legend>{legend}</legend>
      {screens.length === 0 ? (
        <p className="hint">No screens yet.</p>
      ) : (
        <>
          <FilterBox value={filter} onChange={setFilter} label={`Find screens for ${legend}`} />
          <span className="hint">
            {checked.size} of {screens.length} chosen
          </span>
          <div className="choice-list">
            {shown.length === 0 && <p className="hint">No screen matches.</p>}
            {shown.map((s) => (
              <label key={s.id} className="check">
                <input
                  type="checkbox"
                  checked={checked.has(s.id)}
                  aria-label={screenText(s)}
                  onChange={(e) => onToggle(s.id, e.target.checked)}
                />
                <ScreenName screen={s} />
              </label>
            ))}
          </div>
        </>
      )}
    </fieldset>
  );
}

/**
 * One screen, from a list narrowed by a filter box. The chosen screen stays an option
 * whatever the filter, so the select never shows one screen while holding another.
 */
export function ScreenSelect({
  screens,
  value,
  onChange,
}: {
  screens: readonly ScreenRef[];
  value: string | undefined;
  onChange: (id: string) => void;
}) {
  const id = useId();
  const [filter, setFilter] = useState('');
  const shown = matching(screens, filter);
  const current = screens.find((s) => s.id === value);
  const options = current && !shown.includes(current) ? [current, ...shown] : shown;
  return (
    <div className="screen-choice">
      <label htmlFor={id}>Screen</label>
      <FilterBox value={filter} onChange={setFilter} label="Find a screen" />
      <select id={id} aria-label="Screen" value={value ?? ''} onChange={(e) => onChange(e.target.value)}>
        {value === undefined && <option value="">(choose a screen)</option>}
        {options.map((s) => (
          <option key={s.id} value={s.id}>
            {screenText(s)}
          </option>
        ))}
      </select>
      {filter.trim() !== '' && (
        <span className="hint">{shown.length === 0 ? 'No screen matches.' : `${shown.length} match`}</span>
      )}
    </div>
  );
}
