// Limits of the page bridge that both of its sides need. Node-free, so the page bundles it too.

/** Largest message a page may send: logos cross as bytes. A bigger one makes the bridge drop the page's connection. */
export const BRIDGE_MAX_MESSAGE_BYTES = 25 * 1024 * 1024;
