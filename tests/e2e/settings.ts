/** Where the browser tests' own copies of the app and the local server listen. */
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT || 18787)
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT || 14173)
export const SERVER_URL = `http://127.0.0.1:${E2E_SERVER_PORT}`
export const APP_URL = `http://127.0.0.1:${E2E_APP_PORT}`
export const E2E_DIST = '.e2e-dist'
