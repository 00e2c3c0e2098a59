/** The folder the application serves the page from (app/homepage/dist). */
export declare const PAGE_BUILD_DIR: string;
/** Builds the page into `outdir` (emptied first); answers the folder. */
export declare function buildPage(options?: { outdir?: string }): Promise<string>;
