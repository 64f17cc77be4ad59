// The feed query and the live-room record, free of the app's client (see query.ts).
export * from './query';
