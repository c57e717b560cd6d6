export interface PageContext {
  /** The header shows the village's new name. */
  villageRenamed(name: string): void;
  /** The menu counts again what waits for the office. */
  waitingChanged(): void;
  /** The page's heading, once the page knows what it shows. */
  retitle(title: string): void;
}

/** A page of the menu, or one it leads to: drawn afresh, with fresh data, whenever it is opened. */
export interface Page {
  title: string;
  /** `arg` is what the address names after the page's key, such as a resident's id. */
  show(root: HTMLElement, context: PageContext, arg: string): Promise<void>;
}
