// A browser that refuses to start a clip with sound without a user gesture: the kiosk
// switch that allows it is left off here. Tracing stays off too, because a trace
// recording acts on the page as a user would and the browser then allows sound.
import { CHROMIUM_EXECUTABLE, QUIET_CHROMIUM_ARGS } from './environment';
import { expect, test } from './harness';

test.use({
  trace: 'off',
  launchOptions: { executablePath: CHROMIUM_EXECUTABLE, args: [...QUIET_CHROMIUM_ARGS] },
});

test('a clip the browser will not start with sound plays muted, with one console line', async ({
  page,
  admin,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const id = await admin.createPairedDevice();
  const [clip] = await admin.setPlaylist(id, [
    { type: 'video', src: await admin.mediaUrl('video/vp8.webm'), duration: 0 },
    { type: 'image', src: await admin.mediaUrl('video/still.png'), duration: 60_000 },
  ]);
  await admin.openAsPairedDevice(page, id);

  const log = await admin.waitForPlays(id, (l) => l.some((e) => e.action === 'end'), 20_000);
  const end = log.find((e) => e.action === 'end')!;
  expect(end.content_id).toBe(clip!.id);
  // Played through: a clip left frozen on its first frame would be passed over only
  // after the 10 s of a stall.
  expect(end.duration_ms).toBeLessThan(3000 + 200 + 600);
  expect(lines.filter((l) => l.includes('refused to start playback with sound'))).toHaveLength(1);
});

test('a clip given a volume and refused sound plays muted, and the status report says so', async ({
  page,
  admin,
}) => {
  const id = await admin.createPairedDevice();
  await admin.setPlaylist(id, [
    { type: 'video', src: await admin.mediaUrl('video/vp8.webm'), duration: 0, volume: 80 },
  ]);
  await admin.openAsPairedDevice(page, id);
  await expect
    .poll(async () => (await admin.health(id)).status?.report.sound_blocked ?? null, { timeout: 30_000 })
    .toBe(true);
});
