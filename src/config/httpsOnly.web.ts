/** Whether the servers must be reached over https; in a browser the page decides. */
export const HTTPS_ONLY: boolean = false;
