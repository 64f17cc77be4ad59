// The room's privileged actions and media credentials, reached through the backend's two functions.
export * from './service';
