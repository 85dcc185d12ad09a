import { createContext } from 'react';
import { createNetworkVideoController, type VideoControllerFactory } from './videoController';

/** Which network video player the views make; component tests provide a fake. */
export const VideoControllerFactoryContext = createContext<VideoControllerFactory>(
  createNetworkVideoController,
);
