/** Whether the device believes it is connected: what a failure notice tells the person. */
export interface NetworkStatus {
  /** False when the device knows it has no network; true does not promise the service is reachable. */
  readonly isOnline: boolean;
}
