/** The port a fresh installation offers: a secure connection. */
export const DEFAULT_SERVER_PORT = 443;
