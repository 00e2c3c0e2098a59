/** Whether a change of this file (relative to app/, "/"-separated) starts the application again. */
export declare function isWatched(path: string): boolean;
