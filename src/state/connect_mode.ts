/** How the target server is chosen: the fastest measured one, or the user's choice. */
export enum ConnectMode {
  auto = 'auto',
  manual = 'manual',
}
