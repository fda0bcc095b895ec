/** Where the installed native service listens, and so where the desktop host reaches it. */
export const DEFAULT_SERVICE_SOCKET = '/run/zqv-tavorn/native.sock';
