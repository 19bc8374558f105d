/**
 * The one origin the installed interface is served from inside the window.
 * `*.localhost` is a secure context and loopback to the browser, and the host
 * answers every request to it itself, so no port is ever opened.
 */
export const APP_ORIGIN = 'http://lumora-pdv.localhost';

/** Port of the interface's development server (`LUMORA_PDV_URL` unset or empty). */
export const DEV_SERVER_PORT = 3030;

/** Default address of the account service in the demo build. */
export const DEMO_ACCOUNT_SERVICE_URL = 'http://localhost:3333';

/**
 * Carried in the application window's user agent from its command line, so the
 * page knows it runs inside the window whatever address it was loaded from.
 */
export const WINDOW_USER_AGENT_TOKEN = 'LumoraPdvWindow';

/**
 * Release feed of the installed app; `{platform}` becomes "windows", "linux" or "macos".
 * `LUMORA_PDV_UPDATE_FEED_URL` replaces it (the demo run and the tests use a feed on this computer).
 */
export const UPDATE_FEED_URL = 'https://atualizacoes.lumorapdv.com.br/pdv/estavel/{platform}.json';
