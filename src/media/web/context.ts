import { createContext, useContext } from 'react';
import type { WebFrames } from './webFrames';

/** The signage screen's web frames; null outside its stage (a player shown alone). */
export const WebFramesContext = createContext<WebFrames | null>(null);

export function useWebFrames(): WebFrames | null {
  return useContext(WebFramesContext);
}
