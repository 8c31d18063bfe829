/** What the pop-out windows offer the home page; absent until they exist. */
export interface PopOutWindows {
  /** Opens a window for the live; answers whether it opened. */
  open(identity: string, title: string): Promise<boolean>;
  /** Brings the live's window forward; answers whether one exists. */
  focus(identity: string): boolean;
}
