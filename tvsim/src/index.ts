// The stand-in televisions and their shared machinery, for tools, the demo and tests.
export * from './common/certificate';
export * from './common/fault-assignment';
export * from './common/faults';
export * from './common/loopback';
export * from './common/recorder';
export * from './common/stand-in-server';
export * from './roku/roku-stand-in';
export * from './roku/roku-xml';
export * from './samsung/samsung-faults';
export * from './samsung/samsung-stand-in';
export * from './lg/lg-stand-in';
