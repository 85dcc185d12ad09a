import type { Transport } from '../services/transport';
import type { ScreenBoard } from './board';
import type { CommandHandler } from './commands';
import { kioskAgentOf, type KioskWindow } from './kioskHook';
import { drawPicture, type Scene, type SurfaceFactory } from './picture';

export const PICTURE_PATH = '/api/device_picture.php';
/** The upload's own limit. */
export const PICTURE_LIMIT_MS = 30_000;

export interface PictureCommandOptions {
  /** The server's origin, for the address handed to the kiosk agent. */
  base: string;
  board: ScreenBoard;
  transport: Pick<Transport, 'postBytes'>;
  win: KioskWindow;
  scene(): Scene;
  surface: SurfaceFactory;
}

/**
 * The `picture` command: under the kiosk agent, the agent takes a screenshot and
 * uploads it itself (it sees what the page cannot draw); otherwise the page draws what
 * it shows on a canvas and uploads that.
 */
export function pictureCommand(o: PictureCommandOptions): CommandHandler {
  return async (command) => {
    const identity = o.board.view().identity;
    if (identity === null) throw new Error('no identity yet');
    const path = (source: 'page' | 'kiosk') =>
      `${PICTURE_PATH}?device=${encodeURIComponent(identity)}&command=${encodeURIComponent(command.id)}&source=${source}`;
    const agent = kioskAgentOf(o.win);
    if (agent !== null) {
      agent(JSON.stringify({ type: 'picture', url: o.base + path('kiosk') }));
      return 'handed to the kiosk agent';
    }
    const bytes = await drawPicture(o.scene(), o.surface);
    const response = await o.transport.postBytes(path('page'), bytes, 'image/jpeg', PICTURE_LIMIT_MS);
    if (response.status !== 200) throw new Error(`the server answered ${response.status} to the picture`);
    return `drawn by the page, ${Math.ceil(bytes.length / 1024)} KiB`;
  };
}
