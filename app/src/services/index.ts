// `FamilyLink`, `HelpPhase` and `COMMAND_TIMEOUT_MS` come through the modules that re-export them
// (`link-store`, `helper-controller`): a second `export *` of one name is an error. The helper
// controller's numbering of commands is its own and stays inside.
export * from './app-controller';
export * from './apps-body';
export * from './config-service';
export * from './driver-for';
export * from './helper-controller';
export * from './hub';
export * from './link-store';
export * from './parent-controller';
export * from './ping-service';
export * from './relay-connection';
export * from './response-text';
export * from './secure-secret-store';
export * from './settings';
export * from './start-up';
export * from './time-limit';
export * from './tv-bridge';
