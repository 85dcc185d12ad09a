/*
 * Works the playlist editor through its labels and roles, as a user would, and checks the exact
 * list that reaches onSave. The first group renders through setup, with three items, one media
 * file and a save stub that answers like a server by giving new items an id. The second group
 * renders its own items, which carry days, sound, fit and page settings. Its last test also
 * supplies a ConsoleContext, since the page check sends a request of its own.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './client';
import { ConsoleContext } from './context';
import { PlaylistEditor } from './PlaylistEditor';
import type { Item, ItemInput, MediaFile } from '../../contract/consoleApi';

// Without this an earlier editor would stay in the document, and the single-match queries would
// find two of each control.
afterEach(cleanup);

/**
 * One item per duration rule: an image must have one, a video plays to its end with 0, and a
 * YouTube clip may have one. The tests name items by position, counting from 1.
 */
const items: Item[] = [
  { id: 11, type: 'image', src: '/media/a.png', duration: 5000 },
  { id: 12, type: 'video', src: '/media/b.mp4', duration: 0 },
  { id: 13, type: 'youtube', src: 'dQw4w9WgXcQ', duration: 30000 },
];
const media: MediaFile[] = [
  { id: 1, name: 'Spring sale.mp4', url: '/media/c.mp4', content_type: 'video/mp4', size: 10, created_at: 0 },
];

/**
 * The default save echoes the list, keeping ids that were sent and giving a new item 100 plus its
 * index, so one saved at index 2 comes back as 102. A test can pass its own stub, for example one
 * that rejects.
 */
function setup(
  onSave = vi.fn((list: ItemInput[]) =>
    Promise.resolve(list.map((it, i) => ({ id: it.id ?? 100 + i, ...it }))),
  ),
) {
  render(
    <PlaylistEditor
      items={items}
      media={media}
      onSave={onSave}
      problem={(e) => String(e)}
      savedText="Saved."
    />,
  );
  return { onSave, user: userEvent.setup() };
}

describe('playlist editor', () => {
  it('When items are reordered, removed, edited and added, then the save sends the list in the new order with the kept ids', async () => {
    const { onSave, user } = setup();
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Save playlist' });
    // Nothing has been edited yet, so there is nothing to save.
    expect(save.disabled).toBe(true);

    // The ids go from 11, 12, 13 to 11, 13, 12, and removing the first leaves 13, 12. Item 1 is
    // now the YouTube clip.
    await user.click(screen.getByRole('button', { name: 'Move item 3 up' }));
    await user.click(screen.getByRole('button', { name: 'Remove item 1' }));
    // Seconds, as an operator counts them.
    const duration = screen.getByLabelText('Duration of item 1 in seconds');
    // The item holds 30000 ms and the field shows 30; the 45.5 typed next must come back as 45500.
    expect((duration as HTMLInputElement).value).toBe('30');
    await user.clear(duration);
    await user.type(duration, '45.5');
    // The option's value is the media file's id. The added file is a video, so together with item
    // 12 two rows now lack a duration field.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Add from the media library' }), '1');
    // A video has no duration to type: it plays to its end.
    expect(screen.getAllByText('plays to its end')).toHaveLength(2);
    await user.click(save);

    // The added item goes out without an id, which is what makes the stub give it one.
    expect(onSave).toHaveBeenCalledWith([
      { id: 13, type: 'youtube', src: 'dQw4w9WgXcQ', duration: 45500 },
      { id: 12, type: 'video', src: '/media/b.mp4', duration: 0 },
      { type: 'video', src: '/media/c.mp4', duration: 0 },
    ]);
    // Waits for the save to resolve, so the ids from its answer are in place before the next edit.
    expect((await screen.findByRole('status')).textContent).toBe('Saved.');
    expect(screen.getByText('Spring sale.mp4', { selector: '.row-media bdi' })).toBeTruthy();
    // After the save the new item carries the id the server gave it: a second save keeps it.
    await user.click(screen.getByRole('button', { name: 'Move item 3 up' }));
    // The order was 13, 12, 102 and is now 13, 102, 12. If the editor had ignored the answer, the
    // moved item would go out without an id again.
    await user.click(save);
    expect(onSave).toHaveBeenLastCalledWith([
      { id: 13, type: 'youtube', src: 'dQw4w9WgXcQ', duration: 45500 },
      { id: 102, type: 'video', src: '/media/c.mp4', duration: 0 },
      { id: 12, type: 'video', src: '/media/b.mp4', duration: 0 },
    ]);
  });

  // Each case gives a name, the label of the field, the text to type and the message expected in
  // the row. 86401 is one second past the limit of a day, and 101 one step past full volume.
  it.each([
    ['an empty address', 'Address of item 1', '', 'needs an address'],
    ['an image shown for less than a second', 'Duration of item 1 in seconds', '0.5', 'at least 1 second'],
    [
      'an image without a duration',
      'Duration of item 1 in seconds',
      '',
      'duration in seconds, like 10 or 7.5',
    ],
    [
      'a duration with letters',
      'Duration of item 1 in seconds',
      '10s',
      'duration in seconds, like 10 or 7.5',
    ],
    ['a duration past a day', 'Duration of item 1 in seconds', '86401', 'at most 24 hours (86400 s)'],
    ['a YouTube clip shown for a split second', 'Duration of item 3 in seconds', '0.2', 'at least 1 second'],
    ['a volume past 100', 'Volume of item 2', '101', 'volume from 0 to 100'],
    ['a background that is no colour', 'Background of item 1', 'red', 'background as #rrggbb'],
  ])('When a row has %s, then nothing is saved and the row says why', async (_what, field, value, why) => {
    const { onSave, user } = setup();
    const input = screen.getByLabelText(field);
    await user.clear(input);
    // The empty cases need no typing, as the clear before this has already made them.
    if (value) await user.type(input, value);
    await user.click(screen.getByRole('button', { name: 'Save playlist' }));
    // The check on the rows comes before the save, so the stub must not have been reached at all.
    expect(onSave).not.toHaveBeenCalled();
    // The alert only points to the rows; the reason itself stands in the row at fault.
    expect(screen.getByRole('alert').textContent).toBe('Fix the marked rows first.');
    expect(screen.getByText(why, { selector: '.row-problem' })).toBeTruthy();
  });

  it("When a YouTube clip's duration is left empty, then it is saved as 0, the player's default", async () => {
    const { onSave, user } = setup();
    await user.clear(screen.getByLabelText('Duration of item 3 in seconds'));
    await user.click(screen.getByRole('button', { name: 'Save playlist' }));
    // Reads the first call's list and takes its third item, the clip whose duration was cleared.
    expect(onSave.mock.calls[0]?.[0][2]).toEqual({
      id: 13,
      type: 'youtube',
      src: 'dQw4w9WgXcQ',
      duration: 0,
    });
  });

  it('When the server refuses the save, then its message is shown and the edits stay', async () => {
    // The message is matched in part below, because setup's problem function turns the error into
    // text with "Error: " in front.
    const { user } = setup(vi.fn(() => Promise.reject(new Error('items[0]: "src" is too long'))));
    await user.click(screen.getByRole('button', { name: 'Remove item 2' }));
    await user.click(screen.getByRole('button', { name: 'Save playlist' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('"src" is too long'));
    // A header row and the two items left: the removed item has not come back after the refusal.
    expect(screen.getAllByRole('row')).toHaveLength(3);
    // The edits are still unsaved, so the button must allow another try.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save playlist' }).disabled).toBe(false);
  });
});

describe('item options in the playlist editor', () => {
  // The second item's last day is long past, so it counts as ended whenever the test runs. The
  // third carries a framing verdict, which the editor shows but must not send.
  const withOptions: Item[] = [
    {
      id: 21,
      type: 'video',
      src: '/media/b.mp4',
      duration: 0,
      volume: 30,
      fit: 'cover',
      first_day: '2026-01-01',
    },
    {
      id: 22,
      type: 'image',
      src: '/media/a.png',
      duration: 5000,
      last_day: '2000-01-31',
      background: '#102030',
    },
    {
      id: 23,
      type: 'web',
      src: 'https://menu.example/',
      duration: 20000,
      keep_alive: true,
      framing: 'refused',
    },
  ];

  it('When items carry days, sound, fit and page settings, then an edit keeps them, and an item past its last day and a refused page are marked', async () => {
    const onSave = vi.fn((list: ItemInput[]) =>
      Promise.resolve(list.map((it, i) => ({ id: it.id ?? i, ...it }))),
    );
    render(
      <PlaylistEditor items={withOptions} media={[]} onSave={onSave} problem={String} savedText="Saved." />,
    );
    const user = userEvent.setup();
    expect(screen.getByText('ended 2000-01-31')).toBeTruthy();
    // Row 0 is the header, so index 2 is the second item.
    expect(screen.getAllByRole('row')[2]!.className).toBe('expired');
    expect(screen.getByText('the site refuses framing: screens pass it over')).toBeTruthy();

    // Zero is a real volume: the save must send volume: 0 and not drop it as if it were empty.
    await user.clear(screen.getByLabelText('Volume of item 1'));
    await user.type(screen.getByLabelText('Volume of item 1'), '0');
    // The third item had no offline setting; ticking the box must add offline: true and leave
    // keep_alive as it was.
    await user.click(screen.getByLabelText('Item 3 works offline'));
    await user.click(screen.getByRole('button', { name: 'Save playlist' }));
    // The verdict is the server's to give: it is never sent.
    expect(onSave).toHaveBeenCalledWith([
      {
        id: 21,
        type: 'video',
        src: '/media/b.mp4',
        duration: 0,
        first_day: '2026-01-01',
        volume: 0,
        fit: 'cover',
      },
      {
        id: 22,
        type: 'image',
        src: '/media/a.png',
        duration: 5000,
        last_day: '2000-01-31',
        background: '#102030',
      },
      { id: 23, type: 'web', src: 'https://menu.example/', duration: 20000, keep_alive: true, offline: true },
    ]);
  });

  it("When the operator checks a page, then the server's verdict on framing is shown", async () => {
    const asked: unknown[] = [];
    // Stands in for fetch: it records the body of each request and answers the same verdict
    // whatever the address. The status inside the JSON belongs to the checked page, not to this
    // response.
    const api = new ConsoleApi((_url, init) => {
      asked.push(JSON.parse(init?.body as string));
      return Promise.resolve(
        new Response(
          JSON.stringify({
            url: 'https://menu.example/',
            status: 200,
            framing: 'refused',
            detail: 'The site refuses to be shown inside other pages (X-Frame-Options: DENY).',
          }),
        ),
      );
    });
    // The editor has no API prop, so the check takes its client from the context, while saving
    // goes through onSave.
    render(
      <ConsoleContext.Provider value={{ api, problem: String }}>
        <PlaylistEditor items={[withOptions[2]!]} media={[]} onSave={vi.fn()} problem={String} savedText="" />
      </ConsoleContext.Provider>,
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Check the page of item 1' }));
    expect((await screen.findByText(/^Refused:/)).textContent).toContain('X-Frame-Options: DENY');
    // One click makes one request, and it carries only the page's address, not the rest of the
    // item.
    expect(asked).toEqual([{ url: 'https://menu.example/' }]);
  });
});
