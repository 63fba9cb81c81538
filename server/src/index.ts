/** What other workspaces and tools use to run the server in-process. */
export { startServer, StartError, type RunningServer, type ServerOptions } from './start-server';
export { parseSettings, serverSettings, type ServerSettings } from './settings';
export { CLOSE_CODES, HTTP_ERRORS, RELAY_ERRORS } from './errors';
