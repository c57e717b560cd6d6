export interface PageContext {
  /** The header shows the village's new name. */
  villageRenamed(name: string): void;
}

/** A page of the menu: drawn afresh, with fresh data, whenever it is opened. */
export interface Page {
  title: string;
  show(root: HTMLElement, context: PageContext): Promise<void>;
}
