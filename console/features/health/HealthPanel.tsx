/*
 * Shows one screen's health from a single polled answer, so the state line, report, picture,
 * commands and changes all describe the same moment. Ages are measured against that answer's own
 * `now`, not the browser's clock. A command button posts through `send`, which puts the returned
 * command into the held answer and then asks for a reload. The command's outcome is kept apart
 * from the polled data, so a refused command shows beside the buttons while a polling error shows
 * under the state line.
 */
import { useState } from 'react';
import type { Command, CommandType, DeviceHealthAnswer } from '../../../contract/consoleApi';
import { useCalls, useConsole } from '../../shared/context';
import { ago } from '../../shared/format';
import { ErrorLine, StatusLine, type Status } from '../../shared/status';
import { usePolling } from '../../shared/usePolling';
import { healthCalls, pictureAddress } from './calls';
import { reportLines } from './report';
import { Since } from './Since';
import { COMMAND_LABEL, COMMAND_STATE_TEXT, STATE_LABEL, stateDot } from './text';
import { Changes } from '../../shared/Changes';

/**
 * The buttons appear in this order. A command type added to the contract gets no button until it
 * is listed here: the array type accepts an incomplete list, while the `COMMAND_LABEL` record does
 * not compile without a label for each type.
 */
const COMMANDS: CommandType[] = ['reload', 'refetch-media', 'check-device', 'picture'];

/** A screen's health on its page: state, latest report, recent changes, commands and picture. */
export function HealthPanel({ deviceId }: { deviceId: string }) {
  const { problem } = useConsole();
  const calls = useCalls(healthCalls);
  const health = usePolling(() => calls.deviceHealth(deviceId), 5000, problem);
  const [status, setStatus] = useState<Status>(null);

  // Without an answer there is only the error, or nothing, to show. Once one is held, a later
  // error no longer replaces the panel: it falls through to the `ErrorLine` below, above the data
  // already held. The hooks have to stay above this return, because React needs the same hooks to
  // run in each render.
  if (health.data === null) return health.error ? <ErrorLine error={health.error} /> : null;
  const h = health.data;

  const send = (type: CommandType) => {
    // Takes the previous outcome away first, so that an old success does not stand beside a
    // command still under way.
    setStatus(null);
    // The second handler covers a failed call: it reports the problem and leaves the held command
    // list as it was.
    calls.sendCommand(deviceId, type).then(
      (c) => {
        // Shown at once; the reload that follows drops any older answer still on its way.
        health.setData((d) => (d === null ? d : withCommand(d, c)));
        health.reload();
        // Success here means that the call returned a command, not that the screen has carried it
        // out. That shows later in the State and Outcome columns of the table.
        setStatus({
          ok: true,
          text: `${COMMAND_LABEL[type]}: the screen takes it with its next status report, within about 30 seconds.`,
        });
      },
      (err: unknown) => setStatus({ ok: false, text: problem(err) }),
    );
  };

  // With `since` 750,000 ms before `h.now`, the state line reads "for 12 min": 750 s is 12.5
  // minutes, rounded down. The picture's address changes only with `taken_at`, so a poll that
  // brings the same picture leaves the image element alone.
  return (
    <div className="health-panel">
      <p className="health-state">
        <span className={stateDot(h.health.state)} aria-hidden="true" />
        <strong>{STATE_LABEL[h.health.state]}</strong> <Since since={h.health.since} now={h.now} />
        {h.health.detail && <> · {h.health.detail}</>}
      </p>
      <ErrorLine error={health.error} />

      <div className="columns">
        <div>
          <h3>Latest status report</h3>
          {h.status === null ? (
            <p className="hint">
              No status report yet. A player that does not send them is known only by its calls.
            </p>
          ) : (
            <>
              <p className="hint">Received {ago(h.status.received_at, h.now)}.</p>
              <dl className="facts">
                {reportLines(h.status.report, h.clock_offset_ms).map(([label, value]) => (
                  <div key={label}>
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
            </>
          )}
        </div>
        <div>
          <h3>Picture</h3>
          {h.picture === null ? (
            <p className="hint">No picture yet. Take one with the button below.</p>
          ) : (
            <figure className="picture">
              <img
                src={pictureAddress(h.picture.url, h.picture.taken_at)}
                alt={`What the screen showed ${ago(h.picture.taken_at, h.now)}`}
              />
              <figcaption className="hint">
                Taken {new Date(h.picture.taken_at).toLocaleString()} ·{' '}
                {h.picture.source === 'kiosk' ? 'kiosk screenshot' : 'drawn by the page'}
              </figcaption>
            </figure>
          )}
        </div>
      </div>

      <h3>Commands</h3>
      <Changes>
        <div className="toolbar">
          {COMMANDS.map((type) => (
            <button key={type} type="button" onClick={() => send(type)}>
              {COMMAND_LABEL[type]}
            </button>
          ))}
          <StatusLine status={status} />
        </div>
      </Changes>
      {h.commands.length > 0 && (
        <table className="commands cards" aria-label="Recent commands">
          <thead>
            <tr>
              <th>Command</th>
              <th>Given</th>
              <th>State</th>
              <th>Outcome</th>
            </tr>
          </thead>
          <tbody>
            {h.commands.map((c) => (
              <tr key={c.id}>
                <td>{COMMAND_LABEL[c.type]}</td>
                <td data-label="Given">{ago(c.created_at, h.now)}</td>
                <td data-label="State" className={`command-${c.state}`}>
                  {COMMAND_STATE_TEXT[c.state]}
                </td>
                <td data-label="Outcome">{c.detail && <bdi>{c.detail}</bdi>}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <h3>Recent changes</h3>
      {h.changes.length === 0 ? (
        <p className="hint">None yet.</p>
      ) : (
        <table className="changes cards" aria-label="Recent changes">
          <thead>
            <tr>
              <th>State</th>
              <th>From</th>
              <th>Until</th>
              <th>Why</th>
            </tr>
          </thead>
          <tbody>
            {h.changes.map((c) => (
              <tr key={`${c.since}/${c.state}`}>
                <td>
                  <span className={stateDot(c.state)} aria-hidden="true" />
                  {STATE_LABEL[c.state]}
                </td>
                <td data-label="From">{new Date(c.since).toLocaleString()}</td>
                <td data-label="Until">{c.until === null ? 'now' : new Date(c.until).toLocaleString()}</td>
                <td data-label="Why">{c.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * Puts the command first and drops any entry with the same id, since a poll may have brought it
 * already; two rows would then share a React key. With ids 7 and 6 held, command 8 gives 8, 7, 6,
 * and command 7 gives 7, 6.
 */
function withCommand(d: DeviceHealthAnswer, c: Command): DeviceHealthAnswer {
  // Builds a new object and array instead of changing the held answer, which the current render
  // still reads.
  return { ...d, commands: [c, ...d.commands.filter((x) => x.id !== c.id)] };
}
