// What the shell says about itself: version text, product name, the fixed service port and window sizes.

export const APP_VERSION = '2.0.0';
export const PRODUCT_NAME = 'Reticulum Wisperal';

/** The service always listens here; the shell never reads a port from anywhere. */
export const SERVICE_PORT = 9337;

export const MAIN_WINDOW_SIZE = { width: 1500, height: 800 } as const;
