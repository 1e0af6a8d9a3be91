/** The identifiers of the three screens. */
export type PageName = 'page-splash' | 'page-home' | 'page-no-conection';

/** The properties a new instance of a screen may be given, by its own field names. */
export type PageProps<P extends PageName> = Partial<HTMLElementTagNameMap[P]>;

/** The controller of the navigation container: the only way from one screen to another. */
export interface NavController {
  /**
   * Makes `page` the root: discards every screen the container holds, creates a new instance of
   * `page` with the services it receives and `props` besides (such as why it was reached), and
   * shows it. Resolves once it is shown.
   */
  setRoot<P extends PageName>(page: P, props?: PageProps<P>): Promise<void>;
}

/** What the navigation container is asked to do; `ion-nav` has this method. */
export interface NavContainer {
  setRoot(component: string, componentProps?: Record<string, unknown> | null): Promise<boolean>;
}

/**
 * The navigation controller over Ionic's `ion-nav`. `propsOf` gives the properties each new screen
 * is created with, so every instance of a screen receives the same shared services; `load` fetches
 * a screen's code (some are not part of the first load) before it is created.
 */
export class IonNavController implements NavController {
  readonly #container: () => NavContainer | null;
  readonly #propsOf: <P extends PageName>(page: P) => PageProps<P>;
  readonly #load: (page: PageName) => Promise<unknown>;

  constructor(
    container: () => NavContainer | null,
    propsOf: <P extends PageName>(page: P) => PageProps<P>,
    load: (page: PageName) => Promise<unknown>,
  ) {
    this.#container = container;
    this.#propsOf = propsOf;
    this.#load = load;
  }

  async setRoot<P extends PageName>(page: P, props?: PageProps<P>): Promise<void> {
    const nav = this.#container();
    if (!nav) throw new Error(`no navigation container to show ${page}`);
    await this.#load(page);
    await nav.setRoot(page, { ...this.#propsOf(page), ...props });
  }
}
