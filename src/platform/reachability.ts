export type ReachabilityStatus = 'connected' | 'disconnected';

/**
 * One monitor per process. `accessTest` probes all endpoints at once and yields
 * true at the first success. Subscribing delivers a status only when it differs
 * from the last one delivered (the first always); the returned function cancels.
 */
export interface ReachabilityMonitor {
  accessTest(): Promise<boolean>;
  subscribe(listener: (status: ReachabilityStatus) => void): () => void;
  /**
   * The content server answered a call, which shows that the network works: while
   * the last test found the internet lost, the monitor tests again at once instead of
   * at its next periodic test. Otherwise it changes nothing.
   */
  serverAnswered(): void;
}
