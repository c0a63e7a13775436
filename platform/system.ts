// Handing things to the operating system: links to the default browser or mail program, files
// to their default program or the file manager, and files to the trash.

export interface SystemShell {
  /** Opens a URL with the system's default handler; rejects when none takes it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the trash; rejects when it cannot. */
  trashItem(path: string): Promise<void>;
}
