export { useAlive } from './use-alive';
export { useServerDocument, type ServerDocument } from './use-server-document';
export { useSingleFlight } from './use-single-flight';
